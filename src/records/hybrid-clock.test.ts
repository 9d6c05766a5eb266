/*
 * Drives a clock from a wall time set by hand and checks the stamps it issues, how floors and
 * observed stamps move it, and which drift warnings it logs. Fixed examples cover single rules
 * such as counter overflow and the drift cap. A property test then runs random sequences of ticks,
 * observations and wall jumps beside a small model of what the next stamp must exceed. Duration
 * formatting and node ids are checked separately. Each test builds its own clock, while the
 * captured log entries are read through one shared array.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { arbitraryClockStamp } from "../test-support/hlc-arbitraries.ts";
import { captureLogsPerTest } from "../test-support/log-capture.ts";
import { compareHlc, HlcTimestamp } from "./hlc.ts";
import { formatDuration, HybridClock, maxDriftMillis, newNodeId } from "./hybrid-clock.ts";

const node = "0a1b2c3d";
const hour = 3_600_000;

/** A wall clock the test sets by hand. */
function manualClock(start: number) {
  // The time sits in an object because the clock's callback reads `wall.now` on every call; a test
  // moves time by assigning to that property, which a returned number would not allow.
  const wall = { now: start };
  return { wall, clock: new HybridClock(node, () => wall.now) };
}

/**
 * The node defaults to the clock's own, so an expected value without a third argument also asserts
 * that the clock put its own node on the stamp.
 */
const stamp = (millis: number, counter: number, stampNode = node) =>
  new HlcTimestamp(millis, counter, stampNode);

/**
 * Tests compare this whole array, so an entry left over from another test would make them fail.
 */
const logged = captureLogsPerTest();

describe("HybridClock.tick", () => {
  it("starts at (0, 0, node) and takes the wall clock's millisecond", () => {
    const { clock } = manualClock(1_000);
    expect(clock.last).toEqual(stamp(0, 0));
    expect(clock.tick()).toEqual(stamp(1_000, 0));
  });

  it("counts up within one millisecond and resets in a later one", () => {
    const { wall, clock } = manualClock(1_000);
    expect([clock.tick(), clock.tick()]).toEqual([stamp(1_000, 0), stamp(1_000, 1)]);
    wall.now = 1_001;
    expect(clock.tick()).toEqual(stamp(1_001, 0));
  });

  it("moves to the next millisecond after counter 65535", () => {
    const { clock } = manualClock(1_000);
    // Observing a full counter reaches the edge in one step. The wall still reads 1,000, so the
    // tick takes the successor of (1000, 65535), which has no counter left and becomes (1001, 0).
    clock.observe(stamp(1_000, 0xffff, "ffffffff"));
    expect(clock.tick()).toEqual(stamp(1_001, 0));
  });

  it("stays on its last millisecond when the wall clock goes back", () => {
    const { wall, clock } = manualClock(5_000);
    clock.tick();
    wall.now = 4_000;
    expect(clock.tick()).toEqual(stamp(5_000, 1));
  });

  it("orders after a floor that lies ahead of the wall clock, and continues from there", () => {
    const { clock } = manualClock(1_000);
    // The candidate (1000, 0) is before the floor, so the floor's successor is issued. It lies
    // within the drift cap, so the clock moves there as well and the next tick counts on from 8 to
    // 9.
    expect(clock.tick(stamp(9_000, 7, "ffffffff"))).toEqual(stamp(9_000, 8));
    expect(clock.tick()).toEqual(stamp(9_000, 9));
    expect(clock.tick(stamp(9_500, 0xffff, "00000000"))).toEqual(stamp(9_501, 0));
  });

  it("keeps a floor years ahead for its record, but stamps other records within the drift cap", () => {
    const now = 1_700_000_000_000;
    const { wall, clock } = manualClock(now);
    // Another device's clock ran years ahead when it stamped this record.
    const wrong = stamp(now + 5 * 365 * 24 * hour, 3, "ffffffff");
    const edited = clock.tick(wrong);
    // The record gets the floor's successor, but the clock itself moves only to (now + 24 h, 0).
    // The next tick without a floor therefore gives counter 1 at the cap, not a stamp years ahead.
    expect(edited).toEqual(stamp(wrong.millis, 4));
    expect(clock.tick()).toEqual(stamp(now + maxDriftMillis, 1));
    expect(clock.tick(edited)).toEqual(stamp(wrong.millis, 5));
    // Two days on, an unrelated edit carries the real time again.
    wall.now = now + 48 * hour;
    // The wall is now past the capped time the clock was holding, so its millisecond is used again
    // with counter 0.
    expect(clock.tick()).toEqual(stamp(now + 48 * hour, 0));
  });

  it("orders after a floor equal to the candidate except for a greater node", () => {
    const { clock } = manualClock(1_000);
    // Millis and counter tie at (1000, 0), and 0a1b2c3d sorts before ffffffff, so the candidate
    // would lose to the version it replaces without the extra count.
    expect(clock.tick(stamp(1_000, 0, "ffffffff"))).toEqual(stamp(1_000, 1));
  });

  it("returns the candidate when the floor is already before it", () => {
    const { clock } = manualClock(1_000);
    expect(clock.tick(stamp(999, 40))).toEqual(stamp(1_000, 0));
    // The counter 1 comes from the previous tick in the same millisecond, not from the floor.
    expect(clock.tick(stamp(1_000, 0, "00000000"))).toEqual(stamp(1_000, 1));
  });
});

