import type { Page } from "@playwright/test";
import { type AppAddress, byKey, createAccount, openMe, signOut } from "./support/account-steps.ts";
import { expect, localhostAppUrl, newEmail, test } from "./support/fixtures.ts";
import { holdRequests } from "./support/held-requests.ts";
import { deviceOwnerCheck } from "./support/lock-steps.ts";
import { readStorage } from "./support/storage-readback.ts";
import { addPlace, byId, openTab } from "./support/weather-steps.ts";

// Requests the service worker would answer cannot be held back by the page: it stays out here.
test.use({ serviceWorkers: "block" });

const database = "cirrova.secure_storage";
const slot = "cirrova.today_snapshot.v1";

/** Holds back libsodium and SQLite, so the page can only show what opens without them. */
const holdEngines = (page: Page) =>
  holdRequests(page, /\/assets\/(libsodium-wrappers|sqlite-worker|sqlite3)[^/]*$/);

/** From the first frame on, notes whenever the hero goes away again once it was there. */
async function watchHero(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = { seen: false, gaps: 0, texts: [] as string[] };
    (window as unknown as { heroRecord: typeof record }).heroRecord = record;
    new MutationObserver(() => {
      const hero = document.querySelector('[data-key="hero"]');
      if (hero) {
        record.seen = true;
        const text = hero.textContent ?? "";
        if (record.texts.at(-1) !== text) record.texts.push(text);
      } else if (record.seen) record.gaps += 1;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const heroRecord = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { heroRecord: { seen: boolean; gaps: number; texts: string[] } }).heroRecord,
  );

const snapshotEntry = async (page: Page) =>
  (await readStorage(page)).find((item) => item.where === `${database}/entries/${slot}`);

/** Whether the live app is drawn: it keeps every tab mounted, the hidden ones too. */
const liveShell = (page: Page) => page.locator("section[hidden]").first();

async function placesWithSnapshot(page: Page, label: string, at?: AppAddress): Promise<void> {
  await createAccount(page, newEmail(label), at);
  await openTab(page, 1);
  await addPlace(page, "Lisbon");
  await addPlace(page, "Oslo");
  await openTab(page, 0);
  // A start opens on the first place, not the one added last: that is the one kept.
  await page.locator('[data-key^="chip-"]:visible').first().click();
  await expect(byId(page, "hero")).toContainText("Lisbon");
  await expect.poll(async () => (await snapshotEntry(page)) !== undefined, { timeout: 20_000 }).toBe(true);
}

test("a warm start draws Today from its snapshot before the engines load, then from live data in place", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await placesWithSnapshot(page, "snapshot-warm");
  await watchHero(page);

  const engines = await holdEngines(page);
  await page.reload();
  const hero = byId(page, "hero");
  await expect(hero).toContainText("Lisbon", { timeout: 20_000 });
  await expect(page.locator('[data-key^="chip-"]:visible')).toHaveCount(2);
  // Drawn from the snapshot alone: libsodium and SQLite are still held back.
  await expect(liveShell(page)).toHaveCount(0);
  const fromSnapshot = { box: await hero.boundingBox(), shot: await hero.screenshot() };
  await page.screenshot({ path: "e2e/screenshots/start-snapshot-1-snapshot.png" });

  await engines.release();
  await expect(liveShell(page)).toHaveCount(1, { timeout: 30_000 });
  await expect(page.locator('[data-key^="up-"]').first()).toBeAttached({ timeout: 30_000 });
  await expect(hero).toContainText("Lisbon");
  const live = { box: await hero.boundingBox(), shot: await hero.screenshot() };
  await page.screenshot({ path: "e2e/screenshots/start-snapshot-2-live.png" });

  expect(live.box).toEqual(fromSnapshot.box);
  expect(live.shot.equals(fromSnapshot.shot)).toBe(true);
  const record = await heroRecord(page);
  // The hero never left the page between the snapshot and the live state, and said one thing.
  expect(record.gaps).toBe(0);
  expect(record.texts).toHaveLength(1);

  // A chip picked before the app is there is taken: the app opens on that place.
  const held = await holdEngines(page);
  await page.reload();
  await expect(hero).toContainText("Lisbon", { timeout: 20_000 });
  await page.locator('[data-key^="chip-"]:visible').nth(1).click();
  await expect(page.locator('[data-key^="chip-"][aria-pressed="true"]:visible')).toHaveText("Oslo");
  await held.release();
  await expect(liveShell(page)).toHaveCount(1, { timeout: 30_000 });
  await expect(hero).toContainText("Oslo", { timeout: 30_000 });
});

