import "./text-styles.css";
import { describe, expect, it } from "vitest";
import { appFontReady } from "./app-font.ts";

describe("the app's font", () => {
  it("is there for Latin text once appFontReady resolves", async () => {
    const face = '600 1rem "Nunito Variable"';
    await appFontReady(10_000);
    expect(document.fonts.check(face, "Today")).toBe(true);
    const loaded = [...document.fonts].filter((font) => font.family.includes("Nunito"));
    expect(loaded.some((font) => font.status === "loaded")).toBe(true);
  });
});
