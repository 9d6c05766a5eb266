// What a build leaves beside its files for the tools that serve it: the headers its pages need
// (the policy names the backend and weather hosts the bundle was built for) and a stamp of the
// sources it was built from.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { HeaderSet } from "./security-headers.ts";

export const buildInfoFileName = ".cirrova-build.json";

export interface BuildInfo {
  readonly headers: HeaderSet;
  /** `sourceStamp` of the tree the build was made from. */
  readonly sourceStamp: string;
}

export type BuildInfoRead =
  | { readonly kind: "found"; readonly info: BuildInfo }
  | { readonly kind: "missing" }
  | { readonly kind: "invalid" };

export function readBuildInfo(outDir: string): BuildInfoRead {
  let text: string;
  try {
    text = readFileSync(join(outDir, buildInfoFileName), "utf8");
  } catch {
    return { kind: "missing" };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!isBuildInfo(value)) return { kind: "invalid" };
    return { kind: "found", info: value };
  } catch {
    return { kind: "invalid" };
  }
}

function isBuildInfo(value: unknown): value is BuildInfo {
  if (typeof value !== "object" || value === null) return false;
  const { headers, sourceStamp } = value as Record<string, unknown>;
  return (
    typeof sourceStamp === "string" &&
    typeof headers === "object" &&
    headers !== null &&
    Object.values(headers).every((header) => typeof header === "string")
  );
}
