// Material Symbols Rounded (weight 400, filled), bundled from the pinned npm package: never fetched.
import nearMe from "@material-symbols/svg-400/rounded/near_me-fill.svg?raw";

const viewBox = /viewBox="([^"]+)"/.exec(nearMe)?.[1] ?? "0 -960 960 960";
const paths = [...nearMe.matchAll(/\sd="([^"]+)"/g)].flatMap((match) => (match[1] ? [match[1]] : []));

/** The glyph of "My location", in the current text colour; decorative (the label names it). */
export function LocationGlyph({ size, className }: { readonly size: number; readonly className?: string }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={viewBox}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
