import { ArgumentRangeError, FormatError, InvalidArgumentError } from "../lib/errors.ts";

/** The largest `millis` whose text form still has 15 digits. */
export const maxHlcMillis = 999_999_999_999_999;
export const maxHlcCounter = 0xffff;

const nodePattern = /^[0-9a-f]{8}$/;
const textPattern = /^(\d{15})-([0-9a-f]{4})-([0-9a-f]{8})$/;

/**
 * A hybrid logical clock stamp. Last writer wins in this order, so it must be total:
 * millis, then counter, then node text.
 */
export class HlcTimestamp {
  constructor(
    /** Wall-clock milliseconds since the Unix epoch (UTC). */
    readonly millis: number,
    /** Orders stamps issued within one millisecond. */
    readonly counter: number,
    /** Id of the issuing clock: 8 lowercase hexadecimal characters. */
    readonly node: string,
  ) {
    // Every stamp must survive its text form, or two devices could order it differently.
    if (!Number.isSafeInteger(millis) || millis < 0 || millis > maxHlcMillis)
      throw new ArgumentRangeError("millis", `Must be from 0 to ${maxHlcMillis}, but was`, millis);
    if (!Number.isInteger(counter) || counter < 0 || counter > maxHlcCounter)
      throw new ArgumentRangeError("counter", `Must be from 0 to ${maxHlcCounter}, but was`, counter);
    if (!nodePattern.test(node))
      throw new InvalidArgumentError("node", "must be 8 lowercase hexadecimal characters", node);
    Object.freeze(this);
  }

  toText(): string {
    return toText(this);
  }

  compareTo(other: HlcTimestamp): number {
    return compareHlc(this, other);
  }

  equals(other: HlcTimestamp): boolean {
    return hlcEquals(this, other);
  }

  /** Strictly later in stamp order. */
  isAfter(other: HlcTimestamp): boolean {
    return compareHlc(this, other) > 0;
  }

  toString(): string {
    return toText(this);
  }
}

/** The 29-character text form, e.g. 000000000000005-00ff-0a1b2c3d; its text order is the stamp order. */
export function toText(stamp: HlcTimestamp): string {
  return `${String(stamp.millis).padStart(15, "0")}-${stamp.counter.toString(16).padStart(4, "0")}-${stamp.node}`;
}

export function parseHlc(text: string): HlcTimestamp {
  const match = textPattern.exec(text);
  const [, millis, counter, node] = match ?? [];
  if (millis === undefined || counter === undefined || node === undefined)
    throw new FormatError("Not an HLC timestamp", text);
  return new HlcTimestamp(Number.parseInt(millis, 10), Number.parseInt(counter, 16), node);
}

/** Negative, zero or positive as `a` is before, equal to or after `b`. */
export function compareHlc(a: HlcTimestamp, b: HlcTimestamp): number {
  if (a.millis !== b.millis) return a.millis < b.millis ? -1 : 1;
  if (a.counter !== b.counter) return a.counter < b.counter ? -1 : 1;
  if (a.node === b.node) return 0;
  return a.node < b.node ? -1 : 1;
}

export function hlcEquals(a: HlcTimestamp, b: HlcTimestamp): boolean {
  return a.millis === b.millis && a.counter === b.counter && a.node === b.node;
}
