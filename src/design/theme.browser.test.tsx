import "./tokens.css";
import axe from "axe-core";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cdp } from "vitest/browser";
import { drawnColours, hexOf, parseComputedColour } from "../test-support/computed-colours.ts";
import { DesignGallery } from "../test-support/design-gallery.tsx";
import { render, unmountAll } from "../test-support/render.tsx";
import { candyHues } from "./candy-hue.ts";
import { type Brightness, hueColours, inkDark, paletteFor } from "./palette.ts";
import { applyThemeMode, type ThemeMode } from "./theme.ts";

afterEach(async () => {
  await unmountAll();
  vi.useRealTimers();
  delete document.documentElement.dataset.theme;
  document.documentElement.classList.remove("theme-switching");
});

function allowedColours(brightness: Brightness): Set<string> {
  const hues = candyHues.flatMap((hue) => Object.values(hueColours(hue, brightness)));
  return new Set(
    [...Object.values(paletteFor(brightness)), ...hues, inkDark].map((hex) => hex.toUpperCase()),
  );
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

function describeElement(element: Element): string {
  const name = element.getAttribute("aria-label") ?? element.textContent?.slice(0, 30) ?? "";
  return `<${element.tagName.toLowerCase()} class="${element.getAttribute("class") ?? ""}"> ${name}`;
}

/** Every drawn colour that is not one of the palette's, a hue's or the dark ink. */
function foreignColours(root: Element, brightness: Brightness): string[] {
  const allowed = allowedColours(brightness);
  return drawnColours(root)
    .filter(({ value }) => {
      const colour = parseComputedColour(value);
      return colour.a !== 1 || !allowed.has(hexOf(colour));
    })
    .map(({ element, property, value }) => `${describeElement(element)}: ${property} ${value}`);
}

describe("tokens", () => {
  it.each<Brightness>(["light", "dark"])(
    "the %s variables hold the palette's and hues' values",
    (brightness) => {
      applyThemeMode(brightness, { animate: false });
      const root = getComputedStyle(document.documentElement);
      const read = (name: string) => root.getPropertyValue(name).trim().toUpperCase();
      for (const [name, hex] of Object.entries(paletteFor(brightness))) {
        expect(read(`--palette-${kebab(name)}`), name).toBe(hex);
      }
      for (const hue of candyHues) {
        for (const [role, hex] of Object.entries(hueColours(hue, brightness))) {
          expect(read(`--hue-${hue}-${role}`), `${hue} ${role}`).toBe(hex);
        }
      }
      expect(read("--ink-dark")).toBe(inkDark);
    },
  );
});

describe("theme switch", () => {
  it.each<[ThemeMode, ThemeMode]>([
    ["light", "dark"],
    ["dark", "light"],
  ])("from %s to %s recolours every component with the new palette only", async (from, to) => {
    applyThemeMode(from, { animate: false });
    const { container } = await render(<DesignGallery sheetOpen />);
    // The focus ring is drawn from the palette too.
    const field = container.querySelector<HTMLInputElement>('input[type="email"]');
    field?.focus();
    expect(foreignColours(container, from)).toEqual([]);
    const before = drawnColours(container).length;
    applyThemeMode(to, { animate: false });
    // No re-render: the variables alone recolour the page.
    expect(foreignColours(container, to)).toEqual([]);
    expect(drawnColours(container).length).toBe(before);
    const dialog = container.querySelector("dialog");
    if (!dialog) throw new Error("no sheet");
    const barrier = parseComputedColour(getComputedStyle(dialog, "::backdrop").backgroundColor);
    expect(barrier).toEqual(
      to === "dark" ? { r: 0, g: 0, b: 0, a: 0.6 } : { ...parseComputedColour("rgb(27, 21, 48)"), a: 0.5 },
    );
  });

  it("draws the snack bar on dark ink with white text in light mode and on sunken with main text in dark", async () => {
    const { container } = await render(<DesignGallery />);
    const snackBar = () => {
      const text = [...container.querySelectorAll("span")].find((span) => span.textContent === "Place added");
      const bar = text?.parentElement;
      if (!text || !bar) throw new Error("no snack bar");
      return {
        fill: hexOf(parseComputedColour(getComputedStyle(bar).backgroundColor)),
        text: hexOf(parseComputedColour(getComputedStyle(text).color)),
        radius: getComputedStyle(bar).borderTopLeftRadius,
        weight: getComputedStyle(text).fontWeight,
      };
    };
    applyThemeMode("light", { animate: false });
    expect(snackBar()).toEqual({ fill: inkDark, text: "#FFFFFF", radius: "16px", weight: "700" });
    applyThemeMode("dark", { animate: false });
    expect(snackBar()).toEqual({
      fill: paletteFor("dark").sunken,
      text: paletteFor("dark").mainText,
      radius: "16px",
      weight: "700",
    });
  });

  it("eases colours over 200 ms, and not at all for a reader who asked for reduced motion", async () => {
    vi.useFakeTimers();
    const { container } = await render(<DesignGallery snackBar={false} />);
    const probe = container.querySelector("h1");
    if (!probe) throw new Error("no title");
    applyThemeMode("light");
    // The first theme of a page appears at once.
    expect(document.documentElement.classList.contains("theme-switching")).toBe(false);
    applyThemeMode("dark");
    expect(getComputedStyle(probe).transitionDuration).toBe("0.2s");
    expect(getComputedStyle(probe).transitionProperty).toContain("background-color");
    act(() => vi.advanceTimersByTime(200));
    expect(document.documentElement.classList.contains("theme-switching")).toBe(false);

    const session = cdp();
    await session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-reduced-motion", value: "reduce" }],
    });
    try {
      applyThemeMode("light");
      expect(getComputedStyle(probe).transitionDuration).toBe("0s");
    } finally {
      await session.send("Emulation.setEmulatedMedia", { features: [] });
    }
  });
});

