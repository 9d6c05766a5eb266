// The suite's `test`: every browser context records its requests and what its pages log as wrong, and
// every test ends with the privacy check of what they sent (privacy-checks.ts) and the check that no
// page logged an error or failed a request the test did not provoke (console-checks.ts); tests get the
// mailbox, the backend's stop and start, screenshots and the accessibility audit.
import AxeBuilder from "@axe-core/playwright";
import {
  type Browser,
  type BrowserContext,
  test as base,
  expect,
  type Locator,
  type Page,
  type Request,
} from "@playwright/test";
import {
  type AllowedProblem,
  type LoggedProblem,
  recordProblems,
  unexpectedProblems,
} from "./console-checks.ts";
import { type Origins, type Plaintext, privacyProblems, requestKind } from "./privacy-checks.ts";

export { expect };

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** The request body as text, when it has one. */
  readonly body: string | undefined;
  /** The headers as sent, cookies included, once the browser reported them. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface Mail {
  readonly kind: "signup" | "recovery";
  readonly to: string;
  readonly subject: string;
  readonly link: string;
}

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the suite through its global setup`);
  return value;
};

export const appUrl = (path = "/"): string => new URL(path, env("E2E_APP_URL")).href;
export const backendUrl = (): string => env("E2E_BACKEND_URL");

/** The app's own origin and its three peers, as the build was made for them. */
/**
 * The app under the name "localhost": WebAuthn (the app lock) refuses an IP address as the
 * relying party, so tests of the lock open the app here.
 */
export const localhostAppUrl = (path = "/"): string => {
  const url = new URL(path, env("E2E_APP_URL"));
  url.hostname = "localhost";
  return url.href;
};

export const peerOrigins = (): Origins => ({
  app: new URL(appUrl()).origin,
  appAliases: [new URL(localhostAppUrl()).origin],
  backend: new URL(backendUrl()).origin,
  // The update manifest, served by the backend, offers downloads over HTTPS on the same host.
  updateDownloads: `https://${new URL(backendUrl()).host}`,
  forecast: new URL(env("CIRROVA_FORECAST_HOST")).origin,
  geocoding: new URL(env("CIRROVA_GEOCODING_HOST")).origin,
  airQuality: new URL(env("CIRROVA_AIR_QUALITY_HOST")).origin,
});

/**
 * What the current test knows to be private, checked against every request when it ends. Place
 * names, coordinates and search texts are picked up from the weather traffic; the account steps add
 * passwords, recovery keys and display names; tests add what else they typed.
 */
const watched = {
  place: new Map<string, string>(),
  private: new Map<string, string>(),
  identity: new Map<string, string>(),
};

/** A text no peer may receive, not even inside a request that is not a sealed blob. */
export function watchPrivate(label: string, text: string): void {
  if (text.trim().length >= 4) watched.private.set(text, label);
}

/** A place text: for the weather services only. */
export function watchPlace(label: string, text: string): void {
  if (text.trim().length >= 4) watched.place.set(text, label);
}

/** A text that names the user: for the backend only. */
export function watchIdentity(label: string, text: string): void {
  if (text.trim().length >= 4) watched.identity.set(text, label);
}

function resetWatched(): void {
  for (const list of Object.values(watched)) list.clear();
  // A profile or theme choice would show as its JSON field if one ever left unsealed.
  for (const theme of ["system", "light", "dark"]) watchPrivate("the theme", `"theme":"${theme}"`);
}

const plaintexts = (list: Map<string, string>): Plaintext[] =>
  [...list].map(([text, label]) => ({ label, text }));

/** What the current test has watched so far: place texts, private texts and what names the user. */
export function watchedPlaintexts(): {
  readonly place: Plaintext[];
  readonly private: Plaintext[];
  readonly identity: Plaintext[];
} {
  return {
    place: plaintexts(watched.place),
    private: plaintexts(watched.private),
    identity: plaintexts(watched.identity),
  };
}

/** What the pages of the current test logged as wrong, and what the test provokes on purpose. */
const logged = {
  problems: [] as LoggedProblem[],
  allowed: [] as AllowedProblem[],
  checked: false,
};

/**
 * A console error or failed request this test provokes on purpose (an outage, an error status, going
 * offline): `pattern` matches its text or its address; `kind` limits it to one kind.
 */
