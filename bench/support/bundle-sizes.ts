// Gzip sizes of a build's files, split by where their code comes from: the app's own sources,
// libsodium, SQLite and the other packages. A chunk's source map says which package wrote each run
// of its text; each part is compressed on its own, as it would compress alone.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { sourceMapsDir } from "../../web-build/source-maps-plugin.ts";

export type CodeOrigin = "own" | "libsodium" | "sqlite" | "rest";

export const codeOrigins: readonly CodeOrigin[] = ["own", "libsodium", "sqlite", "rest"];

export type OriginSizes = Record<CodeOrigin, number>;

/** Which part a source file of the bundle belongs to, from its path in the source map. */
export function originOfSource(source: string): CodeOrigin {
  if (!source.includes("node_modules/")) return "own";
  if (source.includes("node_modules/libsodium")) return "libsodium";
  if (source.includes("node_modules/@sqlite.org/")) return "sqlite";
  return "rest";
}

/** Files that are a package's own build output as a whole (copied, not bundled from sources). */
function wholeFileOrigin(path: string): CodeOrigin | undefined {
  const name = path.split("/").at(-1) ?? "";
  if (/^(worker-)?libsodium/.test(name)) return "libsodium";
  if (name.startsWith("sqlite3")) return "sqlite";
  // The app writes no WebAssembly of its own.
  if (name.endsWith(".wasm")) return "rest";
  return undefined;
}

const base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The fields of one source-map segment, base64 VLQ decoded. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = base64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

/** The text of `code` for each origin, by the source map's segments (unmapped text stays with the file's own origin). */
function splitByOrigin(code: string, map: SourceMap, fallback: CodeOrigin): Record<CodeOrigin, string> {
  const parts: Record<CodeOrigin, string[]> = { own: [], libsodium: [], sqlite: [], rest: [] };
  const lines = code.split("\n");
  const mappingLines = map.mappings.split(";");
  let sourceIndex = 0;
  lines.forEach((line, row) => {
    const segments = (mappingLines[row] ?? "").split(",").filter((segment) => segment !== "");
    let column = 0;
    let origin: CodeOrigin = fallback;
    let from = 0;
    for (const segment of segments) {
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      parts[origin].push(line.slice(from, column));
      from = column;
      if (fields.length >= 4) {
        sourceIndex += fields[1] ?? 0;
        origin = originOfSource(map.sources[sourceIndex] ?? "");
      } else origin = fallback;
    }
    parts[origin].push(`${line.slice(from)}\n`);
  });
  return {
    own: parts.own.join(""),
    libsodium: parts.libsodium.join(""),
    sqlite: parts.sqlite.join(""),
    rest: parts.rest.join(""),
  };
}

const gzipSize = (data: string | Uint8Array) => (data.length === 0 ? 0 : gzipSync(data).length);

/** Gzip bytes of one file of the build in `outDir` (`path` from the site's root), by origin. */
export function fileSizes(outDir: string, path: string): OriginSizes {
  const sizes: OriginSizes = { own: 0, libsodium: 0, sqlite: 0, rest: 0 };
  const file = join(outDir, path);
  if (!existsSync(file)) return sizes;
  const whole = wholeFileOrigin(path);
  const fallback = whole ?? "own";
  const mapFile = join(sourceMapsDir(outDir), `${path}.map`);
  if (whole !== undefined || !path.endsWith(".js") || !existsSync(mapFile)) {
    sizes[fallback] = gzipSize(readFileSync(file));
    return sizes;
  }
  const map = JSON.parse(readFileSync(mapFile, "utf8")) as SourceMap;
  const parts = splitByOrigin(readFileSync(file, "utf8"), map, fallback);
  for (const origin of codeOrigins) sizes[origin] = gzipSize(parts[origin]);
  return sizes;
}

/** The sum over the given files. */
export function bundleSizes(outDir: string, paths: Iterable<string>): OriginSizes {
  const total: OriginSizes = { own: 0, libsodium: 0, sqlite: 0, rest: 0 };
  for (const path of paths) {
    const sizes = fileSizes(outDir, path);
    for (const origin of codeOrigins) total[origin] += sizes[origin];
  }
  return total;
}
