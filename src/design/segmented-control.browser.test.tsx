import "./tokens.css";
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { resolvedVariable } from "../test-support/computed-colours.ts";
import { render, unmountAll } from "../test-support/render.tsx";
import { type SegmentChoice, SegmentedControl } from "./segmented-control.tsx";
import { applyThemeMode } from "./theme.ts";

afterEach(unmountAll);

type Unit = "c" | "f" | "k";
const units: SegmentChoice<Unit>[] = [
  { value: "c", label: "°C" },
  { value: "f", label: "°F" },
  { value: "k", label: "K" },
];

function segment(container: HTMLElement, label: string): HTMLElement {
  const found = container.querySelector<HTMLElement>(`[data-key="segment-${label}"]`);
  if (!found) throw new Error(`no segment ${label}`);
  return found;
}

function Picker({ onChange }: { readonly onChange: (value: Unit) => void }) {
  const [value, setValue] = useState<Unit>("c");
  return (
    <SegmentedControl
      label="Temperature"
      choices={units}
      value={value}
      onChange={(next) => {
        onChange(next);
        setValue(next);
      }}
    />
  );
}

describe("SegmentedControl", () => {
  it("is a named radio group with the selected choice checked", async () => {
    const { container } = await render(
      <SegmentedControl label="Temperature" choices={units} value="f" onChange={() => {}} />,
    );
    const group = container.querySelector('[role="radiogroup"]');
    expect(group?.getAttribute("aria-label")).toBe("Temperature");
    const checked = [...container.querySelectorAll<HTMLInputElement>('input[type="radio"]')].map(
      (radio) => radio.checked,
    );
    expect(checked).toEqual([false, true, false]);
  });

  it("keeps each segment's key and element across rebuilds, a new selection and a new order", async () => {
    const view = await render(
      <SegmentedControl label="Temperature" choices={units} value="c" onChange={() => {}} />,
    );
    const before = units.map((unit) => segment(view.container, unit.label));
    await view.rerender(
      <SegmentedControl label="Temperature" choices={units} value="k" onChange={() => {}} />,
    );
    await view.rerender(
      <SegmentedControl label="Temperature" choices={[...units].reverse()} value="k" onChange={() => {}} />,
    );
    expect(units.map((unit) => segment(view.container, unit.label))).toEqual(before);
    expect(
      [...view.container.querySelectorAll("[data-key]")].map((node) => node.getAttribute("data-key")),
    ).toEqual(["segment-K", "segment-°F", "segment-°C"]);
  });

  it("selects by click and moves with the arrow keys", async () => {
    const onChange = vi.fn();
    const { container } = await render(<Picker onChange={onChange} />);
    await act(() => userEvent.click(segment(container, "°F")));
    expect(onChange).toHaveBeenLastCalledWith("f");
    await act(() => userEvent.keyboard("{ArrowRight}"));
    expect(onChange).toHaveBeenLastCalledWith("k");
    await act(() => userEvent.keyboard("{ArrowLeft}{ArrowLeft}"));
    expect(onChange).toHaveBeenLastCalledWith("c");
    expect(document.activeElement).toBe(segment(container, "°C").querySelector("input"));
  });

  it.each([
    ["light", "--palette-surface", "--palette-main-text"],
    ["dark", "--palette-accent", "--palette-on-accent"],
  ] as const)("fills the selected segment in %s mode from %s with %s text", async (mode, fill, text) => {
    applyThemeMode(mode, { animate: false });
    const { container } = await render(
      <SegmentedControl label="Theme" choices={units} value="c" onChange={() => {}} />,
    );
    // The pointer may still rest where an earlier test clicked; hover has its own colour.
    await userEvent.unhover(segment(container, "°F"));
    const selected = getComputedStyle(segment(container, "°C"));
    expect(selected.backgroundColor).toBe(resolvedVariable(fill));
    expect(selected.color).toBe(resolvedVariable(text));
    expect(getComputedStyle(segment(container, "°F")).color).toBe(resolvedVariable("--palette-muted"));
    // Each segment is 44 high; the track's padding makes the target 52.
    expect(segment(container, "°F").getBoundingClientRect().height).toBe(44);
    const box = segment(container, "°F").getBoundingClientRect();
    expect(document.elementFromPoint(box.x + box.width / 2, box.top - 3)?.closest("[data-key]")).toBe(
      segment(container, "°F"),
    );
  });
});
