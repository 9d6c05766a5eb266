import { useAtomValue } from "jotai";
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { OrmelButton } from "../design/ormel-button.tsx";
import { TileBackdrop } from "../design/tile-backdrop.tsx";
import { useMounted } from "../lib/use-mounted.ts";
import { useAccountController } from "./account-controller-provider.ts";
import { appLockServiceProvider } from "./app-lock-providers.ts";
import { LockBadge } from "./lock-badge.tsx";
import styles from "./lock-screen.module.css";

export const lockScreenTexts = {
  title: "Cirrova is locked",
  prompt: "Use your fingerprint, face or screen lock to open it.",
  failed: "That didn't work. Try again, or log out and sign in with your password.",
  waiting: "Waiting for your fingerprint, face or screen lock…",
  unlock: "Unlock",
  logOut: "Log out and use password",
} as const;

function inFront(): boolean {
  return document.visibilityState === "visible" && document.hasFocus();
}

/**
 * The lock screen over the whole window. It is a modal dialog, so it sits above any open sheet and
 * everything behind it is inert; Escape does not close it. The first unlock attempt starts by itself
 * once the screen has been drawn and the page is in front.
 */
export function LockScreen() {
  const lock = useAtomValue(appLockServiceProvider);
  const controller = useAccountController();
  const mounted = useMounted();
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const textId = useId();
  const [failed, setFailed] = useState(false);
  const [attempting, setAttempting] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  const attempt = useCallback(async () => {
    setAttempting(true);
    const result = await lock.unlockApp();
    if (!mounted.current) return;
    setAttempting(false);
    setFailed(result !== "success");
  }, [lock, mounted]);

  const signOut = async () => {
    setSigningOut(true);
    try {
      // The lock lets go by itself once nobody is signed in, and the gate shows sign-in.
      await controller.signOut();
    } finally {
      if (mounted.current) setSigningOut(false);
    }
  };

  useLayoutEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
  }, []);

  // A prompt needs the page in front: a tab locked from another one waits until it is looked at.
  useEffect(() => {
    let frame = 0;
    const start = () => {
      if (frame !== 0 || !inFront()) return;
      frame = requestAnimationFrame(() => void attempt());
    };
    start();
    window.addEventListener("focus", start);
    document.addEventListener("visibilitychange", start);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("focus", start);
      document.removeEventListener("visibilitychange", start);
    };
  }, [attempt]);

  return (
    <dialog
      ref={dialog}
      className={styles.screen}
      data-key="lock-screen"
      aria-labelledby={titleId}
      aria-describedby={textId}
      onCancel={(event) => event.preventDefault()}
      // A browser may close it anyway (a repeated Escape): while it is mounted the app is locked.
      onClose={(event) => {
        const element = event.currentTarget;
        if (element.isConnected) element.showModal();
      }}
    >
      <div className={styles.column}>
        <div className={styles.backdrop}>
          <div className={styles.tiles}>
            <TileBackdrop />
          </div>
        </div>
        <div className={styles.space} />
        <LockBadge />
        <h1 id={titleId} className={`text-page-title ${styles.title}`}>
          {lockScreenTexts.title}
        </h1>
        <p id={textId} className={`text-body ${styles.text}`} aria-live="polite">
          {attempting ? lockScreenTexts.waiting : failed ? lockScreenTexts.failed : lockScreenTexts.prompt}
        </p>
        <div className={styles.space} />
        <div className={styles.actions}>
          <OrmelButton
            label={attempting ? lockScreenTexts.waiting : lockScreenTexts.unlock}
            icon="lock"
            fullWidth
            busy={attempting}
            data-key="unlock"
            onClick={() => void attempt()}
          />
          <OrmelButton
            label={lockScreenTexts.logOut}
            kind="text"
            fullWidth
            busy={signingOut}
            data-key="lock-log-out"
            onClick={() => void signOut()}
          />
        </div>
      </div>
    </dialog>
  );
}
