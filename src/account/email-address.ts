/**
 * The usual address grammar: a dot-atom or quoted local part of at most 64 characters, "@", then a
 * domain of two or more labels or an address literal; the whole shorter than 255 characters. Lengths
 * are UTF-16 code units; every character above U+007F counts as non-ASCII and is allowed where a
 * letter is.
 */
export function isValidEmailAddress(address: string): boolean {
  if (address.length >= 255) return false;
  const at = address.lastIndexOf("@");
  if (at <= 0) return false;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  return isValidLocalPart(local) && (isValidDomain(domain) || isValidAddressLiteral(domain));
}

const atom = /^[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~\u0080-\uFFFF]+$/;
/** Inside quotes: printable characters but the quote and the backslash, or a backslash pair. */
const quotedString = /^"(?:[ !#-[\]-~\u0080-\uFFFF]|\\[ -~])*"$/;
const label = /^[A-Za-z0-9\u0080-\uFFFF](?:[A-Za-z0-9\-\u0080-\uFFFF]*[A-Za-z0-9\u0080-\uFFFF])?$/;

function isValidLocalPart(local: string): boolean {
  if (local.length > 64) return false;
  if (local.startsWith('"')) return quotedString.test(local);
  return local.split(".").every((part) => atom.test(part));
}

function isValidDomain(domain: string): boolean {
  const labels = domain.split(".");
  if (labels.length < 2) return false;
  if (!labels.every((part) => part.length < 64 && label.test(part))) return false;
  const last = labels[labels.length - 1] ?? "";
  return last.length > 1 && !/[0-9]$/.test(last);
}

function isValidAddressLiteral(domain: string): boolean {
  if (!domain.startsWith("[") || !domain.endsWith("]")) return false;
  const inside = domain.slice(1, -1);
  if (/^ipv6:/i.test(inside)) return isIpv6(inside.slice(5));
  return isIpv4(inside);
}

const octet = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])";
const ipv4 = new RegExp(`^${octet}(?:\\.${octet}){3}$`);
const hexGroup = /^[0-9A-Fa-f]{1,4}$/;

function isIpv4(text: string): boolean {
  return ipv4.test(text);
}

/** Full, "::"-compressed, and either with a dotted IPv4 tail standing for the last two groups. */
function isIpv6(text: string): boolean {
  let groups = 8;
  let body = text;
  const lastColon = text.lastIndexOf(":");
  if (lastColon >= 0 && text.slice(lastColon + 1).includes(".")) {
    if (!isIpv4(text.slice(lastColon + 1))) return false;
    groups = 6;
    body = text.slice(0, lastColon);
    // "::1.2.3.4": the tail's colon was the second half of the compression.
    if (body.endsWith(":")) body += ":";
  }
  const halves = body.split("::");
  if (halves.length > 2) return false;
  const parts = (half: string): string[] | undefined => {
    if (half === "") return [];
    const split = half.split(":");
    return split.every((group) => hexGroup.test(group)) ? split : undefined;
  };
  if (halves.length === 1) return parts(body)?.length === groups;
  const head = parts(halves[0] ?? "");
  const tail = parts(halves[1] ?? "");
  if (head === undefined || tail === undefined) return false;
  return head.length + tail.length < groups;
}
