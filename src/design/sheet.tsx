import { createContext, type ReactNode, useContext, useEffect, useId, useLayoutEffect, useRef } from "react";
import { showSheet } from "./detached-page.ts";
import styles from "./sheet.module.css";
import { pushSheetSlot } from "./sheet-stack.ts";

export type SheetProps = {
  readonly open: boolean;
  /** Asked for by Escape, a tap on the dim barrier and the header's close button. */
  readonly onClose: () => void;
  /** The id of the element naming the sheet; the SheetHeader's title when absent. */
  readonly labelledBy?: string;
  readonly children: ReactNode;
  readonly "data-key"?: string;
};

type SheetContextValue = { readonly titleId: string; readonly close: () => void };

const SheetContext = createContext<SheetContextValue | null>(null);

/** The enclosing sheet's title id and close request, for SheetHeader. */
export function useSheet(): SheetContextValue | null {
  return useContext(SheetContext);
}

/**
 * A modal bottom sheet on a native <dialog> opened with showModal(): focus moves in and back to the opener,
 * the page behind is inert, Escape closes. The content scrolls and stays above the on-screen keyboard.
 */
export function Sheet({ open, onClose, labelledBy, children, "data-key": dataKey }: SheetProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const slotRef = useRef<HTMLDivElement>(null);
  const openerRef = useRef<Element | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const openRef = useRef(open);
  openRef.current = open;
  const titleId = `sheet-title${useId().replace(/:/g, "")}`;

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    const slot = slotRef.current;
    if (!dialog || !slot || !open) return;
    openerRef.current = document.activeElement;
    if (!dialog.open) showSheet(dialog);
    // React focuses autoFocus fields while the dialog is still closed, which does nothing; redo it here.
    // Without one the sheet itself takes focus, so its name is read first and no ring lands on a button.
    (dialog.querySelector<HTMLElement>("[data-autofocus]") ?? dialog).focus();
    const removeSlot = pushSheetSlot(slot);
    return () => {
      removeSlot();
      if (dialog.open) dialog.close();
      const opener = openerRef.current;
      openerRef.current = null;
      // The browser restores focus on close in most cases; this covers a sheet unmounted while open.
      if (opener instanceof HTMLElement && opener.isConnected && !dialog.contains(opener)) {
        const active = document.activeElement;
        if (active === null || active === document.body || dialog.contains(active)) opener.focus();
      }
    };
  }, [open]);

  useKeyboardInset(dialogRef, open);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the barrier click's keyboard form is Escape (the cancel event)
    <dialog
      ref={dialogRef}
      className={styles.sheet}
      tabIndex={-1}
      aria-labelledby={labelledBy ?? titleId}
      data-key={dataKey}
      onCancel={(event) => {
        // React passes a nested sheet's cancel and close up to this one: only our own count.
        if (event.target !== event.currentTarget) return;
        // Escape asks the owner; the sheet closes when `open` turns false.
        event.preventDefault();
        onCloseRef.current();
      }}
      onClose={(event) => {
        if (event.target !== event.currentTarget) return;
        // A second Escape closes the dialog without a cancelable event: tell the owner all the same.
        if (openRef.current) onCloseRef.current();
      }}
      onClick={(event) => {
        // A click on the dialog box itself, outside the content, is a tap on the dim barrier.
        if (
          event.target === event.currentTarget &&
          isOutside(event.currentTarget, event.clientX, event.clientY)
        ) {
          onCloseRef.current();
        }
      }}
    >
      <SheetContext.Provider value={{ titleId, close: () => onCloseRef.current() }}>
        {open ? <div className={styles.content}>{children}</div> : null}
      </SheetContext.Provider>
      <div ref={slotRef} className={styles.messageSlot} role="status" aria-live="polite" />
    </dialog>
  );
}

function isOutside(element: HTMLElement, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}

/** Lifts the open sheet above an on-screen keyboard, which shrinks the visual viewport. */
function useKeyboardInset(dialogRef: React.RefObject<HTMLDialogElement | null>, open: boolean): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    const dialog = dialogRef.current;
    if (!open || !viewport || !dialog) return;
    const update = () => {
      const covered = Math.max(0, window.innerHeight - (viewport.height + viewport.offsetTop));
      dialog.style.setProperty("--keyboard-inset", `${Math.round(covered)}px`);
      dialog.style.setProperty("--visible-height", `${Math.round(viewport.height)}px`);
    };
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
      dialog.style.removeProperty("--keyboard-inset");
      dialog.style.removeProperty("--visible-height");
    };
  }, [dialogRef, open]);
}