describe("HybridClock.observe", () => {
  it("takes a later stamp's time and counter but keeps its own node", () => {
    const { clock } = manualClock(1_000);
    clock.observe(stamp(2_000, 5, "ffffffff"));
    expect(clock.last).toEqual(stamp(2_000, 5));
    expect(clock.tick()).toEqual(stamp(2_000, 6));
  });

  it.each([
    ["the same millis and counter with another node", stamp(3_000, 2, "ffffffff")],
    ["an earlier stamp", stamp(2_999, 9, "ffffffff")],
  ])("changes nothing for %s", (_, seen) => {
    const { clock } = manualClock(1_000);
    clock.observe(stamp(3_000, 2));
    // The clock compares millis and counter only. A greater node changes nothing, since the clock
    // would put its own node on the stamp anyway.
    clock.observe(seen);
    expect(clock.last).toEqual(stamp(3_000, 2));
  });

  it("caps a stamp 25 hours ahead at 24 hours and logs the excess", () => {
    const now = 1_700_000_000_000;
    const { clock } = manualClock(now);
    // The limit is now + 24 h, so the excess is one hour. Capping also drops the counter 9 to 0,
    // because it belonged to a millisecond the clock does not adopt.
    clock.observe(stamp(now + 25 * hour, 9, "ffffffff"));
    expect(clock.last).toEqual(stamp(now + maxDriftMillis, 0));
    expect(logged).toEqual([
      {
        channel: "cirrova.records",
        level: "warning",
        message: "Ignoring a timestamp 1:00:00.000000 beyond the allowed clock drift",
      },
    ]);
  });

  it("logs the drift of a record's stamp once, however often it is read", () => {
    const now = 1_700_000_000_000;
    const { clock } = manualClock(now);
    const ahead = stamp(now + 25 * hour, 9, "ffffffff");
    const further = stamp(now + 26 * hour, 0, "ffffffff");
    for (const [seen, recordId] of [
      [ahead, "record-1"],
      [ahead, "record-1"],
      [ahead, "record-2"],
      [further, "record-1"],
      [further, "record-1"],
    ] as const) {
      clock.observe(seen, recordId);
    }
    // Five observations give three entries, as the key joins record id and stamp text: the second
    // and fifth repeat a known pair, while another record or a later stamp counts as new.
    expect(logged.map((entry) => entry.message)).toEqual([
      "Ignoring a timestamp 1:00:00.000000 beyond the allowed clock drift",
      "Ignoring a timestamp 1:00:00.000000 beyond the allowed clock drift",
      "Ignoring a timestamp 2:00:00.000000 beyond the allowed clock drift",
    ]);
    expect(clock.last).toEqual(stamp(now + maxDriftMillis, 0));
  });

  it("accepts a stamp exactly 24 hours ahead without a log entry", () => {
    const { clock } = manualClock(1_000);
    // The limit is inclusive, so this stamp is not capped and keeps its counter 3.
    clock.observe(stamp(1_000 + maxDriftMillis, 3, "ffffffff"));
    expect(clock.last).toEqual(stamp(1_000 + maxDriftMillis, 3));
    expect(logged).toEqual([]);
  });
});

