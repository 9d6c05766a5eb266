import "./tokens.css";
import "./text-styles.css";
import { act, createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render, unmountAll } from "../test-support/render.tsx";
import { OrmelButton, type OrmelButtonKind } from "./ormel-button.tsx";

afterEach(unmountAll);

function button(container: HTMLElement): HTMLButtonElement {
  const found = container.querySelector("button");
  if (!found) throw new Error("no button rendered");
  return found;
}

describe("OrmelButton", () => {
  it.each<[OrmelButtonKind, number, string]>([
    ["primary", 56, "16px"],
    ["tonal", 48, "12px"],
    ["text", 48, "12px"],
    ["danger", 56, "16px"],
  ])("%s is %i high with radius %s and at least 48 wide", async (kind, height, radius) => {
    const { container } = await render(<OrmelButton label="Go" kind={kind} onClick={() => {}} />);
    const box = button(container).getBoundingClientRect();
    expect(box.height).toBe(height);
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(getComputedStyle(button(container)).borderTopLeftRadius).toBe(radius);
  });

  it("without an action is dimmed and announced as disabled", async () => {
    const { container } = await render(<OrmelButton label="Save" />);
    const element = button(container);
    expect(element.getAttribute("aria-disabled")).toBe("true");
    expect(getComputedStyle(element).opacity).toBe("0.5");
  });

  it("with an action is enabled, full opacity, and its label is its name", async () => {
    const onPress = vi.fn();
    const { container } = await render(<OrmelButton label="Save" icon="check" onClick={onPress} />);
    const element = button(container);
    expect(element.hasAttribute("aria-disabled")).toBe(false);
    expect(getComputedStyle(element).opacity).toBe("1");
    expect(element.textContent).toBe("Save");
    await userEvent.click(element);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("takes the native button's props and ref; disabled dims it like a missing action", async () => {
    const ref = createRef<HTMLButtonElement>();
    const onClick = vi.fn();
    const { container } = await render(
      <OrmelButton
        label="Send again"
        ref={ref}
        onClick={onClick}
        disabled
        aria-describedby="why"
        data-key="resend"
      />,
    );
    const element = button(container);
    expect(ref.current).toBe(element);
    expect([element.dataset.key, element.getAttribute("aria-describedby")]).toEqual(["resend", "why"]);
    expect(element.getAttribute("aria-disabled")).toBe("true");
    act(() => element.click());
    expect(onClick).not.toHaveBeenCalled();
  });

  it("keeps its size while busy, keeps its name and ignores presses", async () => {
    const onPress = vi.fn();
    const view = await render(<OrmelButton label="Create account" icon="plus" onClick={onPress} />);
    const before = button(view.container).getBoundingClientRect();
    await view.rerender(<OrmelButton label="Create account" icon="plus" onClick={onPress} busy />);
    const element = button(view.container);
    const after = element.getBoundingClientRect();
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    expect(element.getAttribute("aria-busy")).toBe("true");
    expect(element.getAttribute("aria-label")).toBe("Create account");
    expect(element.querySelector("circle")).not.toBeNull();
    await userEvent.click(element);
    expect(onPress).not.toHaveBeenCalled();
  });

  it("submits its form unless busy", async () => {
    const onSubmit = vi.fn((event: SubmitEvent) => event.preventDefault());
    const view = await render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent as SubmitEvent)}>
        <OrmelButton label="Sign in" type="submit" />
      </form>,
    );
    expect(button(view.container).hasAttribute("aria-disabled")).toBe(false);
    await userEvent.click(button(view.container));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    await view.rerender(
      <form onSubmit={(event) => onSubmit(event.nativeEvent as SubmitEvent)}>
        <OrmelButton label="Sign in" type="submit" busy />
      </form>,
    );
    await act(async () => button(view.container).click());
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
