import "./tokens.css";
import "./text-styles.css";
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { resolvedVariable } from "../test-support/computed-colours.ts";
import { render, unmountAll } from "../test-support/render.tsx";
import { OrmelButton } from "./ormel-button.tsx";
import { OrmelTextField } from "./ormel-text-field.tsx";
import { Sheet } from "./sheet.tsx";
import { SheetHeader } from "./sheet-header.tsx";
import { SnackBar, SnackBarRegion } from "./snack-bar.tsx";

afterEach(unmountAll);

function SheetPage({ onClose, message }: { readonly onClose?: () => void; readonly message?: string }) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");
  return (
    <>
      <OrmelButton label="Edit name" onClick={() => setOpen(true)} />
      <button type="button">Behind</button>
      <Sheet
        open={open}
        onClose={() => {
          onClose?.();
          setOpen(false);
        }}
      >
        <SheetHeader title="Display name" subtitle="Shown on your devices" />
        <OrmelTextField label="Display name (optional)" value={name} onValueChange={setName} autoFocus />
      </Sheet>
      <SnackBarRegion>{message ? <SnackBar text={message} /> : null}</SnackBarRegion>
    </>
  );
}

function byText(container: ParentNode, text: string): HTMLElement {
  const found = [...container.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

function closeButton(): HTMLElement {
  const found = document.querySelector<HTMLElement>('dialog[open] button[aria-label="Close"]');
  if (!found) throw new Error("no close button");
  return found;
}

function Owner({ removed }: { readonly removed: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <OrmelButton label="Edit name" onClick={() => setOpen(true)} />
      {removed ? null : (
        <Sheet open={open} onClose={() => setOpen(false)}>
          <SheetHeader title="Display name" />
        </Sheet>
      )}
    </>
  );
}

describe("Sheet", () => {
  it("opens modally named by its header, moves focus in and makes the page inert", async () => {
    const { container } = await render(<SheetPage />);
    await act(() => userEvent.click(byText(container, "Edit name")));
    const dialog = container.querySelector("dialog");
    expect(dialog?.open).toBe(true);
    expect(dialog?.matches(":modal")).toBe(true);
    const titleId = dialog?.getAttribute("aria-labelledby") ?? "";
    expect(document.getElementById(titleId)?.textContent).toBe("Display name");
    expect(document.activeElement?.tagName).toBe("INPUT");
    expect(dialog?.contains(document.activeElement)).toBe(true);
    // A modal dialog blocks the rest of the document: a click behind it does not reach the page.
    const behind = byText(container, "Behind");
    const box = behind.getBoundingClientRect();
    expect(document.elementFromPoint(box.x + 2, box.y + 2)).not.toBe(behind);
  });

  it.each([
    ["Escape", () => userEvent.keyboard("{Escape}")],
    ["the close button", () => userEvent.click(closeButton())],
    [
      "a tap on the dim barrier",
      async () => {
        document
          .querySelector("dialog")
          ?.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 5, clientY: 5 }));
      },
    ],
  ])("closes on %s and gives focus back to the opener", async (_how, close) => {
    const onClose = vi.fn();
    const { container } = await render(<SheetPage onClose={onClose} />);
    const opener = byText(container, "Edit name");
    await act(() => userEvent.click(opener));
    await act(close);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(container.querySelector("dialog")?.open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("gives focus back when its owner removes it while open", async () => {
    const view = await render(<Owner removed={false} />);
    const opener = byText(view.container, "Edit name");
    await act(() => userEvent.click(opener));
    expect(document.activeElement?.closest("dialog")).not.toBeNull();
    await view.rerender(<Owner removed />);
    expect(document.querySelector("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("is a bottom sheet on surface with top radius 20, padding 20 / 20 / 20 / 28, whose content scrolls within the window", async () => {
    const lines = Array.from({ length: 80 }, (_, index) => `Line ${index}`).map((line) => (
      <p key={line}>{line}</p>
    ));
    const { container } = await render(
      <Sheet open onClose={() => {}}>
        <SheetHeader title="Long" />
        {lines}
      </Sheet>,
    );
    const dialog = container.querySelector("dialog") as HTMLDialogElement;
    const box = dialog.getBoundingClientRect();
    expect(box.bottom).toBeCloseTo(window.innerHeight, 0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    const style = getComputedStyle(dialog);
    expect([style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomLeftRadius]).toEqual([
      "20px",
      "20px",
      "0px",
    ]);
    expect(style.backgroundColor).toBe(resolvedVariable("--palette-surface"));
    const content = dialog.firstElementChild as HTMLElement;
    const padding = getComputedStyle(content);
    expect([padding.paddingLeft, padding.paddingTop, padding.paddingRight, padding.paddingBottom]).toEqual([
      "20px",
      "20px",
      "20px",
      "28px",
    ]);
    expect(content.scrollHeight).toBeGreaterThan(content.clientHeight);
    content.scrollTop = 200;
    expect(content.scrollTop).toBe(200);
  });

  it("shows a message above an open sheet, inside the sheet's live region", async () => {
    const view = await render(<SheetPage />);
    await act(() => userEvent.click(byText(view.container, "Edit name")));
    await view.rerender(<SheetPage message="Could not save. Try again." />);
    const dialog = view.container.querySelector("dialog");
    const status = dialog?.querySelector('[role="status"]');
    expect(status?.textContent).toBe("Could not save. Try again.");
    await act(() => userEvent.keyboard("{Escape}"));
    const pageRegion = [...view.container.querySelectorAll('[role="status"]')].find(
      (r) => !dialog?.contains(r),
    );
    expect(pageRegion?.textContent).toBe("Could not save. Try again.");
  });
});
