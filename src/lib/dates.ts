/**
 * The stored form of record times: ISO-8601 in UTC with "Z" and three millisecond digits
 * (a `Date` holds no microseconds, so the three further digits are never written).
 */
export function dateToIsoUtc(date: Date): string {
  return date.toISOString();
}

/**
 * The stored text of a record time: `text` as it was read when it still names `date` (so digits a
 * `Date` cannot hold, such as microseconds written by another device, survive an edit here),
 * otherwise `date` in the stored form.
 */
export function recordTimeText(date: Date, text: string | undefined): string {
  return text !== undefined && isoToDate(text)?.getTime() === date.getTime() ? text : dateToIsoUtc(date);
}

// Extended ISO-8601: a date, optionally "T" (or a space) and a time with optional seconds and fraction,
// optionally a zone. Parsed by hand: `Date.parse` accepts far more and reads date-only texts as UTC.
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads an ISO-8601 date or date-time of at least 10 characters, or gives undefined. Digits beyond
 * milliseconds are truncated. A text without zone is local time, so a date alone is local midnight.
 */
export function isoToDate(text: string): Date | undefined {
  if (text.length < 10) return undefined;
  const match = isoPattern.exec(text);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  const h = Number(hour ?? "0");
  const mi = Number(minute ?? "0");
  const s = Number(second ?? "0");
  const ms = Number((fraction ?? "").slice(0, 3).padEnd(3, "0"));
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return undefined;

  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, not the Date constructor, which maps years 0 to 99 onto 1900 to 1999.
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
    return date;
  }
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  const offset = zoneOffsetMinutes(zone);
  if (offset === undefined) return undefined;
  date.setTime(date.getTime() - offset * 60_000);
  return date;
}

function zoneOffsetMinutes(zone: string): number | undefined {
  if (zone === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || "0");
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
