import { createClient, type SupabaseClient, type SupportedStorage } from "@supabase/supabase-js";

export interface BackendAddress {
  readonly url: string;
  readonly publishableKey: string;
}

/** A storage in memory: one per client, like one device's own storage. */
export function memoryStorage(): SupportedStorage & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
    },
    removeItem: (key) => {
      entries.delete(key);
    },
  };
}

/** A supabase-js client as the app configures it (PKCE, persisted session), minus timers and URL reading. */
export function newClient(backend: BackendAddress): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: {
      flowType: "pkce",
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storage: memoryStorage(),
    },
  });
}

let counter = 0;

/** A fresh address that no other test uses. */
export function newEmail(label = "user"): string {
  counter += 1;
  return `${label}-${process.pid}-${Date.now().toString(36)}-${counter}@example.com`;
}

/** An auth secret of the app's shape: 43 base64url characters. */
export function authSecret(seed: string): string {
  return Buffer.from(`${seed}-auth-secret-padding-to-32-bytes!`.slice(0, 32)).toString("base64url");
}

export interface SignedInUser {
  readonly client: SupabaseClient;
  readonly userId: string;
  readonly email: string;
  readonly password: string;
  readonly accessToken: string;
}

/** Signs up (the backend must have e-mail confirmation off) and returns the signed-in client. */
export async function signedInUser(backend: BackendAddress, label = "user"): Promise<SignedInUser> {
  const client = newClient(backend);
  const email = newEmail(label);
  const password = authSecret(email);
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { kdf: { v: 1, ops: 3, mem: 67108864, salt: "AAAAAAAAAAAAAAAAAAAAAA==" } } },
  });
  if (error || !data.user || !data.session)
    throw new Error(`sign-up failed: ${error?.message ?? "no session"}`);
  return { client, userId: data.user.id, email, password, accessToken: data.session.access_token };
}
