import { systemTimers, type TimerHandle, type Timers } from "../lib/timers.ts";
import { recordsLog } from "./records-log.ts";

/**
 * Where the local database stands for this tab:
 * - "unclaimed": `claim` was not called yet (or the ownership was disposed);
 * - "claiming": asking the browser's lock manager;
 * - "owned": this tab holds the lock and may open the database;
 * - "elsewhere": another tab holds it ("open in another tab"); this tab waits in line and gets it
 *   when that tab closes or hands it over; `takeOver` asks for it;
 * - "takingOver": this tab asked the owner to let go and waits for the lock;
 * - "handingOver": another tab asked; this tab is closing its stores before it lets go.
 */
export type DatabaseOwnershipState =
  "unclaimed" | "claiming" | "owned" | "elsewhere" | "takingOver" | "handingOver";

/**
 * What tabs say to each other on the ownership channel. "releasing" tells the asking tab that the
 * owner heard it and is closing its database, however long that takes.
 */
type OwnershipMessage =
  { readonly type: "releaseRequest" } | { readonly type: "releasing" } | { readonly type: "ownerChanged" };

export interface DatabaseOwnershipOptions {
  /** Closes everything of this tab that uses the database; awaited before the lock is let go. */
  readonly releaseDatabase: () => Promise<void>;
  /** The lock's and the channel's name. */
  readonly name?: string;
  /** The lock manager; none (an old browser) means no other tab can be told apart: always owned. */
  readonly locks?: LockManager | undefined;
  readonly openChannel?: ((name: string) => BroadcastChannel) | undefined;
  /** How long a takeover waits for the owner to answer before it takes the lock from it. */
  readonly answerWaitMs?: number;
  readonly timers?: Timers;
}

/** The local database is owned by another tab of this browser (see `DatabaseOwnership.takeOver`). */
export class DatabaseInOtherTabError extends Error {
  override readonly name = "DatabaseInOtherTabError";

  constructor() {
    super("The local database is open in another tab");
  }
}

export const DATABASE_LOCK_NAME = "cirrova.local-database";

/** An owner that has not answered a takeover by then is frozen, hung or too old to know the request. */
export const TAKEOVER_ANSWER_WAIT_MS = 3_000;

/**
 * One tab owns the local database at a time. The OPFS pool holds its files exclusively, so a
 * second tab could not even open it; the owner holds a Web Lock, a second tab is told and may
 * take over: the owner closes its stores and lets go, and the waiting tab gets the lock. An owner
 * that does not answer within a few seconds has the lock taken from it; should it wake up, it finds
 * the lock gone and closes its stores.
 */
export class DatabaseOwnership {
  readonly #name: string;
  readonly #locks: LockManager | undefined;
  readonly #openChannel: ((name: string) => BroadcastChannel) | undefined;
  readonly #releaseDatabase: () => Promise<void>;
  readonly #answerWaitMs: number;
  readonly #timers: Timers;
  readonly #listeners = new Set<(state: DatabaseOwnershipState) => void>();
  #state: DatabaseOwnershipState = "unclaimed";
  #channel: BroadcastChannel | undefined;
  /** Ends the callback that holds the lock. */
  #letGo: (() => void) | undefined;
  /** Cancels the request waiting in line. */
  #waiting: AbortController | undefined;
  #claiming: Promise<void> | undefined;
  /** Takes the lock from an owner that did not answer the takeover. */
  #stealTimer: TimerHandle | undefined;

  constructor(options: DatabaseOwnershipOptions) {
    this.#name = options.name ?? DATABASE_LOCK_NAME;
    this.#locks = "locks" in options ? options.locks : globalThis.navigator?.locks;
    this.#openChannel =
      "openChannel" in options
        ? options.openChannel
        : typeof BroadcastChannel === "function"
          ? (name) => new BroadcastChannel(name)
          : undefined;
    this.#releaseDatabase = options.releaseDatabase;
    this.#answerWaitMs = options.answerWaitMs ?? TAKEOVER_ANSWER_WAIT_MS;
    this.#timers = options.timers ?? systemTimers;
  }

  get state(): DatabaseOwnershipState {
    return this.#state;
  }

