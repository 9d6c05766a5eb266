import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { OrmelIcon } from "./ormel-icon.tsx";
import styles from "./scroll-row.module.css";

/**
 * A horizontally scrolling row that a mouse can scroll too: the wheel turns it while it can move
 * that way (then the page scrolls on), and on pointers that hover, arrow buttons at its ends move it
 * by most of its width. Touch and the keyboard scroll it as before; the buttons are for the mouse
 * and stay out of the Tab order. The row's first child is the element that scrolls.
 */
export function ScrollRow({
  children,
  className,
}: {
  readonly children: ReactNode;
  readonly className?: string;
}) {
  const rowRef = useRef<HTMLDivElement>(null);
  const scroller = useCallback(() => rowRef.current?.firstElementChild ?? null, []);
  const [ends, setEnds] = useState({ start: true, end: true });

  const measure = useCallback(() => {
    const element = scroller();
    if (!element) return;
    const max = element.scrollWidth - element.clientWidth;
    setEnds({ start: element.scrollLeft <= 1, end: element.scrollLeft >= max - 1 });
  }, [scroller]);

  useEffect(() => {
    const element = scroller();
    if (!(element instanceof HTMLElement)) return;
    // No measuring here: reading the widths would lay out the page inside the commit that drew it.
    // The observer's first report comes once the frame is laid out.
    const onWheel = (event: WheelEvent) => {
      // A vertical wheel turns the row only while the row can move that way, so the page still scrolls past it.
      if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      const max = element.scrollWidth - element.clientWidth;
      const next = element.scrollLeft + event.deltaY;
      if (
        max <= 0 ||
        (event.deltaY < 0 && element.scrollLeft <= 0) ||
        (event.deltaY > 0 && element.scrollLeft >= max)
      )
        return;
      event.preventDefault();
      element.scrollLeft = Math.max(0, Math.min(max, next));
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    element.addEventListener("scroll", measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    return () => {
      element.removeEventListener("wheel", onWheel);
      element.removeEventListener("scroll", measure);
      observer.disconnect();
    };
  }, [scroller, measure]);

  const page = (direction: 1 | -1) => {
    const element = scroller();
    if (!element) return;
    const reduce = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    element.scrollBy({ left: direction * element.clientWidth * 0.8, behavior: reduce ? "auto" : "smooth" });
  };

  return (
    <div ref={rowRef} className={className ? `${styles.row} ${className}` : styles.row}>
      {children}
      <button
        type="button"
        className={`${styles.arrow} ${styles.previous}`}
        hidden={ends.start}
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => page(-1)}
      >
        <OrmelIcon icon="back" size={20} />
      </button>
      <button
        type="button"
        className={`${styles.arrow} ${styles.next}`}
        hidden={ends.end}
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => page(1)}
      >
        <OrmelIcon icon="chevron" size={20} />
      </button>
    </div>
  );
}
