import { systemTimers, type TimerHandle, type Timers } from "../lib/timers.ts";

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

/**
 * The wait before the next probe, after `probes` unanswered ones: quick for the first two minutes
 * (a second, then a second and a half), so the app sees a connection come back within two seconds
 * even where the platform never says it went; then further apart, so a long outage is not hammered.
 */
export function probeDelayMs(probes: number): number {
  if (probes < 3) return 1_000;
  if (probes < 80) return 1_500;
  return probes < 84 ? 5_000 : 15_000;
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
  private prober: { readonly probe: () => Promise<unknown>; readonly timers: Timers } | undefined;
  private probeTimer: TimerHandle | undefined;
  private probing = false;
  private probesInARow = 0;

  constructor(private readonly signal: OnlineSignal) {
    this.current = signal.isOnline() ? "online" : "offline";
    signal.onChange(() => {
      if (!signal.isOnline()) this.set("offline");
      // Back online: the platform's word alone is not an answer; one request tells.
      else if (this.prober) void this.probeNow();
      else this.set("online");
    });
  }

  /**
   * Sends `probe` (a request through `watch`) at once whenever the platform says it is back online,
   * and again and again while the app is not online although the platform says so, so the status
   * turns online as soon as something answers rather than at the app's next request.
   */
  probeWith(probe: () => Promise<unknown>, timers: Timers = systemTimers): void {
    this.prober = { probe, timers };
    this.scheduleProbe();
  }

  /** One probe now, unless one is on its way or the app is online (the app came back in front). */
  async probeNow(): Promise<void> {
    const prober = this.prober;
    if (!prober || this.probing || this.current === "online" || !this.signal.isOnline()) return;
    this.cancelProbe();
    this.probing = true;
    try {
      await prober.probe();
    } catch {
      // The watched transport has told the status already.
    } finally {
      this.probing = false;
    }
    this.probesInARow += 1;
    this.scheduleProbe();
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
    if (next === "online") this.probesInARow = 0;
    this.scheduleProbe();
    for (const listener of [...this.listeners]) listener();
  }

  /** Keeps one probe waiting while the app is not online but the platform says it is. */
  private scheduleProbe(): void {
    const prober = this.prober;
    if (!prober || this.current === "online" || !this.signal.isOnline()) {
      this.cancelProbe();
      return;
    }
    if (this.probeTimer !== undefined || this.probing) return;
    const delay = probeDelayMs(this.probesInARow);
    this.probeTimer = prober.timers.setTimeout(() => {
      this.probeTimer = undefined;
      void this.probeNow();
    }, delay);
  }

  private cancelProbe(): void {
    if (this.probeTimer === undefined) return;
    this.prober?.timers.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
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