  /** Calls `listener` on every change of `state`; returns the unsubscription. */
  subscribe(listener: (state: DatabaseOwnershipState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Asks for the database. Settles as soon as the answer is known: "owned", or "elsewhere" while
   * another tab holds it (this tab then waits in line). Later calls return the current state.
   */
  async claim(): Promise<DatabaseOwnershipState> {
    if (this.#state === "unclaimed") this.#claiming = this.#startClaim();
    await this.#claiming;
    return this.#state;
  }

  /**
   * Asks the owning tab to let go and settles when this tab owns the database, or with
   * "elsewhere" when a third tab got it first.
   */
  async takeOver(): Promise<DatabaseOwnershipState> {
    await this.claim();
    if (this.#state !== "elsewhere" && this.#state !== "takingOver") return this.#state;
    const settled = this.#next(
      (state) => state === "owned" || state === "elsewhere" || state === "unclaimed",
    );
    if (this.#state === "elsewhere") {
      this.#setState("takingOver");
      this.#post({ type: "releaseRequest" });
      this.#cancelSteal();
      this.#stealTimer = this.#timers.setTimeout(() => this.#steal(), this.#answerWaitMs);
    }
    return settled;
  }

  /** Lets go of everything: closes this tab's stores when it owns the database, leaves the line. */
  async dispose(): Promise<void> {
    this.#cancelSteal();
    this.#waiting?.abort();
    this.#waiting = undefined;
    if (this.#letGo !== undefined) await this.#handOver();
    this.#channel?.close();
    this.#channel = undefined;
    this.#claiming = undefined;
    this.#setState("unclaimed");
  }

  async #startClaim(): Promise<void> {
    const locks = this.#locks;
    if (locks === undefined) {
      this.#setState("owned");
      return;
    }
    this.#listen();
    this.#setState("claiming");
    const granted = await new Promise<boolean>((resolve) => {
      let held = false;
      locks
        .request(this.#name, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          held = true;
          resolve(true);
          return this.#hold();
        })
        .catch((error: unknown) => {
          if (held) {
            this.#lockTaken();
            return;
          }
          recordsLog.error(`Could not ask for the local database lock (${errorName(error)})`);
          resolve(false);
        });
    });
    if (!granted) {
      recordsLog.info("The local database is open in another tab");
      this.#setState("elsewhere");
      this.#waitInLine(locks);
    }
  }

  #waitInLine(locks: LockManager): void {
    const waiting = new AbortController();
    this.#waiting = waiting;
    let held = false;
    locks
      .request(this.#name, { signal: waiting.signal }, () => {
        if (this.#waiting === waiting) this.#waiting = undefined;
        held = true;
        return this.#hold();
      })
      .catch((error: unknown) => {
        if (held) this.#lockTaken();
        else if (!waiting.signal.aborted) {
          recordsLog.error(`Could not wait for the local database lock (${errorName(error)})`);
        }
      });
  }

  /** The owner did not answer: the lock is taken from it (the browser ends its hold at once). */
  #steal(): void {
    this.#stealTimer = undefined;
    const locks = this.#locks;
    if (this.#state !== "takingOver" || locks === undefined) return;
    recordsLog.warning("The tab that had the local database did not answer; taking the database over");
    this.#waiting?.abort();
    this.#waiting = undefined;
    let held = false;
    locks
      .request(this.#name, { steal: true }, () => {
        held = true;
        return this.#hold();
      })
      .catch((error: unknown) => {
        if (held) this.#lockTaken();
        else recordsLog.error(`Could not take the local database lock (${errorName(error)})`);
      });
  }

  /** Another tab took the lock from this one: close what uses the database and wait in line again. */
  #lockTaken(): void {
    if (this.#letGo === undefined) return;
    this.#letGo = undefined;
    // Already closing for the other tab: that handover goes on and ends in line.
    if (this.#state === "handingOver") return;
    recordsLog.warning("Another tab took the local database over");
    void this.#closeAfterLoss();
  }

  async #closeAfterLoss(): Promise<void> {
    this.#setState("handingOver");
    try {
      await this.#releaseDatabase();
    } catch (error) {
      recordsLog.error(`Could not close the local database after losing it (${errorName(error)})`);
    }
    const locks = this.#locks;
    if (locks === undefined || this.#state === "unclaimed") return;
    this.#setState("elsewhere");
    this.#waitInLine(locks);
  }

  #cancelSteal(): void {
    if (this.#stealTimer !== undefined) this.#timers.clearTimeout(this.#stealTimer);
    this.#stealTimer = undefined;
  }

  /** Runs inside the lock's callback: the lock stays held until `#letGo` is called. */
  #hold(): Promise<void> {
    const held = new Promise<void>((resolve) => {
      this.#letGo = resolve;
    });
    this.#cancelSteal();
    this.#setState("owned");
    this.#post({ type: "ownerChanged" });
    return held;
  }

  async #handOver(): Promise<void> {
    this.#setState("handingOver");
    try {
      await this.#releaseDatabase();
    } catch (error) {
      recordsLog.error(`Could not close the local database before handing it over (${errorName(error)})`);
    }
    const letGo = this.#letGo;
    this.#letGo = undefined;
    letGo?.();
  }

  #listen(): void {
    if (this.#channel !== undefined || this.#openChannel === undefined) return;
    const channel = this.#openChannel(this.#name);
    channel.addEventListener("message", (event: MessageEvent<OwnershipMessage>) => {
      const type = event.data?.type;
      if (type === "releaseRequest" && this.#state === "owned") void this.#yieldToOtherTab();
      else if (type === "releasing" && this.#state === "takingOver") this.#cancelSteal();
      else if (type === "ownerChanged" && this.#state === "takingOver") {
        this.#cancelSteal();
        this.#setState("elsewhere");
      }
    });
    this.#channel = channel;
  }

  async #yieldToOtherTab(): Promise<void> {
    recordsLog.info("Handing the local database over to another tab");
    this.#post({ type: "releasing" });
    await this.#handOver();
    const locks = this.#locks;
    if (locks === undefined || this.#state === "unclaimed") return;
    this.#setState("elsewhere");
    // Back in line: the asking tab's request came first, and this tab gets the database again
    // when that tab closes.
    this.#waitInLine(locks);
  }

  #post(message: OwnershipMessage): void {
    this.#channel?.postMessage(message);
  }

  #next(accept: (state: DatabaseOwnershipState) => boolean): Promise<DatabaseOwnershipState> {
    return new Promise((resolve) => {
      const unsubscribe = this.subscribe((state) => {
        if (!accept(state)) return;
        unsubscribe();
        resolve(state);
      });
    });
  }

  #setState(state: DatabaseOwnershipState): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
