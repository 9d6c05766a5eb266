/**
 * Resolves once the app's font is there for Latin text, or after `timeoutMs` whatever happens: a
 * page first drawn in a fallback font moves when the font comes (a layout shift), so a page drawn
 * at once from what is stored (Today's start snapshot) waits for it first.
 */
export function appFontReady(timeoutMs = 300): Promise<void> {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (fonts === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    fonts
      .load('600 1rem "Nunito Variable"', "Today")
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
