/** One bundled package and its licence, as the build lists them for the About page. */
export interface LicenceEntry {
  readonly name: string;
  readonly version: string;
  /** The package's SPDX expression, or "UNKNOWN" when it names none. */
  readonly license: string;
  /** The package's licence file, when it ships one. */
  readonly text?: string | undefined;
}

export function isLicenceEntry(value: unknown): value is LicenceEntry {
  if (typeof value !== "object" || value === null) return false;
  const { name, version, license, text } = value as Record<string, unknown>;
  return (
    typeof name === "string" &&
    typeof version === "string" &&
    typeof license === "string" &&
    (text === undefined || typeof text === "string")
  );
}
