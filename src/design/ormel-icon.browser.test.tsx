import { afterEach, describe, expect, it } from "vitest";
import { render, unmountAll } from "../test-support/render.tsx";
import { OrmelIcon } from "./ormel-icon.tsx";
import { type IconStroke, OrmelIcons, ormelIconNames } from "./ormel-icons.ts";

afterEach(unmountAll);

describe("OrmelIcons", () => {
  it.each<[string, IconStroke[]]>([
    ["back", [{ kind: "path", d: "M15 5l-7 7 7 7" }]],
    ["chevron", [{ kind: "path", d: "M9 5.5l6.5 6.5L9 18.5" }]],
    ["close", [{ kind: "path", d: "M6 6l12 12M18 6L6 18" }]],
    [
      "lock",
      [
        { kind: "rect", left: 5, top: 10.5, width: 14, height: 10, radius: 3 },
        { kind: "path", d: "M8 10.5V8a4 4 0 0 1 8 0v2.5" },
      ],
    ],
    [
      "key",
      [
        { kind: "rect", left: 3.5, top: 10, width: 9, height: 9, radius: 3.5 },
        { kind: "path", d: "M11 12l9-9M16 7l3 3M14 9l2 2" },
      ],
    ],
  ])("%s has its given strokes", (name, strokes) => {
    expect(OrmelIcons[name as keyof typeof OrmelIcons]).toEqual(strokes);
  });

  it("has the 32 icons, each drawing inside the 24 grid with room for its stroke", async () => {
    expect(ormelIconNames).toHaveLength(32);
    expect(Object.keys(OrmelIcons).sort()).toEqual([...ormelIconNames].sort());
    const { container } = await render(
      <div>
        {ormelIconNames.map((icon) => (
          <OrmelIcon key={icon} icon={icon} />
        ))}
      </div>,
    );
    const outside = [...container.querySelectorAll("svg")].flatMap((svg, index) => {
      const box = svg.getBBox();
      const inside =
        box.width > 4 &&
        box.height > 4 &&
        box.x >= 1 &&
        box.y >= 1 &&
        box.x + box.width <= 23 &&
        box.y + box.height <= 23;
      return inside ? [] : [`${ormelIconNames[index]}: ${box.x},${box.y} ${box.width}×${box.height}`];
    });
    expect(outside).toEqual([]);
  });

  it("scales to the size, draws with round caps and joins in the given colour, and is hidden from assistive technology", async () => {
    const { container } = await render(
      <OrmelIcon icon="lock" size={40} color="var(--palette-accent)" strokeWidth={3} />,
    );
    const svg = container.querySelector("svg") as SVGSVGElement;
    expect(svg.getBoundingClientRect().width).toBe(40);
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    const style = getComputedStyle(svg.querySelector("path") as SVGPathElement);
    expect([style.strokeLinecap, style.strokeLinejoin, style.strokeWidth, style.fill]).toEqual([
      "round",
      "round",
      "3px",
      "none",
    ]);
  });
});
