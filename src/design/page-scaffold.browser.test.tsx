import "./tokens.css";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render, unmountAll } from "../test-support/render.tsx";
import { OrmelButton } from "./ormel-button.tsx";
import { PageScaffold } from "./page-scaffold.tsx";

afterEach(unmountAll);

function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function refreshButton(container: HTMLElement): HTMLButtonElement {
  const found = container.querySelector<HTMLButtonElement>('button[aria-label="Refresh"]');
  if (!found) throw new Error("no refresh button");
  return found;
}

/** A finger pulling `distance` pixels straight down from the middle of `element`. */
async function pull(element: HTMLElement, distance: number): Promise<void> {
  const box = element.getBoundingClientRect();
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const touch = (dy: number) => new Touch({ identifier: 1, target: element, clientX: x, clientY: y + dy });
  const fire = (type: string, dy: number) =>
    element.dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        touches: type === "touchend" ? [] : [touch(dy)],
        changedTouches: [touch(dy)],
      }),
    );
  await act(async () => {
    fire("touchstart", 0);
    for (let step = 1; step <= 10; step++) fire("touchmove", (distance * step) / 10);
    fire("touchend", distance);
  });
}

describe("PageScaffold", () => {
  it("titles the page with a heading and pads it 20 / 24 / 20 / 140", async () => {
    const { container } = await render(
      <PageScaffold title="Places" headerButton={<button type="button">Add</button>}>
        <p>content</p>
      </PageScaffold>,
    );
    expect(container.querySelector("h1")?.textContent).toBe("Places");
    const style = getComputedStyle(container.firstElementChild as HTMLElement);
    expect([style.paddingLeft, style.paddingTop, style.paddingRight, style.paddingBottom]).toEqual([
      "20px",
      "24px",
      "20px",
      "140px",
    ]);
    expect(container.querySelector('button[aria-label="Refresh"]')).toBeNull();
  });

  it("refreshes from the keyboard and keeps the indicator until the refresh ends", async () => {
    const pending = deferred();
    const onRefresh = vi.fn(() => pending.promise);
    const { container } = await render(
      <PageScaffold title="Today" onRefresh={onRefresh}>
        <p>content</p>
      </PageScaffold>,
    );
    refreshButton(container).focus();
    await act(() => userEvent.keyboard("{Enter}"));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(refreshButton(container).getAttribute("aria-busy")).toBe("true");
    expect(container.querySelector('[role="status"]')?.textContent).toBe("Refreshing");
    // Another press while it runs starts nothing.
    await act(async () => refreshButton(container).click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    expect(refreshButton(container).hasAttribute("aria-busy")).toBe(false);
    expect(container.querySelector('[role="status"]')?.textContent).toBe("");
  });

  it("ends the indicator when the refresh fails too", async () => {
    const pending = deferred();
    const { container } = await render(
      <PageScaffold title="Today" onRefresh={() => pending.promise}>
        <p>content</p>
      </PageScaffold>,
    );
    await act(async () => refreshButton(container).click());
    await act(async () => pending.reject(new Error("offline")));
    expect(refreshButton(container).hasAttribute("aria-busy")).toBe(false);
  });

  it.each([
    [260, 1],
    [60, 0],
    [-200, 0],
  ])("a touch pull of %i px starts %i refreshes", async (distance, refreshes) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { container } = await render(
      <PageScaffold title="Today" onRefresh={onRefresh}>
        <p style={{ height: 400 }}>content</p>
      </PageScaffold>,
    );
    await pull(container.firstElementChild as HTMLElement, distance);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it("does not refresh on a pull that starts while the page is scrolled down", async () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { container } = await render(
      <div style={{ height: 300, overflow: "auto" }} data-key="scroller">
        <PageScaffold title="Today" onRefresh={onRefresh}>
          <p style={{ height: 2000 }}>content</p>
        </PageScaffold>
      </div>,
    );
    const scroller = container.firstElementChild as HTMLElement;
    scroller.scrollTop = 500;
    await pull(scroller.firstElementChild as HTMLElement, 260);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe("the header's buttons", () => {
  it.each([
    ["a filled button", false, 0],
    ["the refresh icon button", true, 8],
  ])("%s ends %i px past the content's edge (an icon's glyph lines up with it)", async (_, refresh, past) => {
    const { container } = await render(
      <PageScaffold
        title="Places"
        {...(refresh
          ? { onRefresh: async () => {} }
          : { headerButton: <OrmelButton label="Add place" onClick={() => {}} /> })}
      >
        <div data-key="card" style={{ height: 40 }} />
      </PageScaffold>,
    );
    const card = container.querySelector('[data-key="card"]')?.getBoundingClientRect();
    const button = [...container.querySelectorAll("button")].at(-1)?.getBoundingClientRect();
    expect(Math.round((button?.right ?? 0) - (card?.right ?? 0))).toBe(past);
  });
});
