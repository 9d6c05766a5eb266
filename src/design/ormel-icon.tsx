import { type IconStroke, type OrmelIconName, OrmelIcons } from "./ormel-icons.ts";

export type OrmelIconProps = {
  readonly icon: OrmelIconName;
  /** Drawn size in CSS pixels; the strokes are scaled from the 24 grid. */
  readonly size?: number;
  /** A CSS colour, normally a palette variable; the text colour when absent. */
  readonly color?: string;
  readonly strokeWidth?: number;
  readonly className?: string;
};

export function OrmelIcon({ icon, size = 24, color, strokeWidth = 2.2, className }: OrmelIconProps) {
  return (
    <IconStrokes
      strokes={OrmelIcons[icon]}
      size={size}
      color={color}
      strokeWidth={strokeWidth}
      className={className}
    />
  );
}

/** Draws a list of strokes on the 24 grid; hidden from assistive technology. */
export function IconStrokes({
  strokes,
  size = 24,
  color,
  strokeWidth = 2.2,
  className,
}: {
  readonly strokes: readonly IconStroke[];
  readonly size?: number | undefined;
  readonly color?: string | undefined;
  readonly strokeWidth?: number | undefined;
  readonly className?: string | undefined;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? "currentColor"}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ flexShrink: 0, display: "block" }}
    >
      {strokes.map((stroke, index) =>
        stroke.kind === "path" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: strokes are a fixed list drawn in order
          <path key={index} d={stroke.d} />
        ) : (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: strokes are a fixed list drawn in order
            key={index}
            x={stroke.left}
            y={stroke.top}
            width={stroke.width}
            height={stroke.height}
            rx={stroke.radius}
          />
        ),
      )}
    </svg>
  );
}
