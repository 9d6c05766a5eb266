import "./tokens.css";
import axe from "axe-core";
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { resolvedVariable } from "../test-support/computed-colours.ts";
import { DesignGallery } from "../test-support/design-gallery.tsx";
import { render, unmountAll } from "../test-support/render.tsx";
import { applyThemeMode } from "./theme.ts";

afterEach(unmountAll);

const controls = 'button, input, [role="switch"]';

function nameOf(element: Element): string {
  return (
    element.getAttribute("aria-label") ?? element.closest("label")?.textContent ?? element.textContent ?? ""
  );
}

/** The box a person taps for a control: a hidden native input's visible row or segment. */
function targetOf(element: Element): Element {
  return element instanceof HTMLInputElement && ["radio", "checkbox"].includes(element.type)
    ? (element.closest("label") ?? element)
    : element instanceof HTMLInputElement
      ? (element.parentElement ?? element)
      : element;
}

describe("every control of the design", () => {
  it("has a tap target of at least 48 × 48 (segments: 44 plus the track's padding)", async () => {
    const { container } = await render(<DesignGallery snackBar />);
    const small = [...container.querySelectorAll(controls)].flatMap((element) => {
      const target = targetOf(element);
      const box = target.getBoundingClientRect();
      const segment = target.closest('[role="radiogroup"]') !== null;
      const height = segment ? box.height + 8 : box.height;
      return box.width >= 48 && height >= 48 ? [] : [`${nameOf(element)}: ${box.width}×${box.height}`];
    });
    expect(small).toEqual([]);
  });

  it.each(["light", "dark"] as const)(
    "shows a focus ring in the %s palette's focus colour when reached by Tab",
    async (mode) => {
      applyThemeMode(mode, { animate: false });
      const { container } = await render(<DesignGallery snackBar />);
      const reached = new Set<Element>();
      const unringed: string[] = [];
      (container.querySelector("h1") as HTMLElement).tabIndex = -1;
      (container.querySelector("h1") as HTMLElement).focus();
      for (let step = 0; step < 60; step++) {
        await act(() => userEvent.tab());
        const active = document.activeElement;
        if (!active || !container.contains(active) || reached.has(active)) break;
        reached.add(active);
        // Native inputs are drawn by their box, segment or row; the ring goes there.
        const candidates = [
          active,
          active.parentElement,
          active.closest("label"),
          active.nextElementSibling,
        ].filter((element): element is Element => element !== null);
        const ringed = candidates.some((element) => {
          const style = getComputedStyle(element);
          const focusColour = resolvedVariable("--palette-focus", element);
          return (
            style.outlineStyle === "solid" &&
            Number.parseFloat(style.outlineWidth) >= 2 &&
            style.outlineColor === focusColour
          );
        });
        if (!ringed) unringed.push(nameOf(active));
      }
      expect(reached.size).toBeGreaterThan(15);
      expect(unringed).toEqual([]);
    },
  );

  it("passes the automated accessibility rules", async () => {
    const { container } = await render(<DesignGallery snackBar />);
    const result = await axe.run(container, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21aa", "best-practice"] },
    });
    const problems = result.violations
      // The gallery is a fragment of a page: it has no landmarks of its own by design.
      .filter((violation) => !["region", "landmark-one-main", "page-has-heading-one"].includes(violation.id))
      .flatMap((violation) => violation.nodes.map((node) => `${violation.id} ${node.target.join(" ")}`));
    expect(problems).toEqual([]);
  });
});
