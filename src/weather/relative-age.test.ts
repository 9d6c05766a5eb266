import { describe, expect, it } from "vitest";
import { relativeAge } from "./relative-age.ts";

const second = 1_000;
const minute = 60 * second;
const hour = 60 * minute;
const now = new Date("2025-03-14T12:00:00Z");
const fetchedAgo = (ms: number) => new Date(now.getTime() - ms);

describe("relativeAge", () => {
  it.each([
    [0, "just now"],
    [59 * second, "just now"],
    [minute, "1 minute ago"],
    [2 * minute, "2 minutes ago"],
    [59 * minute + 59 * second, "59 minutes ago"],
    [60 * minute, "1 hour ago"],
    [2 * hour - 1, "1 hour ago"],
    [2 * hour, "2 hours ago"],
    [47 * hour + 59 * minute, "47 hours ago"],
    [48 * hour, "2 days ago"],
    [71 * hour, "2 days ago"],
    [72 * hour, "3 days ago"],
    [400 * 24 * hour, "400 days ago"],
  ])("an age of %i ms reads %s", (age, text) => {
    expect(relativeAge(fetchedAgo(age), now)).toBe(text);
  });

  it.each([[-1], [-30 * second], [-5 * minute], [-3 * 24 * hour]])(
    "a fetch time %i ms in the future (clock set back) reads just now",
    (age) => {
      expect(relativeAge(fetchedAgo(age), now)).toBe("just now");
    },
  );
});
