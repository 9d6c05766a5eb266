import type { AuthChangeEvent, Session } from "@supabase/supabase-js";
import type { BackendClient } from "./backend-client.ts";

export interface AuthStateEvent {
  readonly kind: AuthChangeEvent;
  /** The user id of the event's session; absent for a signed-out event or an event without session. */
  readonly userId: string | undefined;
}

/**
 * Follows the backend client's auth-state stream so that the current user id can be read
 * synchronously: the client itself only answers asynchronously.
 */
export class BackendSession {
  readonly #listeners = new Set<(event: AuthStateEvent) => void>();
  #userId: string | undefined;
  /** Settles once the client has restored its stored session (or found none). */
  readonly ready: Promise<void>;

  constructor(client: BackendClient) {
    let markReady: () => void = () => {};
    this.ready = new Promise((resolve) => {
      markReady = resolve;
    });
    client.auth.onAuthStateChange((kind: AuthChangeEvent, session: Session | null) => {
      const userId = kind === "SIGNED_OUT" ? undefined : session?.user.id;
      this.#userId = userId;
      if (kind === "INITIAL_SESSION") markReady();
      for (const listener of this.#listeners) listener({ kind, userId });
    });
  }

  currentUserId(): string | undefined {
    return this.#userId;
  }

  /** Every later auth-state event; returns the unsubscription. */
  subscribe(listener: (event: AuthStateEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
