import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { IconStrokes } from "./ormel-icon.tsx";
import type { IconStroke } from "./ormel-icons.ts";
import styles from "./page-scaffold.module.css";
import { ProgressRing } from "./progress-ring.tsx";
import { type PullState, pullDistance, refreshThreshold, releasePull } from "./pull-to-refresh.ts";

export type PageScaffoldProps = {
  readonly title: string;
  /** A control beside the title, such as an add button. */
  readonly headerButton?: ReactNode;
  /**
   * Given, the page refreshes by pulling down on touch screens and by a refresh button for mouse and
   * keyboard; the indicator stays until the promise settles.
   */
  readonly onRefresh?: () => Promise<unknown>;
  readonly children: ReactNode;
};

const refreshStrokes: readonly IconStroke[] = [
  { kind: "path", d: "M19.5 12a7.5 7.5 0 1 1-2.2-5.3" },
  { kind: "path", d: "M19.5 4.5v4h-4" },
];

export function PageScaffold({ title, headerButton, onRefresh, children }: PageScaffoldProps) {
  const [pull, setPull] = useState<PullState>({ kind: "idle" });
  const rootRef = useRef<HTMLDivElement>(null);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  const refreshing = pull.kind === "refreshing";

  const refreshingRef = useRef(false);

  const refresh = useCallback(async () => {
    const run = onRefreshRef.current;
    if (!run || refreshingRef.current) return;
    refreshingRef.current = true;
    setPull({ kind: "refreshing" });
    try {
      await run();
    } catch {
      // The page's own state shows what went wrong; the indicator only has to go away.
    } finally {
      refreshingRef.current = false;
      setPull({ kind: "idle" });
    }
  }, []);

  usePullGesture(rootRef, onRefresh !== undefined, refreshingRef, setPull, refresh);

  const distance = pull.kind === "pulling" ? pull.distance : refreshing ? refreshThreshold * 0.75 : 0;
  return (
    <div ref={rootRef} className={styles.page}>
      {onRefresh ? (
        <div
          className={styles.indicator}
          data-state={pull.kind}
          style={{ translate: `-50% ${distance - 52}px`, opacity: distance > 0 ? 1 : 0 }}
          aria-hidden="true"
        >
          {refreshing ? (
            <ProgressRing size={24} />
          ) : (
            <span style={{ rotate: `${(distance / refreshThreshold) * 270}deg` }}>
              <IconStrokes strokes={refreshStrokes} size={24} />
            </span>
          )}
        </div>
      ) : null}
      <div className={styles.header}>
        <h1 className={`text-page-title ${styles.title}`}>{title}</h1>
        <div className={styles.actions}>
          {onRefresh ? (
            <button
              type="button"
              className={styles.refresh}
              aria-label="Refresh"
              title="Refresh"
              aria-busy={refreshing || undefined}
              aria-disabled={refreshing || undefined}
              onClick={() => void refresh()}
            >
              {refreshing ? <ProgressRing size={22} /> : <IconStrokes strokes={refreshStrokes} size={24} />}
            </button>
          ) : null}
          {headerButton}
        </div>
      </div>
      {onRefresh ? (
        <span className="visually-hidden" role="status">
          {refreshing ? "Refreshing" : ""}
        </span>
      ) : null}
      {children}
    </div>
  );
}

/** Follows a touch that starts while the page is scrolled to the top and pulls down. */
function usePullGesture(
  rootRef: React.RefObject<HTMLDivElement | null>,
  enabled: boolean,
  refreshingRef: React.RefObject<boolean>,
  setPull: (state: PullState) => void,
  refresh: () => Promise<void>,
): void {
  useEffect(() => {
    const root = rootRef.current;
    if (!enabled || !root) return;
    // The gesture's own state, read synchronously by the next touch event (renders may lag behind).
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      const canStart = event.touches.length === 1 && touch && !refreshingRef.current && atTop(root);
      startY = canStart ? touch.clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      const delta = touch.clientY - startY;
      if (delta <= 0) {
        if (distance > 0) setPull({ kind: "idle" });
        distance = 0;
        return;
      }
      // The page is at its top and the finger pulls down: the gesture is ours, not a scroll.
      if (event.cancelable) event.preventDefault();
      distance = pullDistance(delta);
      setPull({ kind: "pulling", distance });
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const next = distance > 0 ? releasePull({ kind: "pulling", distance }) : ({ kind: "idle" } as const);
      distance = 0;
      if (next.kind === "refreshing") void refresh();
      else setPull(next);
    };
    root.addEventListener("touchstart", onStart, { passive: true });
    root.addEventListener("touchmove", onMove, { passive: false });
    root.addEventListener("touchend", onEnd);
    root.addEventListener("touchcancel", onEnd);
    return () => {
      root.removeEventListener("touchstart", onStart);
      root.removeEventListener("touchmove", onMove);
      root.removeEventListener("touchend", onEnd);
      root.removeEventListener("touchcancel", onEnd);
    };
  }, [rootRef, enabled, refreshingRef, setPull, refresh]);
}

/** True when neither the page nor any scrolling box around it is scrolled down. */
function atTop(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return (document.scrollingElement?.scrollTop ?? 0) <= 0;
}
