import { type Preferences, readUpdateAnnounced, storeUpdateAnnounced } from "../base/preferences.ts";
import { isolate } from "../lib/isolate.ts";
import { isJsonObject, jsonInteger, parseJson } from "../lib/json.ts";

/** A newer build offered by the update manifest. */
export interface AvailableUpdate {
  readonly version: string;
  readonly build: number;
  readonly url: URL;
}

/** How long the manifest may take to answer. */
export const manifestTimeoutMs = 10_000;
/** A manifest is a few members; anything longer is refused unread. */
export const manifestMaxBytes = 64 * 1024;
/** The version shown to the person: letters, digits, punctuation, symbols and spaces only. */
const versionPattern = /^[\p{L}\p{M}\p{N}\p{P}\p{S} ]{1,32}$/u;

/**
 * The update manifest's offer, or none for anything but an object with a "version" of at most 32
 * printable characters, an integer "build" (13.0 is no integer) and a text "url" on HTTPS and on the
 * manifest's own host.
 */
export function parseManifest(body: string, manifestUrl: string): AvailableUpdate | undefined {
  let manifest: ReturnType<typeof parseJson>;
  let url: URL;
  try {
    manifest = parseJson(body);
    if (!isJsonObject(manifest)) return undefined;
    const { version, url: address } = manifest;
    const build = jsonInteger(manifest.build);
    if (typeof version !== "string" || !versionPattern.test(version)) return undefined;
    if (build === undefined || typeof address !== "string") return undefined;
    url = new URL(address);
    if (url.protocol !== "https:" || url.host !== new URL(manifestUrl).host) return undefined;
    return { version, build, url };
  } catch {
    return undefined;
  }
}

/**
 * Fetches the update manifest once per call; every failure is no update. Without a manifest address
 * ("", a build that names no update host) it asks nobody.
 */
export class UpdateChecker {
  constructor(
    readonly manifestUrl: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly timeoutMs = manifestTimeoutMs,
  ) {}

  async checkForUpdate(): Promise<AvailableUpdate | undefined> {
    if (this.manifestUrl === "") return undefined;
    try {
      const response = await this.fetchFn(this.manifestUrl, {
        signal: AbortSignal.timeout(this.timeoutMs),
        credentials: "omit",
        referrerPolicy: "no-referrer",
        cache: "no-store",
      });
      if (response.status !== 200) return undefined;
      const body = await readAtMost(response, manifestMaxBytes);
      return body === undefined ? undefined : parseManifest(body, this.manifestUrl);
    } catch {
      return undefined;
    }
  }
}

/** The body as text, or none once it runs past `maxBytes` (the rest is never read). */
async function readAtMost(response: Response, maxBytes: number): Promise<string | undefined> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > maxBytes || response.body === null) {
    await response.body?.cancel().catch(() => {});
    return declared > maxBytes ? undefined : "";
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/** The offer when it is newer than the installed build. */
export function newerThanInstalled(
  update: AvailableUpdate | undefined,
  installedBuild: number,
): AvailableUpdate | undefined {
  return update !== undefined && update.build > installedBuild ? update : undefined;
}

/** Opens the download in the browser; whether that worked (a blocked pop-up did not). */
export function openDownload(
  update: AvailableUpdate,
  open: (url: string) => { opener: unknown } | null = (url) => window.open(url, "_blank"),
): boolean {
  try {
    // Asking for "noopener" would hide whether the window opened, so the link is cut afterwards.
    const opened = open(update.url.href);
    if (opened === null) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}

/** What `announceUpdate` shows: the text and its one action. */
export interface UpdateNotice {
  readonly text: string;
  readonly actionLabel: "Update";
}

/**
 * Announces `update` once per build on this device: the build is stored before anything is shown,
 * so a notice that cannot be shown is not repeated either.
 */
export async function announceUpdate(
  update: AvailableUpdate,
  preferences: Preferences,
  show: (notice: UpdateNotice) => void,
): Promise<void> {
  if (readUpdateAnnounced(preferences) >= update.build) return;
  await storeUpdateAnnounced(preferences, update.build);
  show({ text: `Cirrova ${isolate(update.version)} is available`, actionLabel: "Update" });
}
