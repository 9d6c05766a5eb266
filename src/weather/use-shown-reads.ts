import { type RefObject, useEffect, useRef } from "react";

/**
 * Calls `onShown` when the element comes into view (its tab is opened, the app starts on it) and
 * when the page comes back to the front while it is in view; never while it is hidden.
 */
export function useShownReads(element: RefObject<HTMLElement | null>, onShown: () => void): void {
  const latest = useRef(onShown);
  latest.current = onShown;
  useEffect(() => {
    const target = element.current;
    if (target === null) return;
    let inView = false;
    const observer = new IntersectionObserver((entries) => {
      const now = entries.some((entry) => entry.isIntersecting);
      if (now && !inView && document.visibilityState === "visible") latest.current();
      inView = now;
    });
    observer.observe(target);
    const onVisibility = () => {
      if (inView && document.visibilityState === "visible") latest.current();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      observer.disconnect();
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [element]);
}
