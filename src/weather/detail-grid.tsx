import type { CSSProperties } from "react";
import type { CandyHue } from "../design/candy-hue.ts";
import { useDrawnLater } from "../design/later-parts.tsx";
import styles from "./detail-grid.module.css";
import { type DetailTileView, spokenTile } from "./detail-tile.ts";
import { TileGraphicView } from "./tile-graphic.tsx";

/**
 * The details grid: two columns of tiles in their hues. It draws whatever tiles it is given, in
 * order, so other sources (air quality, pollen) add theirs by appending descriptors to the list.
 * With `laterPart`, the tiles after the first row pair come in groups, each waiting for idle time
 * at start (`useDrawnLater`), so no one frame lays them all out.
 */
export function DetailGrid({
  tiles,
  dataKey = "details",
  laterPart,
}: {
  readonly tiles: readonly DetailTileView[];
  readonly dataKey?: string;
  readonly laterPart?: string;
}) {
  const groups = laterPart === undefined ? [] : groupsAfterFirst(tiles);
  return (
    <ul className={styles.grid} data-key={dataKey}>
      <Tiles tiles={laterPart === undefined ? tiles : tiles.slice(0, tilesPerGroup)} />
      {groups.map((group, index) => {
        const part = `${laterPart}-${index + 1}`;
        return <LaterTiles key={part} part={part} tiles={group} />;
      })}
    </ul>
  );
}

/** Two rows of the grid. */
const tilesPerGroup = 4;

function groupsAfterFirst(tiles: readonly DetailTileView[]): DetailTileView[][] {
  const groups: DetailTileView[][] = [];
  for (let start = tilesPerGroup; start < tiles.length; start += tilesPerGroup)
    groups.push(tiles.slice(start, start + tilesPerGroup));
  return groups;
}

function LaterTiles({ part, tiles }: { readonly part: string; readonly tiles: readonly DetailTileView[] }) {
  return useDrawnLater(part) ? <Tiles tiles={tiles} /> : null;
}

function Tiles({ tiles }: { readonly tiles: readonly DetailTileView[] }) {
  return tiles.map((tile) => (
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
  ));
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
