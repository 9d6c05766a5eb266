/** Build settings: written into the bundle by Vite from `CIRROVA_*` environment variables. */
import { resolveBuildSettings } from "./build-setting-values.ts";

export const buildSettings = resolveBuildSettings(import.meta.env);

/** The build number as a decimal integer; 0 when it is missing or not one. */
export function parseBuildNumber(text: string | undefined): number {
  const trimmed = (text ?? "").trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}
