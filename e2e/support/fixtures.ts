// The suite's `test`: every browser context records its requests, and tests get the mailbox, the
// backend's stop and start, screenshots and the accessibility audit.
import AxeBuilder from "@axe-core/playwright";
import { type BrowserContext, test as base, expect, type Page, type Request } from "@playwright/test";

export { expect };

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** The request body as text, when it has one. */
  readonly body: string | undefined;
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

let addresses = 0;
const runTag = Math.floor(Math.random() * 2 ** 32).toString(36);

/** A new address for this test; `confirm` makes its sign-up wait for the mailed link. */
export function newEmail(label: string, options: { readonly confirm?: boolean } = {}): string {
  addresses += 1;
  const tag = options.confirm ? "+confirm" : "";
  return `${label}-${runTag}-${process.pid}-${addresses}${tag}@example.com`;
}

interface Fixtures {
  /** Every request of every context of this test, in order. */
  readonly requests: RecordedRequest[];
  /** Another browser context (a second device), recorded like the first. */
  readonly newDevice: () => Promise<{ readonly context: BrowserContext; readonly page: Page }>;
}

function record(context: BrowserContext, requests: RecordedRequest[]): void {
  context.on("request", (request: Request) => {
    requests.push({ method: request.method(), url: request.url(), body: request.postData() ?? undefined });
  });
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this.
  requests: async ({}, use) => {
    await use([]);
  },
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
  desktop: { width: 1280, height: 800 },
} as const;

/**
 * Saves `e2e/screenshots/<name>-<scheme>-<width>x<height>.png` for both colour schemes at both sizes,
 * then puts the page back as it was. Motion is reduced, which turns the theme's colour transition off.
 */
export async function screenshots(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    for (const size of Object.values(viewports)) {
      await page.setViewportSize(size);
      await page.screenshot({
        path: `e2e/screenshots/${name}-${colorScheme}-${size.width}x${size.height}.png`,
        fullPage: true,
      });
    }
  }
  await page.emulateMedia({ colorScheme: null, reducedMotion: null });
  if (before) await page.setViewportSize(before);
}

/** Fails on any serious or critical accessibility violation of the page as it is now. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
  expect(grave, `accessibility violations on ${name}`).toEqual([]);
}
