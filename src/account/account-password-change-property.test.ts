// Random sequences of password changes and recoveries on one phone, each cut at a random request, against the
// real local backend. Whatever the cuts, exactly one of the passwords ever typed signs in afterwards, and the
// phone that made the changes takes no other. The one way to lose every password is a recovery after a cut
// request that reached the auth service unanswered (the phone cannot know which password the service took):
// then the recovery key, tried again, leads back in. It runs briefly in `npm test` and long in `npm run soak`
// (PASSWORD_RUNS; PASSWORD_SEED replays a run, the seed is in the test's name).
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { newEmail } from "../../server/test-support/supabase-clients.ts";
import { startTestBackend, type TestBackend } from "../../server/test-support/test-backend.ts";
import { CryptoBox } from "../keys/crypto-box.ts";
import { initSodium } from "../keys/sodium.ts";
import {
  AccountDevice,
  endSessions,
  followMailLink,
  isKeysRead,
  isKeysUpdate,
  isUserUpdate,
  linesHolding,
  sentByAnyDevice,
  signInOutcomes,
  stopPhonesAndCheckSecrets,
} from "../test-support/account-devices.ts";
import type { SeenRequest } from "../test-support/faulty-network.ts";
import { CheapArgon2idRunner } from "../test-support/in-process-argon2id-runner.ts";
import { ownKeysPerTest } from "../test-support/secure-key-tracking.ts";

ownKeysPerTest();

const runs = Number(process.env.PASSWORD_RUNS ?? 30);
const seed = Number(process.env.PASSWORD_SEED ?? 2);

let backend: TestBackend;
let crypto: CryptoBox;
const running: AccountDevice[] = [];

beforeAll(async () => {
  const sodium = await initSodium();
  crypto = new CryptoBox(sodium, "cirrova", { argon2idRunner: new CheapArgon2idRunner(sodium) });
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Each run checks its own passwords; this catches what the runs leave behind.
const logged = stopPhonesAndCheckSecrets(running, [], () => [backend]);

type Fault = "offline" | "lost answer" | "server failure" | "refusal";

/** The requests a change sends, by kind; "any" counts every request of the flow. */
const targets = {
  "password update": isUserUpdate,
  "key-row update": isKeysUpdate,
  "key-row read": isKeysRead,
  any: () => true,
} satisfies Record<string, (request: SeenRequest) => boolean>;

/** How a change is cut: its `nth` request of the `target` kind meets the fault. */
interface Cut {
  readonly target: keyof typeof targets;
  readonly nth: number;
  readonly fault: Fault;
}

type Step =
  | {
      readonly kind: "change";
      /** Which password the user gives as the current one: 0 the latest typed, 1 the one before, ... */
      readonly typedBack: number;
      readonly cut: Cut | undefined;
      /** The service ended the phone's session before the change; the user signs in on it again after. */
      readonly sessionEnded: boolean;
    }
  /** Through the reset mail, then the recovery key and a new password. */
  | { readonly kind: "recover"; readonly cut: Cut | undefined }
  | { readonly kind: "restart" }
  | { readonly kind: "sign in elsewhere"; readonly typedBack: number };

// Weighted towards the step whose outcome the phone may never learn: the password update.
const cut: fc.Arbitrary<Cut | undefined> = fc.option(
  fc.record({
    target: fc.oneof(
      { weight: 3, arbitrary: fc.constant("password update" as const) },
      { weight: 2, arbitrary: fc.constant("key-row update" as const) },
      { weight: 1, arbitrary: fc.constant("key-row read" as const) },
      { weight: 1, arbitrary: fc.constant("any" as const) },
    ),
    nth: fc.oneof(
      { weight: 3, arbitrary: fc.constant(1) },
      { weight: 1, arbitrary: fc.integer({ min: 2, max: 5 }) },
    ),
    fault: fc.oneof(
      { weight: 2, arbitrary: fc.constant<Fault>("offline") },
      { weight: 1, arbitrary: fc.constantFrom<Fault>("lost answer", "server failure", "refusal") },
    ),
  }),
  { freq: 9 },
);

const typedBack = fc.oneof(
  { weight: 2, arbitrary: fc.constant(0) },
  { weight: 1, arbitrary: fc.nat({ max: 3 }) },
);

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("change" as const),
      typedBack,
      cut,
      sessionEnded: fc.integer({ min: 0, max: 5 }).map((n) => n === 0),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("recover" as const), cut }) },
  { weight: 1, arbitrary: fc.constant({ kind: "restart" as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("sign in elsewhere" as const), typedBack }) },
);

function arm(device: AccountDevice, { target, nth, fault }: Cut): void {
  let seen = 0;
  const matches = (request: SeenRequest) => targets[target](request) && ++seen === nth;
  if (fault === "offline") device.goOfflineAt(matches);
  else if (fault === "lost answer") device.network.loseNextAnswer(matches);
  else if (fault === "server failure") device.answerWithServerFailure(matches);
  else device.refuseWhile(matches);
}

