// Real Web Locks and BroadcastChannels; each DatabaseOwnership plays one tab (a lock name of its own
// per test keeps the tests apart).
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { addLogSink, type LogEntry, setConsoleLogging } from "../lib/log.ts";
import { reaches } from "../test-support/local-store-tabs.ts";
import { ManualTimers } from "../test-support/manual-timers.ts";
import {
  DatabaseOwnership,
  type DatabaseOwnershipOptions,
  type DatabaseOwnershipState,
  TAKEOVER_ANSWER_WAIT_MS,
} from "./database-ownership.ts";

interface Tab {
  readonly ownership: DatabaseOwnership;
  readonly states: DatabaseOwnershipState[];
  readonly events: string[];
}

beforeAll(() => setConsoleLogging(false));
afterAll(() => setConsoleLogging(true));

const made: DatabaseOwnership[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((ownership) => ownership.dispose()));
});

function tabsOn(name: string) {
  return (
    label: string,
    releaseDatabase?: () => Promise<void>,
    options: Partial<DatabaseOwnershipOptions> = {},
  ): Tab => {
    const events: string[] = [];
    const ownership = new DatabaseOwnership({
      ...options,
      name,
      releaseDatabase:
        releaseDatabase ??
        (async () => {
          events.push(`${label} released`);
        }),
    });
    const states: DatabaseOwnershipState[] = [];
    ownership.subscribe((state) => {
      states.push(state);
      events.push(`${label} ${state}`);
    });
    made.push(ownership);
    return { ownership, states, events };
  };
}

const newTabs = () => tabsOn(`cirrova.test-lock.${crypto.randomUUID()}`);

