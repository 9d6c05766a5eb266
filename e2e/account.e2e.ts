import type { Page } from "@playwright/test";
import {
  byKey,
  confirmRecoveryKey,
  createAccount,
  field,
  fillCreateAccount,
  message,
  openMe,
  openSignIn,
  password,
  signIn,
  signOut,
} from "./support/account-steps.ts";
import {
  allowLogged,
  appUrl,
  backendRequests,
  expect,
  latestMail,
  mailsTo,
  newEmail,
  type RecordedRequest,
  test,
} from "./support/fixtures.ts";
import { auditScreen } from "./support/screen-audit.ts";

const newPassword = "a brand new passphrase here";
/** The secrets each test typed or was shown; none may leave the browser. */
let secrets: string[] = [];
test.beforeEach(() => {
  secrets = [password, newPassword];
});
test.afterEach(({ requests }) => {
  // An empty secret would be found in every request and say nothing.
  expect(secrets.filter((secret) => secret.length === 0)).toEqual([]);
  const leaked = requests.filter((request) =>
    secrets.some((secret) => request.url.includes(secret) || request.body?.includes(secret)),
  );
  expect(leaked.map((request) => `${request.method} ${request.url}`)).toEqual([]);
});

const accountRequests = (requests: readonly RecordedRequest[]) =>
  backendRequests(requests).filter(
    (r) => r.url.includes("/auth/v1/") || r.url.includes("/rest/v1/rpc/") || r.url.includes("user_keys"),
  );

test("create an account, keep the recovery key screen until it is ticked, sign out and in again", async ({
  page,
}) => {
  const email = newEmail("journey");
  await fillCreateAccount(page, email);
  await byKey(page, "submit").click();
  await expect(page).toHaveURL(/\/recovery-key$/);
  await expect(byKey(page, "continue")).toHaveAttribute("aria-disabled", "true");
  await byKey(page, "continue").click({ force: true });
  // Moving on in the app is sent back here; leaving the page (the key is held nowhere else) asks first.
  await page.evaluate(() => {
    history.pushState(null, "", "/today");
    window.dispatchEvent(new PopStateEvent("popstate"));
  });
  await expect(page).toHaveURL(/\/recovery-key$/);
  const leavingAsks = () =>
    page.evaluate(() => {
      const leaving = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(leaving);
      return leaving.defaultPrevented;
    });
  expect(await leavingAsks()).toBe(true);
  await byKey(page, "saved-check").click();
  expect(await leavingAsks()).toBe(false);
  secrets.push(await confirmRecoveryKey(page));

  await signOut(page);
  await signIn(page, email);
  await expect(page).toHaveURL(/\/today$/);
});

test("with confirmation on: check-your-email, the mailed link with the address filled in, the key at the first sign-in, and the name typed at sign-up on Me", async ({
  page,
}) => {
  const email = newEmail("confirm", { confirm: true });
  await fillCreateAccount(page, email, "Grace Hopper");
  await byKey(page, "submit").click();
  await expect(message(page)).toHaveText(
    "Check your email to confirm your account, then sign in. Your recovery key is shown at your first sign-in.",
  );
  await expect(byKey(page, "submit")).toHaveText("Sign in");

  // The link opens a new page: the name typed before is not in memory any more.
  const mail = await latestMail(email, "signup");
  await page.goto(mail.link);
  await expect(message(page)).toHaveText("Your email is verified. Log in to continue.");
  await expect(field(page, "email")).toHaveValue(email);
  await field(page, "password").fill(password);
  await byKey(page, "submit").click();
  secrets.push(await confirmRecoveryKey(page));
  await openMe(page);
  await expect(byKey(page, "profile-card")).toContainText("Grace Hopper");
  await expect(page.getByRole("button", { name: "Display name, Grace Hopper" })).toBeVisible();
});

