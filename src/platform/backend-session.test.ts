import { describe, expect, it } from "vitest";
import { createBackendClient } from "./backend-client.ts";
import { BackendSession } from "./backend-session.ts";

const userId = "4b1e0c2a-8d6f-4e3b-9a7c-5f2d1e0b3a49";
const address = { url: "http://127.0.0.1:9", publishableKey: "local-key" };

function storageHolding(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

describe("BackendSession.readyWithin", () => {
  it("takes the stored session's user when the client is still refreshing an expired token", async () => {
    const expired = JSON.stringify({
      access_token: "expired",
      refresh_token: "refresh",
      expires_at: Math.floor(Date.now() / 1000) - 3600,
      expires_in: 3600,
      token_type: "bearer",
      user: { id: userId },
    });
    const client = createBackendClient({
      ...address,
      storage: storageHolding({ "sb-127-auth-token": expired }),
      detectSessionInUrl: false,
      // The refresh never gets an answer, as on a phone without network.
      fetch: () => new Promise<Response>(() => {}),
    });
    const session = new BackendSession(client);
    await session.readyWithin(50);
    expect(session.currentUserId()).toBe(userId);
  });

  it("settles at once with no user when nothing is stored", async () => {
    const client = createBackendClient({
      ...address,
      storage: storageHolding({}),
      detectSessionInUrl: false,
    });
    const session = new BackendSession(client);
    await session.readyWithin(60_000);
    expect(session.currentUserId()).toBeUndefined();
  });
});
