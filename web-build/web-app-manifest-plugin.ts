// Build step: the web app manifest, the icons drawn from one list of shapes, and the page's links to
// them with a theme colour for each brightness.
import type { Plugin } from "vite";
import { darkPalette, lightPalette } from "../src/design/palette.ts";
import { type IconPurpose, iconPng } from "./app-icon.ts";

/** The window background of each palette: the bars and the splash screen take it. */
export const windowBackgrounds = { light: lightPalette.background, dark: darkPalette.background } as const;

export const manifestFileName = "manifest.webmanifest";

interface IconFile {
  readonly fileName: string;
  readonly purpose: IconPurpose;
  readonly size: number;
}

/** The installable icons: PNG for every platform that needs bitmaps, maskable for Android's shapes. */
export const iconFiles: readonly IconFile[] = [
  { fileName: "icons/icon-192.png", purpose: "any", size: 192 },
  { fileName: "icons/icon-512.png", purpose: "any", size: 512 },
  { fileName: "icons/icon-maskable-192.png", purpose: "maskable", size: 192 },
  { fileName: "icons/icon-maskable-512.png", purpose: "maskable", size: 512 },
  // iOS ignores the manifest's icons and fills transparency with black: give it a full-bleed one.
  { fileName: "icons/apple-touch-icon.png", purpose: "maskable", size: 180 },
];

/**
 * The page's own icon. A bitmap, not the SVG the icons are drawn from: Chromium opens an SVG icon
 * (the page's, the manifest's) as a document of its own on the page's main thread during the start.
 */
const pageIcon = iconFiles[0] as IconFile;

/** What the app is, in one line: the manifest's description and the page's. */
export const appDescription =
  "Cirrova: the weather for your places, private by design. Your places and profile are end-to-end encrypted on your device.";

export function webAppManifest(): Record<string, unknown> {
  return {
    id: "/",
    name: "Cirrova",
    short_name: "Cirrova",
    description: appDescription,
    lang: "en",
    dir: "ltr",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: windowBackgrounds.light,
    theme_color: windowBackgrounds.light,
    // Read by browsers that pick the dark palette's colours for the splash screen and bars.
    user_preferences: {
      color_scheme_dark: { background_color: windowBackgrounds.dark, theme_color: windowBackgrounds.dark },
    },
    categories: ["weather"],
    icons: iconFiles
      .filter((icon) => icon.fileName.includes("/icon-"))
      .map((icon) => ({
        src: `/${icon.fileName}`,
        sizes: `${icon.size}x${icon.size}`,
        type: "image/png",
        purpose: icon.purpose,
      })),
  };
}

/** The page's <head> additions; the page must carry no theme-color of its own. */
export const headLinks: readonly string[] = [
  `<meta name="description" content="${appDescription}" />`,
  `<link rel="manifest" href="/${manifestFileName}" />`,
  `<link rel="icon" href="/${pageIcon.fileName}" sizes="${pageIcon.size}x${pageIcon.size}" type="image/png" />`,
  `<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />`,
  `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${windowBackgrounds.light}" />`,
  `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${windowBackgrounds.dark}" />`,
];

export function webAppManifestPlugin(): Plugin {
  return {
    name: "cirrova-web-app-manifest",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        if (/<meta\s+name=["']theme-color["']/i.test(html))
          throw new Error("index.html sets its own theme-color; the build adds one for each palette");
        return html.replace(
          /(\s*)<\/head>/i,
          (_, space: string) => `${headLinks.map((line) => `\n    ${line}`).join("")}${space}</head>`,
        );
      },
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: manifestFileName,
        source: `${JSON.stringify(webAppManifest(), null, 2)}\n`,
      });
      for (const icon of iconFiles)
        this.emitFile({ type: "asset", fileName: icon.fileName, source: iconPng(icon.purpose, icon.size) });
    },
  };
}
