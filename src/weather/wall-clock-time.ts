/**
 * A date-time on a place's own wall clock, with no zone: forecast times arrive this way
 * ("2025-03-14T09:00") and are never converted to the device's zone. A date alone is its midnight.
 */
export class WallClockTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    /** Milliseconds as if the wall clock were UTC: orders times and measures spans. */
    readonly ordinal: number,
  ) {
    Object.freeze(this);
  }

  /** Undefined unless every field is in range (months 1 to 12, days of that month, hours 0 to 23). */
  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
  ): WallClockTime | undefined {
    const fields = [year, month, day, hour, minute, second, millisecond];
    if (!fields.every(Number.isInteger)) return undefined;
    const date = new Date(0);
    // setUTCFullYear, not Date.UTC, which maps years 0 to 99 onto 1900 to 1999.
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    const roundTrips =
      date.getUTCFullYear() === year &&
      date.getUTCMonth() === month - 1 &&
      date.getUTCDate() === day &&
      date.getUTCHours() === hour &&
      date.getUTCMinutes() === minute &&
      date.getUTCSeconds() === second &&
      date.getUTCMilliseconds() === millisecond;
    if (!roundTrips) return undefined;
    return new WallClockTime(year, month, day, hour, minute, second, millisecond, date.getTime());
  }

  /**
   * Reads an ISO-8601 date ("2025-03-14") or date-time ("2025-03-14T09:00", seconds and a fraction
   * optional, "T" or a space between). A zone designator is accepted and the written wall-clock
   * fields are kept as they are. Digits beyond milliseconds are truncated.
   */
  static parse(text: string): WallClockTime | undefined {
    const match = isoWallClock.exec(text);
    if (match === null) return undefined;
    const [, year, month, day, hour, minute, second, fraction] = match;
    return WallClockTime.of(
      Number(year),
      Number(month),
      Number(day),
      Number(hour ?? 0),
      Number(minute ?? 0),
      Number(second ?? 0),
      Number((fraction ?? "").slice(0, 3).padEnd(3, "0")),
    );
  }

  /** The wall clock at an instant, for a place whose clock runs this many seconds ahead of UTC. */
  static atInstant(instant: Date, utcOffsetSeconds: number): WallClockTime {
    const shifted = new Date(instant.getTime() + utcOffsetSeconds * 1000);
    return (
      WallClockTime.of(
        shifted.getUTCFullYear(),
        shifted.getUTCMonth() + 1,
        shifted.getUTCDate(),
        shifted.getUTCHours(),
        shifted.getUTCMinutes(),
        shifted.getUTCSeconds(),
        shifted.getUTCMilliseconds(),
      ) ?? WallClockTime.epoch
    );
  }

  /** The instant this wall-clock time is, where the clock runs this many seconds ahead of UTC. */
  instant(utcOffsetSeconds: number): number {
    return this.ordinal - utcOffsetSeconds * 1000;
  }

  /** Milliseconds from this time to the other (negative when the other is earlier). */
  until(other: WallClockTime): number {
    return other.ordinal - this.ordinal;
  }

  plusMinutes(minutes: number): WallClockTime {
    return WallClockTime.atInstant(new Date(this.ordinal + minutes * 60_000), 0);
  }

  private static readonly epoch = new WallClockTime(1970, 1, 1, 0, 0, 0, 0, 0);

  /** The same date and hour, minutes, seconds and fractions dropped. */
  startOfHour(): WallClockTime {
    return WallClockTime.of(this.year, this.month, this.day, this.hour) ?? this;
  }

  compare(other: WallClockTime): number {
    return this.ordinal - other.ordinal;
  }

  isBefore(other: WallClockTime): boolean {
    return this.ordinal < other.ordinal;
  }

  equals(other: WallClockTime): boolean {
    return this.ordinal === other.ordinal;
  }

  /**
   * Formats with `Intl.DateTimeFormat` so that the written fields show as they are, whatever the
   * device's zone ("3 PM" for the "j" skeleton, "Mon" for "E", "6:42 AM" for "jm").
   */
  format(locale: string | undefined, options: Intl.DateTimeFormatOptions): string {
    return utcFormatter(locale, options).format(this.ordinal);
  }

  /** "2025-03-14T09:00", with seconds and milliseconds only when they are not zero. */
  toString(): string {
    const pad = (value: number, width = 2) => String(value).padStart(width, "0");
    let text = `${pad(this.year, 4)}-${pad(this.month)}-${pad(this.day)}T${pad(this.hour)}:${pad(this.minute)}`;
    if (this.second !== 0 || this.millisecond !== 0) text += `:${pad(this.second)}`;
    if (this.millisecond !== 0) text += `.${pad(this.millisecond, 3)}`;
    return text;
  }

  toJSON(): string {
    return this.toString();
  }
}

// Making a formatter costs far more than using one, and a screen formats hundreds of times.
const formatters = new Map<string, Intl.DateTimeFormat>();

function utcFormatter(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify([locale ?? null, options]);
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(locale, { ...options, timeZone: "UTC" });
    formatters.set(key, formatter);
  }
  return formatter;
}

const isoWallClock =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
