// Build step: writes a brotli and a gzip copy beside every text file of the build, so the servers
// send compressed files without compressing on each request (the app's own server, nginx's
// `gzip_static`/`brotli_static`). A copy that would not be smaller is not written.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { afterBuildPlugin } from "./after-build-plugin.ts";

export type ContentCoding = "br" | "gzip";

/** The encoded copies a build holds, in the order a server prefers them. */
export const precompressedCodings: readonly { readonly coding: ContentCoding; readonly suffix: string }[] = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
];

// Text and WebAssembly; images and fonts are compressed formats already. Source maps are never served.
const compressible = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".wasm",
]);

/** Whether a file of the build (path from the site's root) gets encoded copies. */
export function isCompressible(path: string): boolean {
  const name = path.split("/").at(-1) ?? "";
  return !name.startsWith(".") && compressible.has(extname(name).toLowerCase());
}

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

function encode(coding: ContentCoding, bytes: Buffer): Promise<Buffer> {
  if (coding === "gzip") return compressGzip(bytes, { level: constants.Z_BEST_COMPRESSION });
  return compressBrotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

function* compressibleFiles(dir: string, prefix = ""): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const path = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) yield* compressibleFiles(join(dir, entry.name), path);
    else if (entry.isFile() && isCompressible(path)) yield path;
  }
}

/** Writes the encoded copies for every compressible file in `outDir`; the work runs on zlib's threads. */
export async function precompressBuild(outDir: string): Promise<void> {
  const jobs: Promise<void>[] = [];
  for (const path of compressibleFiles(outDir)) {
    const file = join(outDir, path);
    const bytes = readFileSync(file);
    for (const { coding, suffix } of precompressedCodings)
      jobs.push(
        encode(coding, bytes).then((encoded) => {
          if (encoded.length < bytes.length) writeFileSync(`${file}${suffix}`, encoded);
        }),
      );
  }
  await Promise.all(jobs);
}

export function precompressPlugin(): Plugin {
  return afterBuildPlugin("cirrova-precompress", precompressBuild);
}
