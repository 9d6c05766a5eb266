/**
 * True when the app was started from an e-mail confirmation link: the query has a "code"
 * parameter, or the fragment contains "type=signup".
 */
export function isEmailLinkStart(startUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(startUrl);
  } catch {
    return false;
  }
  if (url.searchParams.has("code")) return true;
  const hashAt = startUrl.indexOf("#");
  return hashAt >= 0 && startUrl.slice(hashAt + 1).includes("type=signup");
}
