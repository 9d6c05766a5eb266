import fc from "fast-check";
import { HlcTimestamp, maxHlcMillis } from "../records/hlc.ts";

/** Any valid stamp, biased towards small and equal fields so that ties are common. */
export const arbitraryStamp = fc
  .record({
    millis: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: maxHlcMillis })),
    counter: fc.oneof(
      fc.integer({ min: 0, max: 3 }),
      fc.integer({ min: 0xfffd, max: 0xffff }),
      fc.integer({ min: 0, max: 0xffff }),
    ),
    node: fc.oneof(fc.constantFrom("00000000", "0000000f", "ffffffff"), fc.stringMatching(/^[0-9a-f]{8}$/)),
  })
  .map(({ millis, counter, node }) => new HlcTimestamp(millis, counter, node));