/** The password typed `back` places before the latest (the first one when there are fewer). */
function typedOf(passwords: readonly string[], back: number): string {
  return passwords[Math.max(0, passwords.length - 1 - back)] ?? "";
}

/** A fault whose request the service handles while the phone learns nothing of it. */
const reachesUnseen = (fault: Fault) => fault === "lost answer" || fault === "server failure";

/** The phone opens the password-reset mail's link: signed in for a recovery. */
async function openResetLink(device: AccountDevice, email: string): Promise<void> {
  expect(await device.service.sendPasswordReset(email)).toEqual({ kind: "success" });
  await backend.settled();
  const link = backend.mailbox.latest(email, "recovery")?.link ?? "";
  const code = (await followMailLink(link)).searchParams.get("code") ?? "";
  expect((await device.client.auth.exchangeCodeForSession(code)).error).toBeNull();
}

/** Signs the phone in with the first of the passwords that unlocks; false when none does. */
async function signInAgain(device: AccountDevice, email: string, passwords: readonly string[]) {
  for (const password of passwords)
    if ((await device.service.signIn(email, password)).kind === "unlocked") return true;
  return false;
}

async function play(steps: readonly Step[], runNumber: number): Promise<void> {
  const email = newEmail("property");
  const passwords = [`first password of run ${runNumber}`];
  let device = await AccountDevice.start(backend, crypto);
  const phones = [device];
  const fromLog = logged.length;
  const fromBackendLog = backend.logLines.length;
  let recoveryKey = "";
  try {
    const created = await device.service.createAccount(email, passwords[0] ?? "");
    if (created.kind !== "unlocked") throw new Error(`the account was not created: ${created.kind}`);
    recoveryKey = created.recoveryKeyText;
    const userId = device.auth.currentUserId() ?? "";
    let reachedUnseen = false;
    let recovered = false;
    const newPassword = () => {
      const password = `password ${passwords.length} of run ${runNumber}`;
      passwords.push(password);
      return password;
    };
    const recover = async (cutBy: Cut | undefined) => {
      await openResetLink(device, email);
      if (cutBy) arm(device, cutBy);
      const result = await device.service.recover(recoveryKey, newPassword());
      device.heal();
      return result;
    };
    /** Where no password signs in: allowed only as the header says, and the recovery key leads back in. */
    const recoverWithNoPasswordLeft = async () => {
      expect(
        reachedUnseen && recovered,
        "every password is lost, though no cut may have been taken unseen",
      ).toBe(true);
      expect(await recover(undefined)).toEqual({ kind: "success" });
    };
    const markCut = (cutBy: Cut | undefined) => {
      if (cutBy && reachesUnseen(cutBy.fault)) reachedUnseen = true;
    };
    for (const next of steps) {
      if (next.kind === "recover") {
        markCut(next.cut);
        recovered = true;
        await recover(next.cut);
      } else if (next.kind === "restart") {
        device = await device.restart();
        phones.push(device);
        await device.service.restoreFromDeviceKey();
      } else if (next.kind === "sign in elsewhere") {
        await signInOutcomes(backend, crypto, email, [typedOf(passwords, next.typedBack)]);
      } else {
        const typed = typedOf(passwords, next.typedBack);
        const changed = newPassword();
        if (next.sessionEnded) await endSessions(backend, userId);
        markCut(next.cut);
        if (next.cut) arm(device, next.cut);
        await device.service.changePassword(typed, changed);
        device.heal();
        if (next.sessionEnded && !(await signInAgain(device, email, passwords)))
          await recoverWithNoPasswordLeft();
      }
    }

    let outcomes = await signInOutcomes(backend, crypto, email, passwords);
    if (!outcomes.includes("unlocked")) {
      await recoverWithNoPasswordLeft();
      outcomes = await signInOutcomes(backend, crypto, email, passwords);
    }
    expect(
      outcomes.filter((outcome) => outcome === "unlocked"),
      `outcomes ${outcomes}`,
    ).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome !== "unlocked" && outcome !== "invalidCredentials")).toEqual(
      [],
    );
    // The phone that made the changes takes none of the passwords that no longer sign in.
    if (device.auth.currentUserId() !== undefined) {
      for (const [at, password] of passwords.entries()) {
        if (outcomes[at] === "unlocked") continue;
        expect(await device.service.deleteAccount(password)).toEqual({
          kind: "failure",
          failure: "invalidCredentials",
        });
      }
    }
  } finally {
    for (const phone of phones) phone.stop();
    const lines = [
      ...sentByAnyDevice.splice(0),
      ...logged.slice(fromLog).map((entry) => JSON.stringify(entry)),
      ...backend.logLines.slice(fromBackendLog),
    ];
    expect(linesHolding(lines, [...passwords, recoveryKey].filter(Boolean))).toEqual([]);
  }
}

it(`no sequence of interrupted password changes and recoveries leaves the account without a way in (${runs} runs, seed ${seed})`, {
  timeout: runs * 10_000,
}, async () => {
  let runNumber = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 2, maxLength: 6 }), (steps) => play(steps, ++runNumber)),
    { numRuns: runs, seed },
  );
});
