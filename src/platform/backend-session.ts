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
  readonly #client: BackendClient;
  #userId: string | undefined;
  #email: string | undefined;
  #initialised = false;
  /** Settles once the client has restored its stored session (or found none). */
  readonly ready: Promise<void>;

  constructor(client: BackendClient) {
    this.#client = client;
    let markReady: () => void = () => {};
    this.ready = new Promise((resolve) => {
      markReady = resolve;
    });
    client.auth.onAuthStateChange(async (kind: AuthChangeEvent, session: Session | null) => {
      let user = kind === "SIGNED_OUT" ? undefined : sessionUser(session?.user);
      // An expired access token that cannot be refreshed for want of a network gives no initial session,
      // yet the client keeps the session and refreshes it once online: its user is still signed in here.
      if (kind === "INITIAL_SESSION" && !session) user = await storedSessionUser(client);
      const userId = user?.id;
      this.#userId = userId;
      this.#email = user?.email;
      if (kind === "INITIAL_SESSION") {
        this.#initialised = true;
        markReady();
      }
      for (const listener of this.#listeners) listener({ kind, userId });
    });
  }

  currentUserId(): string | undefined {
    return this.#userId;
  }

  /** The e-mail address of the current session's user, when the session names one. */
  currentEmail(): string | undefined {
    return this.#email;
  }

  /**
   * Settles when the client has restored its session, or after `ms` with the user of the session it
   * keeps stored: started offline with an expired token, the client retries its refresh for about
   * half a minute before it says anything, and start-up must not wait that long.
   */
  async readyWithin(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    await Promise.race([this.ready, timedOut]);
    clearTimeout(timer);
    if (this.#initialised) return;
    const stored = await storedSessionUser(this.#client);
    if (!this.#initialised) {
      this.#userId = stored?.id;
      this.#email = stored?.email;
    }
  }

  /** Every later auth-state event; returns the unsubscription. */
  subscribe(listener: (event: AuthStateEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

interface SessionUser {
  readonly id: string;
  readonly email: string | undefined;
}

function sessionUser(user: { id: string; email?: string | undefined } | undefined): SessionUser | undefined {
  return user ? { id: user.id, email: user.email } : undefined;
}

/** The user of the session the client keeps in its own storage, or undefined. */
async function storedSessionUser(client: BackendClient): Promise<SessionUser | undefined> {
  try {
    // The client offers no read of its stored session that does not first try to refresh it.
    const text = await client.auth["storage"].getItem(client.auth["storageKey"]);
    if (typeof text !== "string") return undefined;
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== "object" || stored === null) return undefined;
    const { refresh_token, user } = stored as { refresh_token?: unknown; user?: unknown };
    if (typeof refresh_token !== "string" || refresh_token === "") return undefined;
    if (typeof user !== "object" || user === null) return undefined;
    const { id, email } = user as { id?: unknown; email?: unknown };
    if (typeof id !== "string") return undefined;
    return { id, email: typeof email === "string" ? email : undefined };
  } catch {
    return undefined;
  }
}
