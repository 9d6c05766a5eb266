// A production build of the app as its own `vite build` process, so the build settings it bakes in
// come from the environment handed to it and not from the caller's.
import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveBuildSettings } from "../src/base/build-setting-values.ts";
import { readBuildInfo } from "./build-info.ts";
import { sourceStamp } from "./source-stamp.ts";

export const repoRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

export class AppBuildError extends Error {
  override readonly name = "AppBuildError";
}

/**
 * Builds the app into `outDir` with these `CIRROVA_*` settings; the build's output is kept quiet unless
 * it fails. `sourceRoot` is the tree built (another revision's, for a comparison), this one by default.
 */
export function buildApp(
  outDir: string,
  settings: Readonly<Record<string, string>>,
  sourceRoot = repoRoot,
): Promise<void> {
  return new Promise((resolveBuild, reject) => {
    const child = spawn(
      join(repoRoot, "node_modules", ".bin", "vite"),
      ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
      // A caller's NODE_ENV (vitest sets "test") would make it a development bundle.
      {
        cwd: sourceRoot,
        env: { ...process.env, ...settings, NODE_ENV: "production" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolveBuild() : reject(new AppBuildError(`vite build failed (${code}):\n${output}`)),
    );
  });
}

/** Whether `outDir` holds a build of the current sources with these settings. */
export function buildIsCurrent(outDir: string, env: Readonly<Record<string, string | undefined>>): boolean {
  const info = readBuildInfo(outDir);
  return info.kind === "found" && info.info.sourceStamp === sourceStamp(repoRoot, resolveBuildSettings(env));
}
