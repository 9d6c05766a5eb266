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

/** What the periodic sync hears of the page's lifecycle and of the app lock. */
export interface SyncLifecycle {
  /** In front: a sync at once (unless the app lock is up), and the periodic sync again. */
  onResumed(): void;
  /** Visible without focus: the periodic sync again, with a sync at once after being hidden. */
  onInactive(): void;
  /** Out of sight: no periodic sync until the page is visible again. */
  onBackground(): void;
  /** The app lock's screen went up or down; while it is up there is no periodic sync. */
  onAppLockChanged(locked: boolean): void;
}

/** Why the periodic sync is paused: the page is out of sight, or the app lock's screen is up. */
type PauseReason = "hidden" | "locked";

/**
 * Follows the key session: on every change of user it resets the repository, and for a new user
 * starts loading and a periodic sync (a full one on every 30th tick). Results are not used here:
 * the next tick, the push retry, sync-now or the user retries. The periodic sync pauses while the
 * page is hidden or the app lock is up, and syncs at once when neither holds any more; the
 * repository's own pushes of local writes go on regardless.
 */
export class SyncScheduler implements SyncLifecycle {
  readonly #tickPeriodMs: number;
  readonly #fullSyncEvery: number;
  readonly #timers: Timers;
  #timer: TimerHandle | undefined;
  #ticks = 0;
  #lastUser: string | undefined;
  #started = false;
  readonly #paused = new Set<PauseReason>();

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

  onResumed(): void {
    this.#resume("hidden", true);
  }

  onInactive(): void {
    this.#resume("hidden", false);
  }

  onBackground(): void {
    this.#pause("hidden");
  }

  onAppLockChanged(locked: boolean): void {
    if (locked) this.#pause("locked");
    else this.#resume("locked", false);
  }

  #pause(reason: PauseReason): void {
    this.#paused.add(reason);
    this.#stopTimer();
  }

  /** Lifts one reason; once none is left, ticks again and syncs at once (always: even if none was). */
  #resume(reason: PauseReason, always: boolean): void {
    const lifted = this.#paused.delete(reason);
    if (this.#paused.size > 0 || this.#lastUser === undefined) return;
    if (lifted) this.#startTimer();
    if (lifted || always) void this.syncNow();
  }

  #evaluate(): void {
    const user = this.keySession.userId;
    if (user === this.#lastUser) return;
    this.#lastUser = user;
    this.#stopTimer();
    // Reset before the new user's load starts, so no data of one user is ever shown to another.
    this.repository.reset();
    if (user === undefined) return;
    void this.repository.load();
    this.#ticks = 0;
    if (this.#paused.size === 0) this.#startTimer();
  }

  #startTimer(): void {
    this.#timer ??= this.#timers.setInterval(() => void this.#tick(), this.#tickPeriodMs);
  }

  #stopTimer(): void {
    if (this.#timer !== undefined) this.#timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async #tick(): Promise<void> {
    this.#ticks += 1;
    await this.repository.sync(this.#ticks % this.#fullSyncEvery === 0);
  }
}
