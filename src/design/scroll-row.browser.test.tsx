import "./tokens.css";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { render, unmountAll } from "../test-support/render.tsx";
import { ScrollRow } from "./scroll-row.tsx";

afterEach(unmountAll);

async function wideRow() {
  const { container } = await render(
    <div style={{ width: "300px" }}>
      <ScrollRow>
        <div data-key="scroller" style={{ overflowX: "auto" }}>
          <div style={{ width: "1200px", height: "40px" }} />
        </div>
      </ScrollRow>
    </div>,
  );
  const scroller = container.querySelector<HTMLElement>('[data-key="scroller"]');
  if (!scroller) throw new Error("no scroller");
  const arrows = [...container.querySelectorAll<HTMLButtonElement>("button")];
  return { scroller, previous: arrows[0], next: arrows[1] };
}

/** A vertical wheel turn over the element; true when the row took it (the page did not scroll). */
function wheel(element: HTMLElement, deltaY: number): boolean {
  const event = new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("ScrollRow", () => {
  it("turns a vertical wheel into the row's own scroll while it can move that way, then lets the page have it", async () => {
    const { scroller } = await wideRow();
    expect(wheel(scroller, -100)).toBe(false);
    expect(wheel(scroller, 250)).toBe(true);
    expect(scroller.scrollLeft).toBe(250);
    scroller.scrollLeft = 900;
    expect(wheel(scroller, 100)).toBe(false);
    expect(wheel(scroller, -100)).toBe(true);
    expect(scroller.scrollLeft).toBe(800);
  });

  it("shows only the arrow that leads somewhere, outside the Tab order", async () => {
    const { scroller, previous, next } = await wideRow();
    // Measured once the row is laid out, not in the commit that drew it.
    await vi.waitFor(() => expect(next?.hidden).toBe(false));
    expect(previous?.hidden).toBe(true);
    expect(next?.tabIndex).toBe(-1);
    await act(async () => {
      scroller.scrollLeft = 900;
      scroller.dispatchEvent(new Event("scroll"));
    });
    expect(previous?.hidden).toBe(false);
    expect(next?.hidden).toBe(true);
  });
});
