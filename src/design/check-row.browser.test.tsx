import "./tokens.css";
import { act, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { resolvedVariable } from "../test-support/computed-colours.ts";
import { render, unmountAll } from "../test-support/render.tsx";
import { CheckRow } from "./check-row.tsx";

afterEach(unmountAll);

function Saved() {
  const [checked, setChecked] = useState(false);
  return <CheckRow checked={checked} onChange={setChecked} text="I have saved my recovery key" />;
}

describe("CheckRow", () => {
  it("is a checkbox named by its text that a tap anywhere on the row or Space toggles", async () => {
    const { container } = await render(<Saved />);
    const box = container.querySelector<HTMLInputElement>('input[type="checkbox"]');
    if (!box) throw new Error("no checkbox");
    expect(box.labels?.[0]?.textContent).toBe("I have saved my recovery key");
    const row = container.querySelector("label") as HTMLElement;
    expect(row.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    await act(() => userEvent.click(container.querySelector(".text-body") as HTMLElement));
    expect(box.checked).toBe(true);
    box.focus();
    await act(() => userEvent.keyboard(" "));
    expect(box.checked).toBe(false);
  });

  it.each([
    [true, "--palette-accent", "--palette-accent"],
    [false, "--palette-surface", "--palette-faint"],
  ])("checked=%s draws the box in %s with a %s border", async (checked, fill, border) => {
    const { container } = await render(<CheckRow checked={checked} onChange={() => {}} text="Agree" />);
    const drawn = container.querySelector('[aria-hidden="true"]') as HTMLElement;
    const style = getComputedStyle(drawn);
    expect(style.backgroundColor).toBe(resolvedVariable(fill));
    expect(style.borderTopColor).toBe(resolvedVariable(border));
    expect(style.borderTopLeftRadius).toBe("12px");
    expect(drawn.querySelector("svg") !== null).toBe(checked);
  });
});
