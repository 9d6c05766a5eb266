/**
 * Whether a path (`URL.pathname`) is an address inside the app, answered with its page, rather than
 * a file: nothing under `/assets/` and nothing with an extension is ever the page, so a missing
 * script or asset fails as such instead of arriving as HTML.
 */
export function isPageAddress(pathname: string): boolean {
  const segments = pathname.split("/").filter((segment) => segment !== "");
  const last = segments.at(-1) ?? "";
  return segments[0] !== "assets" && !/\.[^.]*$/.test(last.replace(/^\.+/, ""));
}
