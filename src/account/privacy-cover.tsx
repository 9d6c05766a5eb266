import { useLayoutEffect, useRef } from "react";
import { LockBadge } from "./lock-badge.tsx";
import styles from "./privacy-cover.module.css";

/**
 * Covers the whole window while the app is not in front, so the task switcher shows no forecast or
 * place. It sits in the top layer (above open sheets) without taking the focus from the page.
 */
export function PrivacyCover() {
  const cover = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = cover.current;
    if (element && typeof element.showPopover === "function" && !element.matches(":popover-open"))
      element.showPopover();
  }, []);
  return (
    <div ref={cover} popover="manual" className={styles.cover} data-key="privacy-cover" aria-hidden="true">
      <LockBadge />
    </div>
  );
}