test("after Create account with confirmation the inbox panel stays: the address, Open mail, and Send again as the backend allows", async ({
  page,
}) => {
  // Send again is pressed until the backend refuses it.
  allowLogged(/\/auth\/v1\/resend$/);
  const email = newEmail("inbox", { confirm: true });
  await fillCreateAccount(page, email);
  await byKey(page, "submit").click();
  const panel = byKey(page, "check-inbox");
  await expect(panel.locator("p").first()).toHaveText(
    `We sent a confirmation link to ${email}. Open it, then sign in below.`,
  );
  await expect(page.getByRole("heading", { name: "Check your inbox" })).toBeFocused();
  // The sign-in form below it has the address, for when the link was opened elsewhere.
  await expect(field(page, "email")).toHaveValue(email);
  await expect(byKey(page, "submit")).toHaveText("Sign in");

  const opened = page.waitForEvent("popup");
  await byKey(page, "open-mail").click();
  const mailbox = await opened;
  expect(new URL(mailbox.url()).searchParams.get("to")).toBe(email);
  await expect(mailbox.getByText("Confirm your signup")).toHaveCount(1);
  await mailbox.close();

  // The backend sends one mail an address a minute, as a hosted one does: this one is refused.
  await byKey(page, "send-again").click();
  await expect(byKey(page, "check-inbox-status")).toHaveText(
    "An email went to this address a moment ago, so no new one was sent. Try again in a minute.",
  );
  await expect(panel).toBeVisible();
  expect((await mailsTo(email)).length).toBe(1);
});

test("forgot password: the mailed link opens recovery, the recovery key and a new password unlock", async ({
  page: first,
  newDevice,
}) => {
  const email = newEmail("forgot");
  const recoveryKey = await createAccount(first, email);
  secrets.push(recoveryKey);
  const { page } = await newDevice();

  await openSignIn(page);
  await field(page, "email").fill(email);
  await byKey(page, "forgot-password").click();
  await expect(message(page)).toContainText("If an account exists, we sent instructions");
  const mail = await latestMail(email, "recovery");
  await page.goto(mail.link);
  await expect(page).toHaveURL(/\/recover$/);
  await field(page, "recovery-key").fill(recoveryKey);
  await field(page, "new-password").fill(newPassword);
  await byKey(page, "submit").click();
  await expect(page).toHaveURL(/\/today$/);
  await expect(message(page)).toHaveText("Password changed. Your data is unlocked.");

  const third = await newDevice();
  await signIn(third.page, email, newPassword);
  await expect(third.page).toHaveURL(/\/today$/);
});

test("an account that never signed in gets a first password through the reset link, with its keys and the name typed at sign-up", async ({
  page,
}) => {
  const email = newEmail("keyless", { confirm: true });
  await fillCreateAccount(page, email, "Ada Lovelace");
  await byKey(page, "submit").click();
  await expect(byKey(page, "check-inbox")).toBeVisible();
  // The password is forgotten before the address is confirmed: the reset link opens a form without a
  // recovery key, since the account has no keys yet.
  await openSignIn(page);
  await field(page, "email").fill(email);
  await byKey(page, "forgot-password").click();
  await expect(message(page)).toContainText("If an account exists, we sent instructions");
  await page.goto((await latestMail(email, "recovery")).link);
  await expect(page.getByRole("heading", { name: "Choose a new password" })).toBeVisible();
  await expect(field(page, "recovery-key")).toHaveCount(0);
  await auditScreen(page, "recover-first-password");
  await field(page, "new-password").fill(newPassword);
  await byKey(page, "submit").click();
  secrets.push(await confirmRecoveryKey(page));
  await openMe(page);
  await expect(byKey(page, "profile-card")).toContainText("Ada Lovelace");
});

test("a reload opens straight into Today through the device key, with no password asked", async ({
  page,
  requests,
}) => {
  secrets.push(await createAccount(page, newEmail("reload")));
  const before = requests.length;
  await page.reload();
  await expect(page).toHaveURL(/\/today$/);
  await expect(page.getByRole("heading", { name: "Welcome to Cirrova" })).toHaveCount(0);
  const signIns = requests.slice(before).filter((r) => r.url.includes("grant_type=password"));
  expect(signIns).toEqual([]);
});

