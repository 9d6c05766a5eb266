import { byKey, createAccount, field, message, openSignIn, password } from "../support/account-steps.ts";
import {
  allowLogged,
  expect,
  newEmail,
  screenshots,
  startBackend,
  stopBackend,
  test,
} from "../support/fixtures.ts";
import { pollWhileComingBack } from "../support/weather-steps.ts";

// Every test here stops the one backend: one at a time, in one worker.
test.describe.configure({ mode: "default" });
// A stopped backend refuses new connections and cuts the open ones.
test.beforeEach(() =>
  allowLogged(/net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|EMPTY_RESPONSE)/),
);

test("with the backend stopped, sign-in says it is the network and keeps the address", async ({ page }) => {
  const email = newEmail("outage");
  await openSignIn(page);
  await field(page, "email").fill(email);
  await field(page, "password").fill(password);
  await stopBackend();
  try {
    await byKey(page, "submit").click();
    await expect(message(page)).toHaveText("Network problem. Check your connection and try again.");
    await expect(field(page, "email")).toHaveValue(email);
    await expect(field(page, "password")).toHaveValue("");
  } finally {
    await startBackend();
  }
});

test("with the backend stopped the notice says so in one line, and it goes within 2 s of the backend answering again", async ({
  page,
}) => {
  await createAccount(page, newEmail("reconnect"));
  await expect(page).toHaveURL(/\/today$/);
  const notice = page.locator('[data-key="connection-notice"]');
  await stopBackend();
  try {
    // Coming back to the app syncs; nothing answers.
    await pollWhileComingBack(page, () => notice.textContent()).toMatch(/^Can’t connect\. /);
    const line = notice.locator("p");
    const { height, lineHeight } = await line.evaluate((element) => ({
      height: element.querySelector("span")?.getBoundingClientRect().height ?? 0,
      lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight),
    }));
    expect(height).toBeLessThanOrEqual(lineHeight * 1.5);
    await screenshots(page, "connection-notice");
  } finally {
    await startBackend();
  }
  await expect(notice).toBeEmpty({ timeout: 2_000 });
  // What could not load while it was away loads by itself.
  await expect(page.getByRole("button", { name: "Try again" })).toHaveCount(0);
});
