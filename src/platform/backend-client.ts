import { createClient, type SupabaseClient, type SupportedStorage } from "@supabase/supabase-js";
import { backendTransport } from "./backend-errors.ts";

export type BackendClient = SupabaseClient;

export interface BackendClientSettings {
  readonly url: string;
  readonly publishableKey: string;
  /** Where the client keeps its own session; the app never reads those entries. */
  readonly storage?: SupportedStorage;
  /** Off in tests and tools that have no page address to read an auth link from. */
  readonly detectSessionInUrl?: boolean;
  /** The transport; tests pass one that can go offline or lose answers. */
  readonly fetch?: typeof fetch;
}

let shared: { readonly key: string; readonly client: BackendClient } | undefined;

/**
 * The backend client with the app's options: PKCE, automatic token refresh, auth links read from
 * the start address, and the session persisted by the client itself. A second call in the same
 * process with the same settings returns the first client.
 */
export function initBackendClient(settings: BackendClientSettings): BackendClient {
  const key = `${settings.url}\n${settings.publishableKey}`;
  if (shared?.key === key) return shared.client;
  const client = createBackendClient(settings);
  shared = { key, client };
  return client;
}

/** A fresh client (tests use several at once: one per simulated device). */
export function createBackendClient(settings: BackendClientSettings): BackendClient {
  return createClient(settings.url, settings.publishableKey, {
    auth: {
      flowType: "pkce",
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: settings.detectSessionInUrl ?? true,
      ...(settings.storage ? { storage: settings.storage } : {}),
    },
    global: { fetch: backendTransport(settings.fetch ?? ((input, init) => fetch(input, init))) },
  });
}
