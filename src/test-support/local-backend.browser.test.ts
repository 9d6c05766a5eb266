import { createClient } from "@supabase/supabase-js";
import { describe, expect, inject, it } from "vitest";

// The local backend seen from a page of another origin, as the app sees it: CORS, the error
// codes supabase-js can only read through exposed headers, and the PostgREST tables.
const url = inject("backendUrl");
const publishableKey = inject("backendPublishableKey");

function client() {
  return createClient(url, publishableKey, {
    auth: { flowType: "pkce", persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

describe("the local backend from the browser", () => {
  it("signs up, reads auth error codes, and writes and reads a record", async () => {
    const email = `browser-${crypto.randomUUID()}@example.com`;
    const password = "a-43-character-auth-secret-stand-in-for-tests";
    const device = client();
    const signUp = await device.auth.signUp({ email, password, options: { data: { kdf: { v: 1 } } } });
    expect(signUp.error).toBeNull();
    const userId = signUp.data.user?.id ?? "";

    const wrong = await client().auth.signInWithPassword({ email, password: `${password}!` });
    expect(wrong.error?.code).toBe("invalid_credentials");

    const id = crypto.randomUUID();
    const inserted = await device
      .schema("cirrova")
      .from("records")
      .insert({ id, user_id: userId, blob: "sealed" })
      .select("id,blob,version,seq")
      .single();
    expect(inserted.error).toBeNull();
    expect(inserted.data).toMatchObject({ id, blob: "sealed", version: 1 });

    const kdf = await client().schema("ormel").rpc("get_kdf", { p_email: email });
    expect(kdf.data).toEqual({ v: 1, ops: null, mem: null, salt: null });
  });

  it("lets test pages read the development mailbox", async () => {
    const response = await fetch(`${url}/mailbox/messages`);
    expect(response.ok).toBe(true);
    expect(await response.json()).toHaveProperty("messages");
  });
});