export function allowLogged(pattern: RegExp, kind?: LoggedProblem["kind"]): void {
  logged.allowed.push({ pattern, kind });
}

function resetLogged(): void {
  logged.problems = [];
  logged.allowed = [];
  logged.checked = false;
}

let addresses = 0;
const runTag = Math.floor(Math.random() * 2 ** 32).toString(36);

/** A new address for this test; `confirm` makes its sign-up wait for the mailed link. */
export function newEmail(label: string, options: { readonly confirm?: boolean } = {}): string {
  addresses += 1;
  const tag = options.confirm ? "+confirm" : "";
  const email = `${label}-${runTag}-${process.pid}-${addresses}${tag}@example.com`;
  watchIdentity("the e-mail address", email);
  return email;
}

interface Fixtures {
  /** Every request of every context of this test, in order. */
  readonly requests: RecordedRequest[];
  /** Another browser context (a second device), recorded like the first. */
  readonly newDevice: () => Promise<{ readonly context: BrowserContext; readonly page: Page }>;
}

/** Reads of headers and weather answers still under way; the check waits for them. */
const pending = new Set<Promise<unknown>>();
const recorded = new WeakSet<BrowserContext>();

function track(work: Promise<unknown>): void {
  pending.add(work);
  void work.finally(() => pending.delete(work));
}

function record(context: BrowserContext, requests: RecordedRequest[]): void {
  if (recorded.has(context)) return;
  recorded.add(context);
  recordProblems(context, (problem) => {
    if (!logged.checked) logged.problems.push(problem);
  });
  context.on("request", (request: Request) => {
    const entry = {
      method: request.method(),
      url: request.url(),
      body: request.postData() ?? undefined,
      headers: request.headers(),
    };
    requests.push(entry);
    // Cookies are only in the headers the network stack reports, which a failed request may never get.
    track(
      Promise.race([
        request.allHeaders().then((headers) => {
          entry.headers = headers;
        }),
        new Promise((resolve) => setTimeout(resolve, 5_000)),
      ]).catch(() => {}),
    );
  });
  context.on("requestfinished", (request: Request) => {
    const kind = requestKind({ method: request.method(), url: request.url() }, peerOrigins());
    if (kind === "geocoding") track(learnPlaces(request).catch(() => {}));
    if (kind === "forecast" || kind === "airQuality") learnCoordinates(new URL(request.url()).searchParams);
    if (kind === "backend" && request.postData()) learnUserIds(request.postData() ?? "");
  });
}

/** Every result the geocoder gave is a place this user may save: its name and position are private. */
async function learnPlaces(request: Request): Promise<void> {
  const query = new URL(request.url()).searchParams.get("name");
  if (query) watchPlace("a place search", query);
  const text = (await (await request.response())?.text()) ?? "";
  for (const [, name] of text.matchAll(/"name"\s*:\s*"((?:[^"\\]|\\.)*)"/g))
    watchPlace(`the place name ${name}`, JSON.parse(`"${name}"`) as string);
  for (const [, number] of text.matchAll(/"(?:latitude|longitude)"\s*:\s*(-?\d+\.\d{2,})/g))
    watchPlace("a coordinate", number ?? "");
}

function learnCoordinates(query: URLSearchParams): void {
  for (const name of ["latitude", "longitude"]) {
    const value = query.get(name);
    if (value && /\.\d{2,}/.test(value)) watchPlace("a coordinate", value);
  }
}

function learnUserIds(body: string): void {
  for (const [, id] of body.matchAll(/"user_id"\s*:\s*"([0-9a-f-]{36})"/g))
    watchIdentity("the user id", id ?? "");
}

/** Contexts a test opens itself are recorded too: `browser.newContext` records while a test runs. */
function recordNewContexts(browser: Browser, requests: RecordedRequest[]): () => void {
  const original = browser.newContext;
  browser.newContext = async (...args: Parameters<Browser["newContext"]>) => {
    const context = await original.apply(browser, args);
    record(context, requests);
    return context;
  };
  return () => {
    browser.newContext = original;
  };
}

