/** Build settings: written into the bundle by Vite from `CIRROVA_*` environment variables. */
import { resolveBuildSettings } from "./build-setting-values.ts";

export const buildSettings = resolveBuildSettings(import.meta.env);