describe("formatDuration", () => {
  // In the last row 61,234 ms are 1 minute, 1 second and 234 ms, and the 30 hours do not roll over
  // into days.
  it.each([
    [1, "0:00:00.001000"],
    [hour, "1:00:00.000000"],
    [59_999, "0:00:59.999000"],
    [30 * hour + 61_234, "30:01:01.234000"],
  ])("%s ms reads %s", (millis, text) => {
    expect(formatDuration(millis)).toBe(text);
  });
});

describe("clock laws", () => {
  const operation = fc.oneof(
    fc.record({
      kind: fc.constant("tick" as const),
      floor: fc.option(arbitraryClockStamp, { nil: undefined }),
    }),
    fc.record({ kind: fc.constant("observe" as const), seen: arbitraryClockStamp }),
    // The wall clock may jump either way, including far back.
    fc.record({ kind: fc.constant("wall" as const), delta: fc.integer({ min: -10 * hour, max: 10 * hour }) }),
  );

  it("issues stamps after their floor, after everything observed or issued before (up to the drift cap), and none beyond the cap without a floor", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 10 * hour, max: 2_000_000_000_000 }),
        fc.array(operation, { maxLength: 60 }),
        (start, operations) => {
          const { wall, clock } = manualClock(start);
          // Mirrors the clock's own cap. It has to use the wall time of the same step, because a
          // later jump changes the limit.
          const capped = (seen: HlcTimestamp) => {
            const limit = wall.now + maxDriftMillis;
            return seen.millis > limit ? stamp(limit, 0, seen.node) : seen;
          };
          // The latest stamp, capped, that every later one must follow by millis and counter.
          let mustPass: HlcTimestamp | undefined;
          // Node is left out on purpose: a stamp that is later only by its node would satisfy
          // `compareHlc` without the clock having advanced.
          const passes = (issued: HlcTimestamp, earlier: HlcTimestamp) =>
            issued.millis > earlier.millis ||
            (issued.millis === earlier.millis && issued.counter > earlier.counter);
          const remember = (seen: HlcTimestamp) => {
            const effective = capped(seen);
            if (mustPass === undefined || compareHlc(effective, mustPass) > 0) mustPass = effective;
          };
          // A running maximum is needed because the clock keeps its position when the wall jumps
          // back, so stamps may exceed the current limit but not the highest one so far.
          let ceiling = wall.now + maxDriftMillis;
          for (const op of operations) {
            // Stamps refuse negative millis, so the wall stops at 0.
            if (op.kind === "wall") wall.now = Math.max(0, wall.now + op.delta);
            ceiling = Math.max(ceiling, wall.now + maxDriftMillis);
            if (op.kind === "observe") {
              clock.observe(op.seen);
              remember(op.seen);
            } else if (op.kind === "tick") {
              const issued = clock.tick(op.floor);
              expect(issued.node).toBe(node);
              // With a floor only the order is checked, since the floor's successor may lie far
              // beyond the ceiling.
              if (op.floor !== undefined) expect(compareHlc(issued, op.floor)).toBeGreaterThan(0);
              // Past a counter at 65535 a stamp may take the next millisecond.
              else expect(issued.millis).toBeLessThanOrEqual(ceiling + 1);
              // This runs before the issued stamp is remembered; otherwise the stamp would be
              // compared with itself and fail.
              if (mustPass !== undefined) expect(passes(issued, mustPass)).toBe(true);
              remember(issued);
            }
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("newNodeId", () => {
  it("writes each byte's low four bits as one hexadecimal digit", () => {
    // 0x1f must give f and 0xa2 must give 2, so the differing high halves show that they are
    // ignored.
    const id = newNodeId((bytes) => bytes.set([0x00, 0x1f, 0xa2, 0x03, 0xf4, 0x05, 0x86, 0xff]));
    expect(id).toBe("0f23456f");
  });

  it("draws 8 lowercase hexadecimal digits from the secure source", () => {
    const ids = new Set(Array.from({ length: 50 }, () => newNodeId()));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}$/);
    // Fifty ids form 1,225 pairs among 2^32 values, so a chance collision is about 1 in 3.5
    // million.
    expect(ids.size).toBe(50);
  });
});
