import { hueVar } from "../design/candy-hue.ts";
import styles from "./detail-grid.module.css";
import type { TileGraphic } from "./detail-tile.ts";

/** A tile's small drawing, in the tile's hue (`--hue-ink`, `--hue-deep`); hidden from accessibility. */
export function TileGraphicView({ graphic }: { readonly graphic: TileGraphic }) {
  switch (graphic.kind) {
    case "meter":
      return (
        <span className={styles.meter} aria-hidden="true">
          <span className={styles.meterFill} style={{ width: `${clamp01(graphic.fraction) * 100}%` }} />
        </span>
      );
    case "scale":
      return (
        <span className={styles.scale} aria-hidden="true">
          <svg viewBox="0 0 100 10" preserveAspectRatio="none" className={styles.scaleBar} aria-hidden="true">
            {graphic.bands.map((band, index) => {
              const from = index === 0 ? 0 : (graphic.bands[index - 1]?.until ?? 0);
              return (
                <rect
                  key={band.hue}
                  x={from * 100}
                  y={2}
                  width={(band.until - from) * 100}
                  height={6}
                  fill={hueVar(band.hue, "base")}
                />
              );
            })}
          </svg>
          <span className={styles.scaleDot} style={{ left: `${clamp01(graphic.fraction) * 100}%` }} />
        </span>
      );
    case "arrow":
      return (
        <svg viewBox="0 0 24 24" className={styles.icon} aria-hidden="true">
          <circle cx="12" cy="12" r="10.5" className={styles.ring} />
          {/* The arrow points where the wind blows to, half a turn from where it comes from. */}
          <g transform={`rotate(${graphic.fromDegrees + 180} 12 12)`}>
            <path d="M12 5.5v12M8 9.5l4-4 4 4" className={styles.stroke} />
          </g>
        </svg>
      );
    case "trend":
      return (
        <svg viewBox="0 0 24 24" className={styles.icon} aria-hidden="true">
          <circle cx="12" cy="12" r="10.5" className={styles.ring} />
          <path
            d={
              graphic.direction === "rising"
                ? "M7 16l10-8M11 8h6v6"
                : graphic.direction === "falling"
                  ? "M7 8l10 8M17 10v6h-6"
                  : "M6 12h12M14 8l4 4-4 4"
            }
            className={styles.stroke}
          />
        </svg>
      );
    case "sunArc":
      return <SunArc fraction={graphic.fraction} />;
    case "moon":
      return <MoonDisc fraction={graphic.fraction} />;
  }
}

function SunArc({ fraction }: { readonly fraction: number | undefined }) {
  // A half ellipse from (4, 26) over (32, 4) to (60, 26); the sun rides it by day.
  const angle = Math.PI * (1 - (fraction ?? 0));
  const sunX = 32 + 28 * Math.cos(angle);
  const sunY = 26 - 22 * Math.sin(angle);
  return (
    <svg viewBox="0 0 64 32" className={styles.arc} aria-hidden="true">
      <path d="M4 26A28 22 0 0 1 60 26" className={styles.arcPath} />
      <path d="M1 26H63" className={styles.horizon} />
      {fraction === undefined ? null : <circle cx={sunX} cy={sunY} r="4.5" className={styles.sun} />}
    </svg>
  );
}

/** The lit part of the disc: the outer limb's half circle and the terminator's half ellipse. */
function MoonDisc({ fraction }: { readonly fraction: number }) {
  const radius = 10;
  const waxing = fraction <= 0.5;
  // The terminator's half width runs from the radius (new, full) through 0 (quarters).
  const terminator = radius * Math.cos(2 * Math.PI * fraction);
  const limbSweep = waxing ? 1 : 0;
  const terminatorSweep = (waxing ? terminator > 0 : terminator < 0) ? 0 : 1;
  const lit = `M12 ${12 - radius}A${radius} ${radius} 0 0 ${limbSweep} 12 ${12 + radius}A${Math.abs(terminator)} ${radius} 0 0 ${terminatorSweep} 12 ${12 - radius}Z`;
  return (
    <svg viewBox="0 0 24 24" className={styles.icon} aria-hidden="true">
      <circle cx="12" cy="12" r={radius} className={styles.moonDark} />
      <path d={lit} className={styles.moonLit} />
    </svg>
  );
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
