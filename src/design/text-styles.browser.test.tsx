import "./tokens.css";
import { afterEach, describe, expect, it } from "vitest";
import { render, unmountAll } from "../test-support/render.tsx";

afterEach(async () => {
  await unmountAll();
  document.documentElement.style.fontSize = "";
});

describe("text styles", () => {
  it.each([
    // class, size, line height, weight, letter spacing (px at 16 px per rem)
    ["text-page-title", 30, 36, 900, -0.6],
    ["text-sheet-title", 24, 30, 900, -0.24],
    ["text-section-title", 18, 24, 900, -0.18],
    ["text-body", 16, 23, 600, 0],
    ["text-row-title", 16, 21, 800, 0],
    ["text-button", 16, 21, 900, 0],
    ["text-label", 13.5, 20, 800, 0],
    ["text-caption", 14, 20, 800, 0],
    ["text-small", 12.5, 17, 700, 0],
  ])(
    ".%s is %f / %f at weight %i, letter spacing %f, in Nunito",
    async (name, size, lineHeight, weight, spacing) => {
      const { container } = await render(<p className={name}>Cirrova</p>);
      const style = getComputedStyle(container.querySelector("p") as HTMLElement);
      expect(Number.parseFloat(style.fontSize)).toBeCloseTo(size, 2);
      expect(Number.parseFloat(style.lineHeight)).toBeCloseTo(lineHeight, 0);
      expect(style.fontWeight).toBe(String(weight));
      expect(style.fontVariationSettings).toBe(`"wght" ${weight}`);
      expect(Number.parseFloat(style.letterSpacing) || 0).toBeCloseTo(spacing, 2);
      expect(style.fontFamily).toContain("Nunito");
    },
  );

  it("scales with the reader's text size", async () => {
    document.documentElement.style.fontSize = "20px";
    const { container } = await render(<p className="text-body">Cirrova</p>);
    const style = getComputedStyle(container.querySelector("p") as HTMLElement);
    expect(style.fontSize).toBe("20px");
    expect(Number.parseFloat(style.lineHeight)).toBeCloseTo(28.75, 1);
  });

  it("loads the bundled variable font across the weight axis", async () => {
    await render(<p className="text-page-title">Cirrova</p>);
    await document.fonts.load('900 30px "Nunito Variable"', "Cirrova");
    const faces = [...document.fonts].filter((face) => face.family.replace(/"/g, "") === "Nunito Variable");
    const latin = faces.find((face) => face.status === "loaded");
    expect(latin?.weight).toBe("200 1000");
    expect(document.fonts.check('600 16px "Nunito Variable"', "Cirrova")).toBe(true);
  });
});
