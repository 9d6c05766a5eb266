import { describe, expect, it } from "vitest";
import { placeSubtitle } from "./place-subtitle.ts";

describe("placeSubtitle", () => {
  it.each([
    [{ name: "Paris", admin: "Île-de-France", country: "France" }, "Île-de-France, France"],
    // A city-state's region repeats its name: only the country is shown.
    [{ name: "Berlin", admin: "Berlin", country: "Germany" }, "Germany"],
    [{ name: "Springfield", admin: "Illinois" }, "Illinois"],
    [{ name: "Lagos", country: "Nigeria" }, "Nigeria"],
    [{ name: "Null Island" }, undefined],
    [{ name: "Monaco", admin: "Monaco" }, undefined],
    [{ name: "Lyon", admin: "", country: "" }, undefined],
  ])("%o gives %s", (place, subtitle) => {
    expect(placeSubtitle(place)).toBe(subtitle);
  });
});