describe("contrast", () => {
  beforeEach(() => {
    axe.configure({ reporter: "v2" });
  });

  it.each<Brightness>(["light", "dark"])(
    "text on its fill is legible in the %s palette",
    async (brightness) => {
      applyThemeMode(brightness, { animate: false });
      const { container } = await render(<DesignGallery />);
      await document.fonts.ready;
      const result = await axe.run(container, { runOnly: { type: "rule", values: ["color-contrast"] } });
      const failures = result.violations.flatMap((violation) =>
        violation.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary}`),
      );
      expect(failures).toEqual([]);
      // Whatever axe could not decide (text over a gradient or an image) must not hide a real failure either.
      expect(result.incomplete.flatMap((entry) => entry.nodes.map((node) => node.target.join(" ")))).toEqual(
        [],
      );
    },
  );
});

describe("the browser's bars", () => {
  it.each<ThemeMode>(["dark", "light"])(
    "take the %s window background from every theme-color of the page, whatever the system's brightness",
    (mode) => {
      const metas = ["light", "dark"].map((scheme) => {
        const meta = document.createElement("meta");
        meta.name = "theme-color";
        meta.media = `(prefers-color-scheme: ${scheme})`;
        meta.content = "#000000";
        document.head.append(meta);
        return meta;
      });
      try {
        applyThemeMode(mode, { animate: false });
        expect(metas.map((meta) => meta.content.toUpperCase())).toEqual(
          metas.map(() => paletteFor(mode).background.toUpperCase()),
        );
      } finally {
        for (const meta of metas) meta.remove();
      }
    },
  );

  it("follow the app's first choice when the page's head script already put that theme on the root", () => {
    applyThemeMode("light", { animate: false });
    const meta = document.createElement("meta");
    meta.name = "theme-color";
    meta.content = "#000000";
    document.head.append(meta);
    try {
      document.documentElement.dataset.theme = "dark";
      applyThemeMode("dark", { animate: false });
      expect(meta.content.toUpperCase()).toBe(paletteFor("dark").background.toUpperCase());
    } finally {
      meta.remove();
    }
  });
});
