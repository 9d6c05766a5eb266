import { describe, expect, it } from "vitest";
import { WallClockTime } from "./wall-clock-time.ts";

describe("WallClockTime.parse", () => {
  it.each([
    ["2025-03-14", "2025-03-14T00:00"],
    ["2025-03-14T09:00", "2025-03-14T09:00"],
    ["2025-03-14T09", "2025-03-14T09:00"],
    ["2025-03-14 09:45:30", "2025-03-14T09:45:30"],
    ["2025-03-14T09:45:30.123456", "2025-03-14T09:45:30.123"],
    ["2025-03-14T09:45Z", "2025-03-14T09:45"],
    ["2025-03-14T09:45+05:30", "2025-03-14T09:45"],
    ["2024-02-29", "2024-02-29T00:00"],
    ["0001-01-01", "0001-01-01T00:00"],
  ])("reads %s as %s", (text, written) => {
    expect(WallClockTime.parse(text)?.toString()).toBe(written);
  });

  it.each([
    "",
    "2025-3-14",
    "2025-02-29",
    "2025-13-01",
    "2025-03-14T24:00",
    "2025-03-14T09:60",
    "2025-03-14T09:00:00.",
    "14.03.2025",
    "2025-03-14T09:00 ",
    "1710406800",
  ])("refuses %j", (text) => {
    expect(WallClockTime.parse(text)).toBeUndefined();
  });
});

describe("WallClockTime", () => {
  it("drops minutes, seconds and fractions for the hour start", () => {
    expect(WallClockTime.parse("2025-03-14T09:45:30.5")?.startOfHour().toString()).toBe("2025-03-14T09:00");
  });

  it("orders by the written fields", () => {
    const early = WallClockTime.parse("2025-03-14T08:59");
    const late = WallClockTime.parse("2025-03-14T09:00");
    if (early === undefined || late === undefined) throw new Error("unparsed");
    expect(early.isBefore(late)).toBe(true);
    expect(late.compare(early)).toBe(60_000);
    expect(late.equals(WallClockTime.of(2025, 3, 14, 9) ?? early)).toBe(true);
  });

  it("formats the written fields whatever the device's zone", () => {
    const time = WallClockTime.parse("2025-03-30T02:30");
    expect(time?.format("en-US", { hour: "numeric" })).toBe("2 AM");
    expect(time?.format("en-US", { hour: "numeric", minute: "2-digit" })).toBe("2:30 AM");
    expect(time?.format("en-US", { weekday: "short" })).toBe("Sun");
  });
});