test("a locked start draws nothing of its snapshot before the lock is passed, and opens on Today then", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const device = await deviceOwnerCheck(page);
  await placesWithSnapshot(page, "snapshot-locked", localhostAppUrl);
  await openMe(page);
  await byKey(page, "app-lock").click();
  await expect(byKey(page, "app-lock")).toHaveAttribute("aria-checked", "true");
  await openTab(page, 0);
  await expect(byId(page, "hero")).toContainText("Lisbon");

  await device.setUserVerified(false);
  const engines = await holdEngines(page);
  await page.reload();
  // The snapshot opens with Web Crypto alone, while the engines are held back: the page shows
  // nothing of it meanwhile.
  await page.waitForTimeout(2_000);
  expect((await page.content()).includes("Lisbon")).toBe(false);
  await engines.release();
  const lockScreen = byKey(page, "lock-screen");
  await expect(lockScreen).toContainText("That didn't work", { timeout: 30_000 });
  await expect(page.locator("main")).toHaveCount(0);
  expect((await page.content()).includes("Lisbon")).toBe(false);

  await device.setUserVerified(true);
  await byKey(page, "unlock").click();
  await expect(lockScreen).toHaveCount(0);
  await expect(byId(page, "hero")).toContainText("Lisbon");
  await device.remove();
});

test("an altered or another user's snapshot is ignored, and none is left after sign-out", async ({
  page,
}) => {
  test.setTimeout(150_000);
  await placesWithSnapshot(page, "snapshot-foreign");
  const copy = await page.evaluate(
    ([name, key]) =>
      new Promise<unknown>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const reading = opening.result.transaction("entries").objectStore("entries").get(key);
          reading.onsuccess = () => {
            opening.result.close();
            resolve(reading.result);
          };
        };
      }),
    [database, slot] as const,
  );
  await signOut(page);
  // The sign-in page comes as the session closes; the device's copies go right after it.
  await expect.poll(async () => (await snapshotEntry(page)) === undefined, { timeout: 20_000 }).toBe(true);

  // Another account on the same device, handed the first one's sealed snapshot.
  await createAccount(page, newEmail("snapshot-other"));
  await expect(page.getByText("No place yet")).toBeVisible();
  const put = (entry: unknown, alter: boolean) =>
    page.evaluate(
      ([name, key, value, flip]) =>
        new Promise<void>((resolve, reject) => {
          const stored = value as { data: Uint8Array };
          if (flip) stored.data[10] = (stored.data[10] ?? 0) ^ 1;
          const opening = indexedDB.open(name);
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const tx = opening.result.transaction("entries", "readwrite");
            tx.objectStore("entries").put(stored, key);
            tx.oncomplete = () => {
              opening.result.close();
              resolve();
            };
          };
        }),
      [database, slot, entry, alter] as const,
    );

  for (const alter of [false, true]) {
    await put(copy, alter);
    const engines = await holdEngines(page);
    await page.reload();
    // The start tried it, found it not this user's (or not intact) and wiped it, and showed nothing of it.
    await expect.poll(async () => (await snapshotEntry(page)) === undefined, { timeout: 20_000 }).toBe(true);
    await expect(page.locator('[data-key="hero"]')).toHaveCount(0);
    await expect(page.getByText("Lisbon")).toHaveCount(0);
    await engines.release();
    await expect(page.getByText("No place yet")).toBeVisible({ timeout: 30_000 });
  }
});
