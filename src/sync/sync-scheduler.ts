import type { KeySession } from "../keys/key-session.ts";
import { systemTimers, type TimerHandle, type Timers } from "../lib/timers.ts";
import type { SyncResult } from "../records/records-failure.ts";
import { fullSyncEveryTicks, syncTickPeriodMs } from "../records/sync-timing.ts";

/** What the scheduler drives; the records repository. */
export interface SyncTarget {
  load(): Promise<SyncResult>;
  sync(full?: boolean): Promise<SyncResult>;
  reset(): void;
}

export interface SyncSchedulerOptions {
  readonly tickPeriodMs?: number;
  /** Every this many ticks, the sync is a full one. */
  readonly fullSyncEvery?: number;
  readonly timers?: Timers;
}

export type SchedulerState =
  { readonly kind: "idle" } | { readonly kind: "running"; readonly userId: string };

/**
 * Follows the key session: on every change of user it resets the repository, and for a new user
 * starts loading and a periodic sync (a full one on every 30th tick). Results are not used here:
 * the next tick, the push retry, sync-now or the user retries.
 */
export class SyncScheduler {
  readonly #tickPeriodMs: number;
  readonly #fullSyncEvery: number;
  readonly #timers: Timers;
  #timer: TimerHandle | undefined;
  #ticks = 0;
  #lastUser: string | undefined;
  #started = false;

  constructor(
    private readonly repository: SyncTarget,
    private readonly keySession: KeySession,
    options: SyncSchedulerOptions = {},
  ) {
    this.#tickPeriodMs = options.tickPeriodMs ?? syncTickPeriodMs;
    this.#fullSyncEvery = options.fullSyncEvery ?? fullSyncEveryTicks;
    this.#timers = options.timers ?? systemTimers;
  }

  get state(): SchedulerState {
    return this.#lastUser === undefined ? { kind: "idle" } : { kind: "running", userId: this.#lastUser };
  }

  /** Subscribes to the key session and evaluates it at once. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.keySession.addListener(() => this.#evaluate());
    this.#evaluate();
  }

  /** One ordinary sync while unlocked; completes at once, sending nothing, while locked. */
  async syncNow(): Promise<void> {
    if (!this.keySession.isUnlocked) return;
    await this.repository.sync(false);
  }

  #evaluate(): void {
    const user = this.keySession.userId;
    if (user === this.#lastUser) return;
    this.#lastUser = user;
    if (this.#timer !== undefined) this.#timers.clearInterval(this.#timer);
    this.#timer = undefined;
    // Reset before the new user's load starts, so no data of one user is ever shown to another.
    this.repository.reset();
    if (user === undefined) return;
    void this.repository.load();
    this.#ticks = 0;
    this.#timer = this.#timers.setInterval(() => void this.#tick(), this.#tickPeriodMs);
  }

  async #tick(): Promise<void> {
    this.#ticks += 1;
    await this.repository.sync(this.#ticks % this.#fullSyncEvery === 0);
  }
}
