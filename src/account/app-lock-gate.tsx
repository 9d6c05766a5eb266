import { useAtomValue } from "jotai";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { type DetachedPage, detachPage, reattachPage } from "../design/detached-page.ts";
import { PageAwayContext } from "../design/later-parts.tsx";
import type { AppLockState } from "./app-lock.ts";
import styles from "./app-lock-gate.module.css";
import { appLockServiceProvider } from "./app-lock-providers.ts";
import { LockScreen } from "./lock-screen.tsx";
import { PrivacyCover } from "./privacy-cover.tsx";

/**
 * Stands around every routed page. While locked the page is out of the document (place names,
 * forecasts and the profile cannot be read from it or saved with it) yet stays mounted in memory,
 * so typed text, open sheets and scroll positions come back with it; the lock screen is shown
 * instead. While the app is merely not in front the privacy cover hides the page.
 */
export function AppLockGate({ children }: { readonly children?: ReactNode }) {
  const { locked } = useLockState();
  const [page] = useState(() => {
    const element = document.createElement("div");
    element.className = styles.page ?? "";
    return element;
  });
  const host = useRef<HTMLDivElement | null>(null);
  const lockedNow = useRef(locked);
  lockedNow.current = locked;
  const detached = useRef<DetachedPage | undefined>(undefined);
  const lastFocused = useRef<HTMLElement | null>(null);

  // The host is committed before the page's own layout effects run (it comes first), so an unlocked
  // page is in the document when its sheets open and its fields take the focus.
  const attachHost = useCallback(
    (element: HTMLDivElement | null) => {
      host.current = element;
      if (element && !lockedNow.current && !page.isConnected) element.append(page);
    },
    [page],
  );

  useLayoutEffect(() => {
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    page.addEventListener("focusin", remember);
    return () => page.removeEventListener("focusin", remember);
  }, [page]);

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    if (locked) {
      if (page.isConnected) detached.current = detachPage(page);
      return;
    }
    if (page.isConnected) return;
    // Read before the sheets open again, as opening one focuses it.
    const focused = lastFocused.current;
    reattachPage(element, page, detached.current);
    detached.current = undefined;
    // The lock screen took the focus; the field the person was in gets it back.
    if (focused?.isConnected && document.activeElement !== focused) focused.focus({ preventScroll: true });
  }, [locked, page]);

  return (
    <>
      <div ref={attachHost} className={styles.page} />
      {createPortal(<PageAwayContext.Provider value={locked}>{children}</PageAwayContext.Provider>, page)}
      <GateCover />
    </>
  );
}

/**
 * The lock's state as it changes: an unlock is drawn in a render of its own at once, not with the
 * page's pending updates (the places and forecasts still arriving behind the lock screen).
 */
function useLockState(): AppLockState {
  const lock = useAtomValue(appLockServiceProvider);
  return useSyncExternalStore(lock.subscribe, () => lock.state);
}

function GateCover() {
  const { locked, obscured } = useLockState();
  return locked ? <LockScreen /> : obscured ? <PrivacyCover /> : null;
}
