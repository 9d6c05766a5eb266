// Material Symbols Rounded (weight 400, filled), bundled from the pinned npm package: never fetched.
import acUnit from "@material-symbols/svg-400/rounded/ac_unit-fill.svg?raw";
import cloud from "@material-symbols/svg-400/rounded/cloud-fill.svg?raw";
import foggy from "@material-symbols/svg-400/rounded/foggy-fill.svg?raw";
import grain from "@material-symbols/svg-400/rounded/grain-fill.svg?raw";
import nightlight from "@material-symbols/svg-400/rounded/nightlight-fill.svg?raw";
import partlyCloudyDay from "@material-symbols/svg-400/rounded/partly_cloudy_day-fill.svg?raw";
import partlyCloudyNight from "@material-symbols/svg-400/rounded/partly_cloudy_night-fill.svg?raw";
import thunderstorm from "@material-symbols/svg-400/rounded/thunderstorm-fill.svg?raw";
import umbrella from "@material-symbols/svg-400/rounded/umbrella-fill.svg?raw";
import waterDrop from "@material-symbols/svg-400/rounded/water_drop-fill.svg?raw";
import wbSunny from "@material-symbols/svg-400/rounded/wb_sunny-fill.svg?raw";
import type { ConditionGlyph as GlyphName } from "./weather-condition.ts";

// The symbol set renamed a few of the older icon names: `nightlight_round` is `nightlight`, and the
// cloud-with-sun and moon-with-cloud shapes are the `partly_cloudy_*` pair.
const sources: Readonly<Record<GlyphName, string>> = {
  wb_sunny: wbSunny,
  nightlight_round: nightlight,
  wb_cloudy: partlyCloudyDay,
  nights_stay: partlyCloudyNight,
  cloud,
  foggy,
  grain,
  water_drop: waterDrop,
  umbrella,
  ac_unit: acUnit,
  thunderstorm,
};

interface GlyphShape {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

function shapeOf(svg: string): GlyphShape {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? "0 -960 960 960";
  const paths = [...svg.matchAll(/\sd="([^"]+)"/g)].flatMap((match) => (match[1] ? [match[1]] : []));
  return { viewBox, paths };
}

const shapes = Object.fromEntries(
  Object.entries(sources).map(([name, svg]) => [name, shapeOf(svg)]),
) as Readonly<Record<GlyphName, GlyphShape>>;

/** A condition glyph, drawn in the current text colour; decorative (the caller names the condition). */
export function ConditionGlyph({
  glyph,
  size,
  className,
}: {
  readonly glyph: GlyphName;
  readonly size: number;
  readonly className?: string;
}) {
  const shape = shapes[glyph];
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={shape.viewBox}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      data-glyph={glyph}
    >
      {shape.paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
