// What the built page draws before the app's script has loaded: a first visit sees the welcome
// headline as soon as the page and its stylesheet are in, instead of an empty window while the
// script downloads. A small script in the page's head (allowed by its hash in the security policy)
// puts the device's theme on the root before the first paint, so a dark device never flashes
// light, and hides the welcome where the app will open on something else: a device that holds a
// signed-in account, or another page than the welcome.
import { createHash } from "node:crypto";
import { signInWelcomeClasses as classes, signInWelcome } from "../src/account/sign-in-welcome.ts";
import { appPaths } from "../src/app/auth-redirect.ts";
import { forecastCacheKeyPrefix, preferenceKeys } from "../src/base/preferences.ts";
import { afterCharset, escapedHtml } from "./page-html.ts";

/** The stored codes of the theme preference as `Preferences` writes them. */
const storedTheme = { light: "s:light", dark: "s:dark" } as const;

/**
 * The head's script. Plain ES5 in one statement: it runs before anything else, in every browser that
 * opens the page, and a storage that throws leaves the theme to the system and the welcome shown.
 */
export const startShellScript = `(function(){var root=document.documentElement,dark=matchMedia("(prefers-color-scheme: dark)").matches,app=${JSON.stringify([appPaths.signIn, "/"])}.indexOf(location.pathname)<0||/[?&]code=/.test(location.search);try{var s=localStorage,theme=s.getItem(${JSON.stringify(preferenceKeys.theme)});if(theme===${JSON.stringify(storedTheme.dark)})dark=true;if(theme===${JSON.stringify(storedTheme.light)})dark=false;for(var i=0;i<s.length;i++){var key=s.key(i)||"";if(/^sb-.+-auth-token$/.test(key)||key.indexOf(${JSON.stringify(forecastCacheKeyPrefix)})===0)app=true}}catch(e){}root.setAttribute("data-theme",dark?"dark":"light");if(app)root.setAttribute("data-start","app")})();`;

/** The script's source in the form a content security policy allows it by. */
export const startShellScriptSource = `'sha256-${createHash("sha256").update(startShellScript).digest("base64")}'`;

/** The welcome's headline as the sign-in screen lays it out, without its tiles. */
export function startShellMarkup(): string {
  return [
    `<div class="start-shell ${classes.screen}">`,
    `<header class="${classes.header}"><div class="${classes.headline}">`,
    `<h1 class="text-page-title ${classes.title}">${escapedHtml(signInWelcome.title)}</h1>`,
    `<p class="${classes.lead}">${escapedHtml(signInWelcome.lead)}</p>`,
    "</div></header>",
    "<noscript><p>Cirrova needs JavaScript to run. Turn it on in your browser's settings.</p></noscript>",
    "</div>",
  ].join("");
}

export class StartShellError extends Error {
  override readonly name = "StartShellError";
}

/** The built file of the app's font for Latin text: what the welcome's first paint draws in. */
export function latinFontFile(fileNames: Iterable<string>): string | undefined {
  for (const name of fileNames) if (/(^|\/)nunito-latin-wght-normal-[\w-]+\.woff2$/.test(name)) return name;
  return undefined;
}

/**
 * The page with the script right after its charset declaration (the security policy's <meta> goes
 * before it), the welcome inside the app's empty root, and the font asked for at once (found by the
 * stylesheet only after it has loaded and the page is laid out).
 */
export function withStartShell(html: string, fontHref?: string): string {
  const root = /<div id="root"><\/div>/.exec(html);
  const withScript = afterCharset(html, `<script>${startShellScript}</script>`);
  if (!root || withScript === undefined)
    throw new StartShellError('index.html needs a <meta charset> and an empty <div id="root">');
  const font =
    fontHref === undefined
      ? ""
      : `\n    <link rel="preload" href="${fontHref}" as="font" type="font/woff2" crossorigin />`;
  return withScript
    .replace(root[0], () => `<div id="root">${startShellMarkup()}</div>`)
    .replace(/<\/title>/, (title) => `${title}${font}`);
}
