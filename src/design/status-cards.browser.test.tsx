import "./tokens.css";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { resolvedVariable } from "../test-support/computed-colours.ts";
import { render, unmountAll } from "../test-support/render.tsx";
import { EmptyState } from "./empty-state.tsx";
import { ErrorCard } from "./error-card.tsx";
import { Skeleton } from "./skeleton.tsx";

afterEach(unmountAll);

describe("status cards", () => {
  it('ErrorCard offers "Try again" on coral tint', async () => {
    const onRetry = vi.fn();
    const { container } = await render(
      <ErrorCard message="Could not load the forecast." onRetry={onRetry} />,
    );
    const card = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(card).backgroundColor).toBe(resolvedVariable("--hue-coral-tint"));
    expect(getComputedStyle(card.querySelector("svg") as SVGElement).color).toBe(
      resolvedVariable("--hue-coral-ink"),
    );
    expect(card.textContent).toContain("Could not load the forecast.");
    await act(() => userEvent.click(container.querySelector("button") as HTMLElement));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(container.querySelector("button")?.textContent).toBe("Try again");
  });

  it("EmptyState shows its title as a heading, a 56 tile of the hue's base with dark ink, and its action", async () => {
    const onPress = vi.fn();
    const { container } = await render(
      <EmptyState
        icon="pin"
        hue="mint"
        title="No places yet"
        message="Add one."
        action={{ label: "Add place", onPress }}
      />,
    );
    expect(container.querySelector("h2")?.textContent).toBe("No places yet");
    const tile = container.querySelector('[aria-hidden="true"]') as HTMLElement;
    expect(tile.getBoundingClientRect().width).toBe(56);
    expect(getComputedStyle(tile).backgroundColor).toBe(resolvedVariable("--hue-mint-base"));
    expect(getComputedStyle(tile).color).toBe(resolvedVariable("--ink-dark"));
    await act(() => userEvent.click(container.querySelector("button") as HTMLElement));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("Skeleton is announced as Loading and draws one 120 and three 64 high blocks 12 apart", async () => {
    const { container } = await render(<Skeleton />);
    const status = container.querySelector('[role="status"]') as HTMLElement;
    expect(status.textContent).toBe("Loading");
    const blocks = [...status.querySelectorAll<HTMLElement>('[aria-hidden="true"]')].map((block) =>
      block.getBoundingClientRect(),
    );
    expect(blocks.map((box) => box.height)).toEqual([120, 64, 64, 64]);
    expect(blocks.slice(1).map((box, index) => box.top - (blocks[index]?.bottom ?? 0))).toEqual([12, 12, 12]);
  });
});
