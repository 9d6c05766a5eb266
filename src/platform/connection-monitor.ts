/**
 * Whether the app can reach the network, as far as it can tell: `offline` when the platform says so,
 * `unreachable` when it claims a connection but the app's last request got no answer at all, else
 * `online`. An answer of any status counts as reached: a server error is not a lost connection.
 */
export type ConnectionStatus = "online" | "offline" | "unreachable";

/** The platform's own guess: false surely means offline, true only maybe online. */
export interface OnlineSignal {
  isOnline(): boolean;
  /** Calls back on every change of the guess; returns the removal. */
  onChange(listener: () => void): () => void;
}

export const alwaysOnline: OnlineSignal = { isOnline: () => true, onChange: () => () => {} };

/** `navigator.onLine` and the window's online and offline events. */
export function browserOnlineSignal(win: Window): OnlineSignal {
  return {
    isOnline: () => win.navigator.onLine,
    onChange(listener) {
      win.addEventListener("online", listener);
      win.addEventListener("offline", listener);
      return () => {
        win.removeEventListener("online", listener);
        win.removeEventListener("offline", listener);
      };
    },
  };
}

export class ConnectionMonitor {
  private current: ConnectionStatus;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly signal: OnlineSignal) {
    this.current = signal.isOnline() ? "online" : "offline";
    // Coming back online clears an earlier unanswered request: the next one tells again.
    signal.onChange(() => this.set(signal.isOnline() ? "online" : "offline"));
  }

  get status(): ConnectionStatus {
    return this.current;
  }

  /** Calls back after every change of `status`; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A `fetch` that tells this monitor whether each request got an answer. */
  watch(inner: typeof fetch): typeof fetch {
    return async (input, init) => {
      let response: Response;
      try {
        response = await inner(input, init);
      } catch (error) {
        if (isNoAnswer(error)) this.set(this.signal.isOnline() ? "unreachable" : "offline");
        throw error;
      }
      if (this.signal.isOnline()) this.set("online");
      return response;
    };
  }

  private set(next: ConnectionStatus): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * `fetch` rejects with a TypeError when no answer came (network, DNS, TLS) and a TimeoutError when
 * its time ran out; an abort the caller asked for says nothing about the network.
 */
function isNoAnswer(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return (
    typeof DOMException !== "undefined" && error instanceof DOMException && error.name === "TimeoutError"
  );
}