test("a password that no longer opens the data pushes recovery; Back to sign in pops it", async ({
  page: first,
  newDevice,
}) => {
  const email = newEmail("stale");
  secrets.push(await createAccount(first, email));
  const { page } = await newDevice();
  // The key row as served holds a wrapping this password does not open (the recovery key's), as after
  // a password change that the app never finished.
  await page.route("**/rest/v1/user_keys*", async (route) => {
    const answer = await route.fetch();
    type Row = { wrapped_mk_rk?: string };
    const swap = (row: Row) => ({ ...row, wrapped_mk_pw: row.wrapped_mk_rk });
    const body = (await answer.json()) as Row | Row[];
    await route.fulfill({ response: answer, json: Array.isArray(body) ? body.map(swap) : swap(body) });
  });
  await signIn(page, email);
  await expect(message(page)).toHaveText(
    "Your password no longer opens your data. Use your recovery key to set a new one.",
  );
  await expect(page).toHaveURL(/\/recover$/);
  await byKey(page, "back").click();
  await expect(page).toHaveURL(/\/sign-in$/);
  // The address typed before is still there; the password is not.
  await expect(field(page, "email")).toHaveValue(email);
  await expect(field(page, "password")).toHaveValue("");
});

test("change the password, then sign in with the new one on a second device", async ({ page, newDevice }) => {
  const email = newEmail("change");
  secrets.push(await createAccount(page, email));
  await openMe(page);
  await page.getByRole("button", { name: "Change password" }).click();
  // A wrong current password is said beside its field; the new one stays as typed.
  await field(page, "old-password").fill("not the current password");
  await field(page, "new-password").fill(newPassword);
  await byKey(page, "submit").click();
  await expect(field(page, "old-password")).toHaveAccessibleDescription("Current password is incorrect.");
  await expect(field(page, "old-password")).toBeFocused();
  await expect(field(page, "new-password")).toHaveValue(newPassword);
  await expect(byKey(page, "submit")).toBeInViewport();
  await field(page, "old-password").fill(password);
  await byKey(page, "submit").click();
  await expect(message(page)).toHaveText("Password changed");

  const other = await newDevice();
  // The old password, refused.
  allowLogged(/\/auth\/v1\/token\?grant_type=password$/);
  await signIn(other.page, email, password);
  await expect(message(other.page)).toHaveText("Email or password is incorrect.");
  await field(other.page, "password").fill(newPassword);
  await byKey(other.page, "submit").click();
  await expect(other.page).toHaveURL(/\/today$/);
});

test("delete the account: a wrong password keeps it, the right one ends it", async ({ page }) => {
  const email = newEmail("delete");
  secrets.push(await createAccount(page, email));
  await openMe(page);
  await byKey(page, "delete-account").click();
  await field(page, "delete-password").fill("not the password at all");
  await byKey(page, "delete-submit").click();
  await expect(field(page, "delete-password")).toHaveAccessibleDescription("Password is incorrect.");
  await expect(field(page, "delete-password")).toBeEditable();

  await field(page, "delete-password").fill(password);
  await byKey(page, "delete-submit").click();
  await expect(page).toHaveURL(/\/sign-in/);
  await expect(message(page)).toHaveText("Your account was deleted.");
  // The deleted account's sign-in, refused.
  allowLogged(/\/auth\/v1\/token\?grant_type=password$/);
  await signIn(page, email);
  await expect(message(page)).toHaveText("Email or password is incorrect.");
});

test("the forms name their fields for password managers", async ({ page }) => {
  await openSignIn(page);
  await expect(page.locator("form")).toHaveCount(1);
  await expect(field(page, "email")).toHaveAttribute("autocomplete", "username");
  await expect(field(page, "password")).toHaveAttribute("autocomplete", "current-password");
  await openSignIn(page, "create");
  await expect(field(page, "email")).toHaveAttribute("autocomplete", "username");
  await expect(field(page, "password")).toHaveAttribute("autocomplete", "new-password");
  await expect(field(page, "display-name")).toHaveAttribute("autocomplete", "nickname");
});

