import type { Page } from "@playwright/test";
import {
  byKey,
  confirmRecoveryKey,
  createAccount,
  field,
  fillCreateAccount,
  openMe,
  password,
  signOut,
} from "./support/account-steps.ts";
import {
  allowLogged,
  appUrl,
  backendUrl,
  expect,
  newEmail,
  peerOrigins,
  test,
  watchedPlaintexts,
} from "./support/fixtures.ts";
import type { Plaintext } from "./support/privacy-checks.ts";
import { requestKind } from "./support/privacy-checks.ts";
import { plaintextsStored, readStorage } from "./support/storage-readback.ts";
import { addPlace, byId, openTab } from "./support/weather-steps.ts";

/** The app's keys in local storage, the signed-in user's id written as <user>, in order. */
async function appKeys(page: Page, userId: string): Promise<string[]> {
  const keys = await page.evaluate(() => Object.keys(localStorage));
  return keys
    .filter((key) => key.startsWith("cirrova."))
    .map((key) => key.replaceAll(userId, "<user>"))
    .sort();
}

/** The id of the user signed in on the page, from the master-key id this device remembers. */
async function signedInUserId(page: Page): Promise<string> {
  const keys = await page.evaluate(() => Object.keys(localStorage));
  const [userId, ...others] = keys.flatMap((key) =>
    key.startsWith("cirrova.mk_id.") ? [key.slice("cirrova.mk_id.".length)] : [],
  );
  expect(others).toEqual([]);
  return userId ?? "";
}

const snapshotSlot = "cirrova.secure_storage/entries/cirrova.today_snapshot.v1";

/** Whether Today's start snapshot is kept on the device (sealed, in the secure storage). */
async function snapshotKept(page: Page): Promise<boolean> {
  return (await readStorage(page)).some((item) => item.where === snapshotSlot);
}

/** Texts only a plaintext forecast would hold: its hour and sunrise times. */
async function forecastTexts(page: Page, open: () => Promise<void>): Promise<Plaintext[]> {
  const [answer] = await Promise.all([
    page.waitForResponse((response) => new URL(response.url()).pathname.endsWith("/v1/forecast")),
    open(),
  ]);
  const forecast = (await answer.json()) as { hourly: { time: string[] }; daily: { sunrise: string[] } };
  return [...forecast.hourly.time.slice(1, 4), ...forecast.daily.sunrise.slice(0, 2)].map((text) => ({
    label: "a forecast value",
    text: `"${text}"`,
  }));
}

test("what the device keeps is sealed, after sign-out nothing readable is left, and the weather services get no cookie", async ({
  page,
  context,
  requests,
}) => {
  test.setTimeout(120_000);
  // A cookie for the weather host: a request that sent credentials would carry it.
  await context.addCookies([{ name: "visitor", value: "known", url: backendUrl() }]);
  const email = newEmail("privacy");
  await fillCreateAccount(page, email, "Wren Okafor");
  await byKey(page, "submit").click();
  await confirmRecoveryKey(page);
  await openTab(page, 1);
  const forecast = await forecastTexts(page, () => addPlace(page, "Zürich"));
  await openTab(page, 0);
  await expect(byId(page, "hero")).toContainText("Zürich");
  await openMe(page);
  await byKey(page, "segment-Dark").click();

  const watched = watchedPlaintexts();
  expect(watched.place.map(({ text }) => text)).toContain("Zürich");
  const keptSealed = [...watched.place, ...watched.private, ...forecast];
  // Signed in: the session may name the e-mail address; nothing else is readable.
  await expect.poll(async () => plaintextsStored(await readStorage(page), keptSealed)).toEqual([]);
  const stored = await readStorage(page);
  expect(stored.some((item) => item.where.startsWith("cirrova.forecast."))).toBe(true);
  await expect.poll(() => snapshotKept(page)).toBe(true);
  const userId = await signedInUserId(page);

  // The device keeps the user id (which master key it saw, sealed forecasts by place id); never the address.
  const address = watched.identity.filter(({ label }) => label === "the e-mail address");
  await signOut(page);
  await expect
    .poll(async () => plaintextsStored(await readStorage(page), [...keptSealed, ...address]), {
      timeout: 20_000,
    })
    .toEqual([]);
  // Of the account only what its next sign-in here checks against: the master-key id it saw.
  expect(await appKeys(page, userId)).toEqual(["cirrova.mk_id.<user>", "cirrova.theme"]);
  await expect.poll(() => snapshotKept(page)).toBe(false);

  const weather = requests.filter((request) =>
    ["forecast", "geocoding"].includes(requestKind(request, peerOrigins())),
  );
  expect(weather.length).toBeGreaterThan(1);
  expect(await context.cookies(backendUrl())).toHaveLength(1);
  // The privacy check that ends every test finds any cookie, referrer or token they carried.
});

test("after the account is deleted, nothing of it is left on the device", async ({ page }) => {
  test.setTimeout(120_000);
  await createAccount(page, newEmail("deleted"));
  await openTab(page, 1);
  await addPlace(page, "Lisbon");
  await openTab(page, 0);
  await expect(byId(page, "hero")).toContainText("Lisbon");
  const userId = await signedInUserId(page);
  await expect
    .poll(async () => (await appKeys(page, userId)).filter((key) => key.startsWith("cirrova.forecast.")))
    .toHaveLength(1);
  await expect.poll(() => snapshotKept(page)).toBe(true);

  await openMe(page);
  await byKey(page, "delete-account").click();
  await field(page, "delete-password").fill(password);
  await byKey(page, "delete-submit").click();
  await expect(page).toHaveURL(/\/sign-in/);
  const ofTheAccount = (key: string) => key.includes("<user>") || key.startsWith("cirrova.forecast.");
  expect((await appKeys(page, userId)).filter(ofTheAccount)).toEqual([]);
  await expect.poll(() => snapshotKept(page)).toBe(false);
});

test("the served page's policy stops script injected into it", async ({ page }) => {
  allowLogged(/violates the following Content Security Policy directive/, "console error");
  const violations: string[] = [];
  await page.exposeFunction("reportViolation", (directive: string) => violations.push(directive));
  await page.goto(appUrl("/sign-in"));
  await expect(page.getByRole("heading", { name: "Welcome to Cirrova" })).toBeVisible();
  await page.evaluate(() => {
    const report = (window as unknown as { reportViolation: (directive: string) => void }).reportViolation;
    document.addEventListener("securitypolicyviolation", (event) => report(event.effectiveDirective));
    const script = document.createElement("script");
    script.textContent = "window.injectedRan = true";
    document.head.append(script);
    const image = document.createElement("img");
    image.setAttribute("onerror", "window.handlerRan = true");
    image.src = "data:,";
    document.body.append(image);
  });
  await expect.poll(() => violations.length).toBeGreaterThanOrEqual(2);
  expect(
    await page.evaluate(() => {
      const ran = window as unknown as { injectedRan?: boolean; handlerRan?: boolean };
      return [ran.injectedRan ?? false, ran.handlerRan ?? false];
    }),
  ).toEqual([false, false]);
  expect(violations).toEqual(expect.arrayContaining(["script-src-elem", "script-src-attr"]));
});
