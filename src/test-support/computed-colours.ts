/** A colour as 0–255 channels and alpha 0–1. */
export type Rgba = { readonly r: number; readonly g: number; readonly b: number; readonly a: number };

/** Reads a computed colour: "rgb()", "rgba()" or "color(srgb …)" (what color-mix computes to). */
export function parseComputedColour(text: string): Rgba {
  const rgb = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+))?\s*\)$/.exec(text);
  if (rgb) {
    const [, r, g, b, a] = rgb;
    return { r: Number(r), g: Number(g), b: Number(b), a: a === undefined ? 1 : Number(a) };
  }
  const srgb = /^color\(srgb\s+([\d.e-]+)\s+([\d.e-]+)\s+([\d.e-]+)(?:\s*\/\s*([\d.]+))?\s*\)$/.exec(text);
  if (srgb) {
    const [, r, g, b, a] = srgb;
    const channel = (value: string | undefined) => Math.round(Number(value) * 255);
    return { r: channel(r), g: channel(g), b: channel(b), a: a === undefined ? 1 : Number(a) };
  }
  throw new Error(`unreadable colour ${text}`);
}

export function hexOf({ r, g, b }: Rgba): string {
  return `#${[r, g, b].map((channel) => Math.round(channel).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

/** One colour an element draws with: which property and its value. */
export type DrawnColour = { readonly element: Element; readonly property: string; readonly value: string };

const borderSides = ["top", "right", "bottom", "left"] as const;

/**
 * The colours each element draws with: text, fill, the borders and outline it actually draws, and for
 * SVG shapes their stroke and fill. Fully transparent values are left out.
 */
export function drawnColours(root: Element): DrawnColour[] {
  const found: DrawnColour[] = [];
  const add = (element: Element, property: string, value: string) => {
    if (value === "none" || value === "") return;
    if (parseComputedColour(value).a === 0) return;
    found.push({ element, property, value });
  };
  for (const element of [root, ...root.querySelectorAll("*")]) {
    const style = getComputedStyle(element);
    if (style.display === "none") continue;
    add(element, "color", style.color);
    add(element, "background-color", style.backgroundColor);
    for (const side of borderSides) {
      const width = Number.parseFloat(style.getPropertyValue(`border-${side}-width`));
      if (width > 0 && style.getPropertyValue(`border-${side}-style`) !== "none") {
        add(element, `border-${side}-color`, style.getPropertyValue(`border-${side}-color`));
      }
    }
    if (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0) {
      add(element, "outline-color", style.outlineColor);
    }
    if (element instanceof SVGElement && !(element instanceof SVGSVGElement)) {
      if (!style.stroke.startsWith("url(")) add(element, "stroke", style.stroke);
      if (!style.fill.startsWith("url(")) add(element, "fill", style.fill);
    }
  }
  return found;
}

/**
 * The computed colour a CSS variable resolves to now, in the form getComputedStyle gives: as the root
 * defines it, or as seen inside `context`.
 */
export function resolvedVariable(name: string, context: Element = document.body): string {
  const probe = context.appendChild(document.createElement("i"));
  probe.style.color = `var(${name})`;
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
}
