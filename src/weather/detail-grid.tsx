import type { CSSProperties } from "react";
import type { CandyHue } from "../design/candy-hue.ts";
import styles from "./detail-grid.module.css";
import { type DetailTileView, spokenTile } from "./detail-tile.ts";
import { TileGraphicView } from "./tile-graphic.tsx";

/**
 * The details grid: two columns of tiles in their hues. It draws whatever tiles it is given, in
 * order, so other sources (air quality, pollen) add theirs by appending descriptors to the list.
 */
export function DetailGrid({
  tiles,
  dataKey = "details",
}: {
  readonly tiles: readonly DetailTileView[];
  readonly dataKey?: string;
}) {
  return (
    <ul className={styles.grid} data-key={dataKey}>
      {tiles.map((tile) => (
        <li key={tile.id} className={styles.tile} style={hueStyle(tile.hue)} data-key={`detail-${tile.id}`}>
          {tile.action === undefined ? (
            <TileContent tile={tile} />
          ) : (
            <button type="button" className={styles.action} onClick={tile.action.onPress}>
              <TileContent tile={tile} />
              <span className="visually-hidden">
                {/[.!?]$/.test(spokenTile(tile)) ? ` ${tile.action.label}` : `. ${tile.action.label}`}
              </span>
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}

function TileContent({ tile }: { readonly tile: DetailTileView }) {
  return (
    <>
      <span className="visually-hidden">{spokenTile(tile)}</span>
      <span aria-hidden="true" className={styles.body}>
        <span className={`text-small ${styles.label}`}>{tile.label}</span>
        <span className={`text-row-title ${styles.value}`}>{tile.value}</span>
        {tile.note === undefined ? null : <span className={`text-small ${styles.note}`}>{tile.note}</span>}
        {tile.graphic === undefined ? null : (
          <span className={styles.graphic}>
            <TileGraphicView graphic={tile.graphic} />
          </span>
        )}
        {tile.action === undefined ? null : (
          <span className={`text-small ${styles.actionLabel}`}>{tile.action.label}</span>
        )}
      </span>
    </>
  );
}

export function hueStyle(hue: CandyHue): CSSProperties {
  return {
    "--hue-base": `var(--hue-${hue}-base)`,
    "--hue-tint": `var(--hue-${hue}-tint)`,
    "--hue-ink": `var(--hue-${hue}-ink)`,
    "--hue-deep": `var(--hue-${hue}-deep)`,
  } as CSSProperties;
}