describe("DatabaseOwnership", () => {
  it("the first tab owns the database; a second is told it is open elsewhere, logged once as information", async () => {
    const tab = newTabs();
    const first = tab("first");
    const second = tab("second");
    const entries: LogEntry[] = [];
    const removeSink = addLogSink((entry) => entries.push(entry));
    try {
      expect(first.ownership.state).toBe("unclaimed");
      expect(await first.ownership.claim()).toBe("owned");
      expect(await second.ownership.claim()).toBe("elsewhere");
      expect(await second.ownership.claim()).toBe("elsewhere");
    } finally {
      removeSink();
    }
    expect(first.states).toEqual(["claiming", "owned"]);
    expect(second.states).toEqual(["claiming", "elsewhere"]);
    expect(entries.map(({ level, message }) => ({ level, message }))).toEqual([
      { level: "info", message: "The local database is open in another tab" },
    ]);
  });

  it("takeOver: the owner closes its database before the newcomer gets the lock", async () => {
    const tab = newTabs();
    let finishRelease = () => {};
    const events: string[] = [];
    const first = tab("first", async () => {
      events.push("first closing");
      await new Promise<void>((resolve) => {
        finishRelease = resolve;
      });
      events.push("first closed");
    });
    const second = tab("second");
    await first.ownership.claim();
    await second.ownership.claim();

    const takeOver = second.ownership.takeOver();
    const askedAgain = second.ownership.takeOver();
    await reaches(first.ownership, "handingOver");
    expect(second.ownership.state).toBe("takingOver");
    second.ownership.subscribe((state) => events.push(`second ${state}`));
    finishRelease();

    expect(await takeOver).toBe("owned");
    expect(await askedAgain).toBe("owned");
    expect(events).toEqual(["first closing", "first closed", "second owned"]);
    expect(first.states).toEqual(["claiming", "owned", "handingOver", "elsewhere"]);
    expect(second.states).toEqual(["claiming", "elsewhere", "takingOver", "owned"]);
  });

  it("the tab that handed over waits in line and gets the database back when the other lets go", async () => {
    const tab = newTabs();
    const first = tab("first");
    const second = tab("second");
    await first.ownership.claim();
    await second.ownership.claim();
    await second.ownership.takeOver();

    await second.ownership.dispose();
    await reaches(first.ownership, "owned");
    expect(second.events).toContain("second released");
  });

  it("a tab waiting in line becomes the owner when the owner goes away", async () => {
    const tab = newTabs();
    const first = tab("first");
    const second = tab("second");
    await first.ownership.claim();
    await second.ownership.claim();
    await first.ownership.dispose();
    await reaches(second.ownership, "owned");
    expect(first.events).toEqual([
      "first claiming",
      "first owned",
      "first handingOver",
      "first released",
      "first unclaimed",
    ]);
  });

  it("with a third tab ahead in line, takeOver settles 'elsewhere' when that tab gets the lock", async () => {
    const tab = newTabs();
    const owner = tab("owner");
    const ahead = tab("ahead");
    const asking = tab("asking");
    await owner.ownership.claim();
    await ahead.ownership.claim();
    await asking.ownership.claim();

    expect(await asking.ownership.takeOver()).toBe("elsewhere");
    await reaches(ahead.ownership, "owned");
    expect(owner.ownership.state).toBe("elsewhere");
  });

  it("hands over even when closing the database fails, and logs only the error's name", async () => {
    const entries: LogEntry[] = [];
    const removeSink = addLogSink((entry) => entries.push(entry));
    try {
      const tab = newTabs();
      const first = tab("first", async () => {
        throw new Error("secret detail");
      });
      const second = tab("second");
      await first.ownership.claim();
      await second.ownership.claim();
      expect(await second.ownership.takeOver()).toBe("owned");
      const errors = entries.filter((entry) => entry.level === "error");
      expect(errors.map((entry) => entry.message)).toEqual([
        "Could not close the local database before handing it over (Error)",
      ]);
      expect(errors[0]?.channel).toBe("cirrova.records");
    } finally {
      removeSink();
    }
  });

  it("takes the database from an owner that does not answer, which closes its stores when it finds out", async () => {
    const tab = newTabs();
    const timers = new ManualTimers();
    // An owner that hears nothing on the channel: a frozen tab, or one of an older version.
    const deaf = tab("deaf", undefined, { openChannel: undefined });
    const second = tab("second", undefined, { timers });
    await deaf.ownership.claim();
    await second.ownership.claim();

    const takeOver = second.ownership.takeOver();
    await expect.poll(() => timers.pendingDelays).toEqual([TAKEOVER_ANSWER_WAIT_MS]);
    expect(second.ownership.state).toBe("takingOver");
    timers.fire();
    expect(await takeOver).toBe("owned");
    await reaches(deaf.ownership, "elsewhere");
    expect(deaf.events).toEqual([
      "deaf claiming",
      "deaf owned",
      "deaf handingOver",
      "deaf released",
      "deaf elsewhere",
    ]);

    // Back in line, the deaf tab gets the database again when the other one closes.
    await second.ownership.dispose();
    await reaches(deaf.ownership, "owned");
  });

  it("does not take the database from an owner that answered and is still closing", async () => {
    const tab = newTabs();
    const timers = new ManualTimers();
    let finishRelease = () => {};
    const slow = tab("slow", () => new Promise<void>((resolve) => (finishRelease = resolve)));
    const second = tab("second", undefined, { timers });
    await slow.ownership.claim();
    await second.ownership.claim();

    const takeOver = second.ownership.takeOver();
    await reaches(slow.ownership, "handingOver");
    await expect.poll(() => timers.pendingDelays).toEqual([]);
    expect(second.ownership.state).toBe("takingOver");
    finishRelease();
    expect(await takeOver).toBe("owned");
    expect(slow.states).toEqual(["claiming", "owned", "handingOver", "elsewhere"]);
  });

  it("without a lock manager, every tab counts as the owner", async () => {
    const ownership = new DatabaseOwnership({ releaseDatabase: async () => {}, locks: undefined });
    made.push(ownership);
    expect(await ownership.claim()).toBe("owned");
    expect(await ownership.takeOver()).toBe("owned");
  });
});
