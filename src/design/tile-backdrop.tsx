import { useEffect, useRef, useState } from "react";
import { hueVar } from "./candy-hue.ts";
import styles from "./tile-backdrop.module.css";
import { tileBackdropLayout } from "./tile-backdrop-layout.ts";

/** Five rotated rounded tiles of hue colours, filling the box it is placed in; decorative. */
export function TileBackdrop() {
  const boxRef = useRef<HTMLDivElement>(null);
  const [widths, setWidths] = useState<{ box: number; window: number } | null>(null);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => setWidths({ box: box.clientWidth, window: window.innerWidth });
    // Its first report comes once the page is laid out: measured here, the width would force a layout
    // of the whole page before its first paint.
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    window.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, []);

  const layout = widths ? tileBackdropLayout(widths.box, widths.window) : null;
  return (
    <div
      ref={boxRef}
      className={styles.backdrop}
      data-full-width={layout?.fullWidth || undefined}
      aria-hidden="true"
    >
      {layout?.tiles.map((tile) => (
        <span
          key={tile.hue}
          className={styles.tile}
          style={{
            left: tile.left,
            top: tile.top,
            width: tile.size,
            height: tile.size,
            borderRadius: tile.size * 0.24,
            rotate: `${tile.rotation}deg`,
            backgroundColor: hueVar(tile.hue, "base"),
          }}
        />
      ))}
    </div>
  );
}