export const test = base.extend<Fixtures & { readonly privacyCheck: undefined }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this.
  requests: async ({}, use) => {
    await use([]);
  },
  privacyCheck: [
    async ({ requests, browser }, use) => {
      resetWatched();
      resetLogged();
      const restore = recordNewContexts(browser, requests);
      await use(undefined);
      restore();
      await Promise.all(pending);
      logged.checked = true;
      expect(
        unexpectedProblems(logged.problems, logged.allowed),
        "console errors and failed requests the test did not provoke",
      ).toEqual([]);
      const problems = privacyProblems(requests, {
        origins: peerOrigins(),
        placeTexts: plaintexts(watched.place),
        privateTexts: plaintexts(watched.private),
        identity: plaintexts(watched.identity),
      });
      expect(problems, "requests that broke the privacy rules").toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context, requests }, use) => {
    record(context, requests);
    await use(context);
  },
  newDevice: async ({ browser, requests }, use) => {
    const opened: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext();
      opened.push(context);
      record(context, requests);
      return { context, page: await context.newPage() };
    });
    for (const context of opened) await context.close();
  },
});

/** Requests the app sent to the backend (not page loads of the app itself). */
export function backendRequests(requests: readonly RecordedRequest[]): RecordedRequest[] {
  const backend = backendUrl();
  return requests.filter((request) => request.url.startsWith(backend));
}

/** The newest mail of a kind to an address, waiting for it to arrive. */
/** Every mail the backend sent to this address so far. */
export async function mailsTo(to: string): Promise<Mail[]> {
  const answer = await fetch(`${backendUrl()}/mailbox/messages?to=${encodeURIComponent(to)}`);
  return ((await answer.json()) as { messages: Mail[] }).messages;
}

export async function latestMail(to: string, kind: Mail["kind"]): Promise<Mail> {
  let found: Mail | undefined;
  await expect
    .poll(
      async () => {
        const answer = await fetch(`${backendUrl()}/mailbox/messages?to=${encodeURIComponent(to)}`);
        const { messages } = (await answer.json()) as { messages: Mail[] };
        found = messages.filter((mail) => mail.kind === kind).at(-1);
        return found !== undefined;
      },
      { message: `a ${kind} mail to ${to}` },
    )
    .toBe(true);
  return found as Mail;
}

async function controlBackend(action: "stop" | "start"): Promise<void> {
  const answer = await fetch(`${env("E2E_CONTROL_URL")}/backend/${action}`, { method: "POST" });
  if (answer.status !== 204) throw new Error(`the backend did not ${action}: ${answer.status}`);
}

export const stopBackend = (): Promise<void> => controlBackend("stop");
export const startBackend = (): Promise<void> => controlBackend("start");

export type ColorScheme = "light" | "dark";
export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 768, height: 1024 },
  desktop: { width: 1280, height: 800 },
} as const;

/**
 * Saves `e2e/screenshots/<name>-<scheme>-<width>x<height>.png` for both colour schemes at each size,
 * then puts the page back as it was. Motion is reduced, which turns the theme's colour transition off.
 * The app scrolls inside its pages, so a full-page shot holds one screen: `scrollTo` brings a later
 * part into view first.
 */
export async function screenshots(
  page: Page,
  name: string,
  options: { readonly scrollTo?: Locator } = {},
): Promise<void> {
  const before = page.viewportSize();
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    for (const size of Object.values(viewports)) {
      await page.setViewportSize(size);
      await options.scrollTo?.scrollIntoViewIfNeeded();
      await page.screenshot({
        path: `e2e/screenshots/${name}-${colorScheme}-${size.width}x${size.height}.png`,
        fullPage: true,
      });
    }
  }
  await page.emulateMedia({ colorScheme: null, reducedMotion: null });
  if (before) await page.setViewportSize(before);
}

/**
 * Fails on any serious or critical accessibility violation of the page as it is now, in the light and
 * the dark palette (contrast differs between them).
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    const { violations } = await new AxeBuilder({ page }).analyze();
    const grave = violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(" ")),
      }));
    expect(grave, `accessibility violations on ${name} (${colorScheme})`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: null, reducedMotion: null });
}

/**
 * The update manifest the backend serves from now on ("/android/version.json"), or with none given
 * the installed build's again (nothing newer).
 */
export async function setUpdateManifest(manifest: Record<string, unknown> | undefined): Promise<void> {
  const answer = await fetch(`${env("E2E_CONTROL_URL")}/update-manifest`, {
    method: manifest ? "PUT" : "DELETE",
    body: manifest ? JSON.stringify(manifest) : undefined,
  });
  if (answer.status !== 204) throw new Error(`the manifest was not set: ${answer.status}`);
}
