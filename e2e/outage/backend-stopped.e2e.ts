import { byKey, field, message, openSignIn, password } from "../support/account-steps.ts";
import { expect, newEmail, startBackend, stopBackend, test } from "../support/fixtures.ts";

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
