import { useAtomValue } from "jotai";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import styles from "./app-lock-gate.module.css";
import { appLockProvider } from "./app-lock-providers.ts";
import { LockScreen } from "./lock-screen.tsx";
import { PrivacyCover } from "./privacy-cover.tsx";

/**
 * Stands around every routed page. The page stays mounted underneath whatever covers it, so no
 * typed text or unsaved change is lost: while locked it is inert and hidden from assistive
 * technology under the lock screen; while the app is merely not in front the privacy cover hides it.
 */
export function AppLockGate({ children }: { readonly children?: ReactNode }) {
  const { locked, obscured } = useAtomValue(appLockProvider);
  const lastFocused = useRef<HTMLElement | null>(null);

  // The lock screen takes the focus; once it is gone the field the person was in gets it back.
  useLayoutEffect(() => {
    if (locked) return;
    const element = lastFocused.current;
    if (element?.isConnected && document.activeElement !== element) element.focus({ preventScroll: true });
  }, [locked]);

  return (
    <>
      <div
        className={styles.page}
        inert={locked}
        aria-hidden={locked || undefined}
        onFocus={(event) => {
          if (event.target instanceof HTMLElement) lastFocused.current = event.target;
        }}
      >
        {children}
      </div>
      {locked ? <LockScreen /> : obscured ? <PrivacyCover /> : null}
    </>
  );
}