test("sign up and sign in with the keyboard only", async ({ page: first, newDevice }) => {
  let page = first;
  const email = newEmail("keyboard");
  await openSignIn(page, "create");
  await field(page, "email").focus();
  await page.keyboard.type(email);
  await page.keyboard.press("Enter");
  await expect(field(page, "password")).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
  await expect(field(page, "display-name")).toBeFocused();
  await page.keyboard.type("Keys");
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/recovery-key$/);
  secrets.push(
    (await page.locator('[data-key="recovery-key-card"] li').allInnerTexts())
      .map((chip) => chip.replace(/^\d+\s*/, ""))
      .join("-"),
  );
  await byKey(page, "saved-check").locator("input").focus();
  await page.keyboard.press("Space");
  await page.keyboard.press("Tab");
  await expect(byKey(page, "continue")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/today$/);

  // Signing in on a second device, from its first screen on.
  page = (await newDevice()).page;
  await openSignIn(page);
  await field(page, "email").focus();
  await page.keyboard.type(email);
  await page.keyboard.press("Tab");
  await expect(field(page, "password")).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/today$/);
});

interface BadInput {
  readonly form: string;
  /** Opens the form and types into it. */
  readonly fill: (page: Page) => Promise<void>;
  readonly submit: string;
  /** Each refused field with its message; focus goes to the first. */
  readonly errors: Readonly<Record<string, string>>;
}

const passwordRule = "Use at least 12 characters (a passphrase works well)";

/** The forms reached before an account exists. */
const signedOutForms: readonly BadInput[] = [
  {
    form: "sign-in",
    fill: async (page) => {
      await page.goto(appUrl("/sign-in"));
      await field(page, "email").fill("not-an-address");
    },
    submit: "submit",
    errors: { email: "Enter a valid email address", password: "Enter your password" },
  },
  {
    form: "create-account",
    fill: async (page) => {
      await page.goto(appUrl("/sign-in?mode=create"));
      await field(page, "email").fill("ada@example.com");
      await field(page, "password").fill("elevenchars");
    },
    submit: "submit",
    errors: { password: passwordRule },
  },
  {
    form: "recovery",
    fill: async (page) => {
      await page.goto(appUrl("/recover"));
      await field(page, "new-password").fill("short");
    },
    submit: "submit",
    errors: { "recovery-key": "Enter your recovery key", "new-password": passwordRule },
  },
];

/** The account sheets of the Me tab. */
const meForms: readonly BadInput[] = [
  {
    form: "change-password",
    fill: async (page) => {
      await page.getByRole("button", { name: "Change password" }).click();
      await field(page, "new-password").fill("short");
    },
    submit: "submit",
    errors: { "old-password": "Enter your password", "new-password": passwordRule },
  },
  {
    form: "delete-account",
    fill: async (page) => {
      await byKey(page, "delete-account").click();
    },
    submit: "delete-submit",
    errors: { "delete-password": "Enter your password" },
  },
];

test("bad input on every form: the message beside each field, focus on the first, nothing sent", async ({
  page,
  requests,
}) => {
  const refuses = async ({ form, fill, submit, errors }: BadInput) => {
    await fill(page);
    const before = accountRequests(requests).length;
    await byKey(page, submit).click();
    for (const [key, text] of Object.entries(errors)) {
      await expect(field(page, key), form).toHaveAttribute("aria-invalid", "true");
      await expect(field(page, key), form).toHaveAccessibleDescription(text);
    }
    await expect(field(page, Object.keys(errors)[0] ?? ""), form).toBeFocused();
    // A flow that started would show its button busy at once, before its first request.
    await expect(byKey(page, submit), form).not.toHaveAttribute("aria-busy", "true");
    expect(accountRequests(requests).length, form).toBe(before);
  };

  for (const form of signedOutForms) await refuses(form);
  secrets.push(await createAccount(page, newEmail("bad-input")));
  for (const form of meForms) {
    await openMe(page);
    await refuses(form);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
});
