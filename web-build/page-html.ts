// Small edits of the built page's HTML that the build steps share.

/** `text` as it may stand inside an element or a double-quoted attribute. */
export function escapedHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll('"', "&quot;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;");
}

/** The page with `insertion` on a line of its own right after its `<meta charset>`; none: undefined. */
export function afterCharset(html: string, insertion: string): string | undefined {
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (!charset) return undefined;
  const end = charset.index + charset[0].length;
  return `${html.slice(0, end)}\n    ${insertion}${html.slice(end)}`;
}
