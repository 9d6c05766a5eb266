import fc from "fast-check";
import { HlcTimestamp, maxHlcMillis } from "../records/hlc.ts";

/** Any valid stamp up to `maxMillis`, biased towards small and equal fields so that ties are common. */
function stampsUpTo(maxMillis: number) {
  return fc
    .record({
      millis: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: maxMillis })),
      counter: fc.oneof(
        fc.integer({ min: 0, max: 3 }),
        fc.integer({ min: 0xfffd, max: 0xffff }),
        fc.integer({ min: 0, max: 0xffff }),
      ),
      node: fc.oneof(fc.constantFrom("00000000", "0000000f", "ffffffff"), fc.stringMatching(/^[0-9a-f]{8}$/)),
    })
    .map(({ millis, counter, node }) => new HlcTimestamp(millis, counter, node));
}

/** Any valid stamp. */
export const arbitraryStamp = stampsUpTo(maxHlcMillis);

/**
 * Stamps a clock can be given as floors and observations: far enough below the largest 15-digit
 * millis for the successors a run of ticks makes (that limit lies in the year 33658).
 */
export const arbitraryClockStamp = stampsUpTo(maxHlcMillis - 1_000_000_000);
