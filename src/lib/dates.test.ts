/*
 * Checks the conversion between dates and ISO-8601 text in a time zone three hours behind UTC.
 * Tables cover texts with a zone, texts read as local time and texts that must be refused, and a
 * final loop sends instants through both functions.
 */
import { describe, expect, it } from "vitest";
import { localTime as local, runInTimeZone } from "../test-support/time-zone.ts";
import { dateToIsoUtc, isoToDate } from "./dates.ts";

runInTimeZone();

describe("dateToIsoUtc", () => {
  it("writes UTC with three millisecond digits and Z", () => {
    expect(dateToIsoUtc(new Date(Date.UTC(2025, 2, 14, 9, 5, 7, 42)))).toBe("2025-03-14T09:05:07.042Z");
    // Local midnight is 03:00 in UTC, so writing local fields by mistake would show.
    expect(dateToIsoUtc(local(2025, 3, 14))).toBe("2025-03-14T03:00:00.000Z");
  });
});

describe("isoToDate", () => {
  // In UTC itself the local and the UTC reading agree, and the tests below could not tell them
  // apart.
  it("is running in a zone away from UTC", () => {
    expect(new Date(Date.UTC(2025, 2, 14)).getTimezoneOffset()).toBe(180);
  });

  // A fraction is cut or padded to three digits: .042999 gives 42 and .5 gives 500. The offset is
  // subtracted, so 09:05 at +02:00 is 07:05 UTC, and 01:00 at +05 falls on the day before.
  it.each([
    ["2025-03-14T09:05:07.042Z", Date.UTC(2025, 2, 14, 9, 5, 7, 42)],
    ["2025-03-14T09:05:07.042123Z", Date.UTC(2025, 2, 14, 9, 5, 7, 42)],
    ["2025-03-14T09:05:07.042999Z", Date.UTC(2025, 2, 14, 9, 5, 7, 42)],
    ["2025-03-14T09:05:07.5Z", Date.UTC(2025, 2, 14, 9, 5, 7, 500)],
    ["2025-03-14T09:05:07,25Z", Date.UTC(2025, 2, 14, 9, 5, 7, 250)],
    ["2025-03-14T09:05:07Z", Date.UTC(2025, 2, 14, 9, 5, 7)],
    ["2025-03-14T09:05Z", Date.UTC(2025, 2, 14, 9, 5)],
    ["2025-03-14 09:05:07Z", Date.UTC(2025, 2, 14, 9, 5, 7)],
    ["2025-03-14T09:05:07+02:00", Date.UTC(2025, 2, 14, 7, 5, 7)],
    ["2025-03-14T09:05:07-0130", Date.UTC(2025, 2, 14, 10, 35, 7)],
    ["2025-03-14T01:00:00+05", Date.UTC(2025, 2, 13, 20)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["0001-01-01T00:00:00.000Z", -62135596800000],
  ])("reads %s", (text, millis) => {
    expect(isoToDate(text)?.getTime()).toBe(millis);
  });

  // Year 0099 must stay 99; the Date constructor would turn it into 1999.
  it.each([
    ["2025-03-14", local(2025, 3, 14)],
    ["2025-03-14T09:05:07.042", local(2025, 3, 14, 9, 5, 7, 42)],
    ["2025-03-14T23:59", local(2025, 3, 14, 23, 59)],
    ["0099-12-31", local(99, 12, 31)],
  ])("reads %s without zone as local time", (text, expected) => {
    expect(isoToDate(text)?.getTime()).toBe(expected.getTime());
  });

  it("reads a date alone as local midnight, not UTC midnight", () => {
    const date = isoToDate("2025-03-14");
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours()]).toEqual([
      2025, 2, 14, 0,
    ]);
    expect(date?.toISOString()).toBe("2025-03-14T03:00:00.000Z");
  });

  // Some of these match the pattern and fail only the range checks. Without those, a `Date` would
  // roll 2025-02-29 over to 1 March instead of refusing it.
  it.each([
    "",
    "2025-03",
    "2025-3-14",
    "25-03-14xx",
    "20250314",
    "20250314T090507Z",
    "2025-03-14T",
    "2025-03-14T09",
    "2025-03-14T9:05:07Z",
    "2025-03-14Z",
    "2025-03-14T09:05:07.Z",
    "2025-03-14T09:05:07.042z",
    "2025-03-14T09:05:07.042 Z",
    " 2025-03-14",
    "2025-03-14 ",
    "2025-03-14\n",
    "2025-13-01",
    "2025-00-10",
    "2025-02-29",
    "2025-04-31",
    "2025-03-00",
    "2025-03-14T24:00:00Z",
    "2025-03-14T23:60:00Z",
    "2025-03-14T23:59:60Z",
    "2025-03-14T09:05:07+24:00",
    "2025-03-14T09:05:07+02:60",
    "Fri, 14 Mar 2025 09:05:07 GMT",
    "March 14, 2025",
    "1741943107042",
    "２０２５-03-14",
  ])("refuses %j", (text) => {
    expect(isoToDate(text)).toBeUndefined();
  });

  it("reads back what it writes", () => {
    // The last value is the final millisecond of year 9999; beyond it `toISOString` writes a
    // signed six-digit year, which the pattern does not match.
    for (const millis of [0, 1, -1, 1_741_943_107_042, 253_402_300_799_999]) {
      expect(isoToDate(dateToIsoUtc(new Date(millis)))?.getTime()).toBe(millis);
    }
  });
});
