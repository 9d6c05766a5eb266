import type { Brightness } from "./palette.ts";

export type ThemeMode = Brightness;

const switchingClass = "theme-switching";
const transitionMs = 200;
let switchingTimer: ReturnType<typeof setTimeout> | undefined;
// The built page's head script puts a theme on the root before the app runs; the browser's bars
// still wait for the app's first call.
let barsMode: ThemeMode | undefined;

/**
 * Puts the palette of `mode` on the document root. When the root already had a theme and `animate` is not
 * false, colours ease over 200 ms (tokens.css drops the easing under reduced motion).
 */
export function applyThemeMode(mode: ThemeMode, options: { readonly animate?: boolean } = {}): void {
  const root = document.documentElement;
  const previous = root.dataset.theme;
  if (previous === mode) {
    if (barsMode !== mode) updateThemeColourMeta(mode);
    return;
  }
  const animate = options.animate !== false && previous !== undefined;
  if (switchingTimer !== undefined) clearTimeout(switchingTimer);
  if (animate) {
    root.classList.add(switchingClass);
    switchingTimer = setTimeout(() => {
      root.classList.remove(switchingClass);
      switchingTimer = undefined;
    }, transitionMs);
  } else {
    root.classList.remove(switchingClass);
    switchingTimer = undefined;
  }
  root.dataset.theme = mode;
  updateThemeColourMeta(mode);
}

export function currentThemeMode(): ThemeMode {
  return document.documentElement.dataset.theme === "dark" ? "dark" : "light";
}

/**
 * The browser's own bars follow the window background where the page declares a theme-color. The
 * built page has one per system brightness: all follow the app's own choice.
 */
function updateThemeColourMeta(mode: ThemeMode): void {
  barsMode = mode;
  const background = getComputedStyle(document.documentElement)
    .getPropertyValue("--palette-background")
    .trim();
  if (background === "") return;
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'))
    meta.content = background;
}
