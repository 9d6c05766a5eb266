import { byKey, createAccount, message, openMe } from "../support/account-steps.ts";
import {
  appUrl,
  backendUrl,
  expect,
  newEmail,
  screenshots,
  setUpdateManifest,
  test,
} from "../support/fixtures.ts";

/** The manifest's downloads are on HTTPS on the manifest's own host (here the backend's). */
const download = (version: string) => `https://${new URL(backendUrl()).host}/cirrova-${version}.apk`;
const manifest = (version: string, build: number) => ({
  version,
  build,
  url: download(version),
  sha256: "9f2c0e1d".repeat(8),
});

test.afterEach(() => setUpdateManifest(undefined));

test("a newer build is announced once per build, not again after a reload; Update opens its download", async ({
  page,
  context,
}) => {
  // The download host is not served here: the opened page gets a stand-in answer.
  await context.route(`${download("*")}`, (route) => route.fulfill({ status: 200, body: "the download" }));
  await setUpdateManifest(manifest("1.4.0", 2));
  // The page's clock, moved by the test: the notice outlasts its 8 s without waiting for them.
  await page.clock.install();

  await page.goto(appUrl("/sign-in"));
  const notice = message(page);
  await expect(notice).toHaveText("Cirrova \u20681.4.0\u2069 is availableUpdate");
  await screenshots(page, "update-notice");
  // It waits for the person: still there long after the 8 s it is meant to be read in.
  await page.clock.fastForward(20_000);
  await expect(notice).toHaveText("Cirrova \u20681.4.0\u2069 is availableUpdate");

  const opened = page.waitForEvent("popup");
  await notice.getByRole("button", { name: "Update" }).click();
  await expect(await opened).toHaveURL(download("1.4.0"));
  await expect(page.getByRole("status").filter({ hasText: /\S/ })).toHaveCount(0);

  // After a reload the same build is not announced again; the Me screen still offers it.
  await page.reload();
  await createAccount(page, newEmail("update"));
  await openMe(page);
  await expect(byKey(page, "update-row")).toHaveAccessibleName(
    "Update available, Version \u20681.4.0\u2069: tap to download",
  );
  await expect(page.getByRole("status").filter({ hasText: "is available" })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("cirrova.update_announced"))).toBe("i:2");

  // A newer build than that one is announced once more.
  await setUpdateManifest(manifest("1.5.0", 3));
  await page.reload();
  await expect(message(page)).toHaveText("Cirrova \u20681.5.0\u2069 is availableUpdate");
  await message(page).getByRole("button", { name: "Dismiss" }).click();
  await expect(byKey(page, "update-row")).toHaveAccessibleName(
    "Update available, Version \u20681.5.0\u2069: tap to download",
  );
  await page.reload();
  await expect(byKey(page, "update-row")).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: "is available" })).toHaveCount(0);
});
