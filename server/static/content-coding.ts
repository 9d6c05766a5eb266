// Which of a file's encoded copies to send for a request's `Accept-Encoding` (RFC 9110 §12.5.3).
import type { ContentCoding } from "../../web-build/precompress-plugin.ts";

export type ChosenCoding = ContentCoding | "identity";

/** The weight (0 to 1) the header gives each coding it names; `*` stands for every other one. */
function weights(header: string): ReadonlyMap<string, number> {
  const named = new Map<string, number>();
  for (const item of header.split(",")) {
    const [token = "", ...parameters] = item.split(";").map((part) => part.trim().toLowerCase());
    if (token === "") continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(parameter);
      if (match) weight = Math.min(1, Number(match[1]));
    }
    // "x-gzip" is gzip's old name.
    named.set(token === "x-gzip" ? "gzip" : token, weight);
  }
  return named;
}

/**
 * The best of `available` (in the server's order of preference) that the header accepts; the
 * unencoded file otherwise. No header accepts only the unencoded file; `identity;q=0` alone still
 * gets it, as the file is all there is to send.
 */
export function chooseCoding(header: string | undefined, available: readonly ContentCoding[]): ChosenCoding {
  if (header === undefined) return "identity";
  const named = weights(header);
  // The unencoded file, unless refused, is acceptable but never preferred to a coding the header names.
  const weightOf = (coding: string) =>
    named.get(coding) ?? named.get("*") ?? (coding === "identity" ? Number.MIN_VALUE : 0);
  let best: ChosenCoding = "identity";
  let bestWeight = 0;
  // In order of preference: a later coding must weigh more to win, so equal weights pick the smaller file.
  for (const coding of [...available, "identity" as const]) {
    const weight = weightOf(coding);
    if (weight > bestWeight) [best, bestWeight] = [coding, weight];
  }
  return best;
}
