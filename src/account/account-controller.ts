import type { RecordsRepository } from "../records/records-repository.ts";
import type { AccountFailure } from "./account-failure.ts";
import { type AccountService, normaliseEmail } from "./account-service.ts";
import type { PendingSignUp, PendingSignUps } from "./pending-sign-up.ts";

export type CreateAccountOutcome =
  | { readonly kind: "signedIn" }
  /** `alreadyWaiting`: the address was signed up before and still waits; the first password counts. */
  | { readonly kind: "checkEmail"; readonly alreadyWaiting: boolean }
  | { readonly kind: "failed"; readonly failure: AccountFailure };

export type AccountFlows = Pick<
  AccountService,
  | "createAccount"
  | "signIn"
  | "sendPasswordReset"
  | "resendConfirmation"
  | "recover"
  | "recoveryNeed"
  | "setFirstPassword"
  | "changePassword"
  | "deleteAccount"
  | "signOut"
  | "lockSession"
  | "recoveryKeySaved"
>;

export interface AccountControllerDeps {
  readonly accountService: AccountFlows;
  readonly records: Pick<RecordsRepository, "ensureLoaded" | "pushPending" | "pendingCount">;
  /** Writes the display name into the profile record (the records are loaded first). */
  readonly writeDisplayName: (name: string) => Promise<unknown>;
  readonly unlockedUserId: () => string | undefined;
  /** The recovery key waiting to be shown once; only this controller sets it. */
  readonly setPendingRecoveryKey: (text: string | undefined) => void;
  /** Removes a user's local database files. */
  readonly deleteLocalData: (userId: string) => Promise<void>;
  /** Removes the device's copies made for the signed-in account (its cached forecasts). */
  readonly forgetDeviceCopies: () => Promise<void>;
  /** The sign-up awaiting confirmation, kept sealed on the device across the confirmation link. */
  readonly pendingSignUps: Pick<PendingSignUps, "remember" | "latest" | "find" | "forget">;
  /** The address of the backend session's account, while there is one. */
  readonly currentEmail: () => string | undefined;
}

/**
 * What only the screens know about the account flows: the sign-up awaiting confirmation with the
 * display name typed for it (kept sealed on the device until its address first signs in), the
 * recovery key waiting to be shown, and the clean-up of the local database and the device's copies
 * after sign-out and deletion. No operation throws.
 */
export class AccountController {
  constructor(private readonly deps: AccountControllerDeps) {}

  async createAccount(email: string, password: string, displayName: string): Promise<CreateAccountOutcome> {
    const name = displayName.trim();
    const result = await this.deps.accountService.createAccount(email, password);
    if (result.kind === "failure") return { kind: "failed", failure: result.failure };
    const signUp = { email: normaliseEmail(email), ...(name === "" ? {} : { displayName: name }) };
    if (result.kind === "confirmationPending") {
      await this.deps.pendingSignUps.remember(signUp);
      return { kind: "checkEmail", alreadyWaiting: result.keptEarlier };
    }
    this.deps.setPendingRecoveryKey(result.recoveryKeyText);
    // Kept for the next sign-in only when the name could not be written now.
    if (!(await this.#applySignUp(signUp))) await this.deps.pendingSignUps.remember(signUp);
    return { kind: "signedIn" };
  }

  async signIn(email: string, password: string): Promise<AccountFailure | undefined> {
    const result = await this.deps.accountService.signIn(email, password);
    if (result.kind === "failure") return result.failure;
    if (result.recoveryKeyText !== undefined) this.deps.setPendingRecoveryKey(result.recoveryKeyText);
    await this.#applyPendingSignUp(email);
    return undefined;
  }

  /** The address of the sign-up on this device that awaits its confirmation, if any. */
  async awaitingConfirmation(): Promise<string | undefined> {
    return (await this.deps.pendingSignUps.latest())?.email;
  }

  /** The person ticked that the recovery key shown is saved and moved on: it is not shown again. */
  async recoveryKeySaved(): Promise<void> {
    this.deps.setPendingRecoveryKey(undefined);
    await this.deps.accountService.recoveryKeySaved();
  }

  async sendPasswordReset(email: string): Promise<AccountFailure | undefined> {
    return failureOf(await this.deps.accountService.sendPasswordReset(email));
  }

  async resendConfirmation(email: string): Promise<AccountFailure | undefined> {
    return failureOf(await this.deps.accountService.resendConfirmation(email));
  }

  /** Whether the reset link's account needs its recovery key, or only a new password (it never signed in). */
  async recoveryNeed(): Promise<"recoveryKey" | "newPasswordOnly" | AccountFailure> {
    const need = await this.deps.accountService.recoveryNeed();
    return need.kind === "failure" ? need.failure : need.kind;
  }

  /** The first password of an account that never signed in: its keys are made and its recovery key waits to be shown. */
  async setFirstPassword(newPassword: string): Promise<AccountFailure | undefined> {
    const result = await this.deps.accountService.setFirstPassword(newPassword);
    if (result.kind === "failure") return result.failure;
    if (result.recoveryKeyText !== undefined) this.deps.setPendingRecoveryKey(result.recoveryKeyText);
    const email = this.deps.currentEmail();
    if (email !== undefined) await this.#applyPendingSignUp(email);
    return undefined;
  }

  async recover(recoveryKeyText: string, newPassword: string): Promise<AccountFailure | undefined> {
    return failureOf(await this.deps.accountService.recover(recoveryKeyText, newPassword));
  }

  /** A session ended elsewhere signs this device out too: nothing it does would reach the backend. */
  async changePassword(currentPassword: string, newPassword: string): Promise<AccountFailure | undefined> {
    const failure = failureOf(await this.deps.accountService.changePassword(currentPassword, newPassword));
    if (failure === "sessionEnded") await this.signOut();
    return failure;
  }

  async deleteAccount(password: string): Promise<AccountFailure | undefined> {
    const userId = this.deps.unlockedUserId();
    const email = this.deps.currentEmail();
    const failure = failureOf(await this.deps.accountService.deleteAccount(password));
    if (failure !== undefined) return failure;
    await this.#forgetPendingSignUpOf(email);
    this.deps.setPendingRecoveryKey(undefined);
    await this.#forgetDeviceCopies();
    if (userId !== undefined) await this.#deleteLocalData(userId);
    return undefined;
  }

  async signOut(): Promise<void> {
    await this.#forgetPendingSignUpOf(this.deps.currentEmail());
    this.deps.setPendingRecoveryKey(undefined);
    const userId = this.deps.unlockedUserId();
    const unsynced = await this.#hasUnsyncedChanges();
    await this.deps.accountService.signOut();
    await this.#forgetDeviceCopies();
    // Changes not pushed yet stay on the device and reach the backend at the next sign-in.
    if (userId !== undefined && !unsynced) await this.#deleteLocalData(userId);
  }

  async lockWithPassword(): Promise<void> {
    this.deps.setPendingRecoveryKey(undefined);
    await this.deps.accountService.lockSession();
  }

  /** At the first sign-in of the awaiting address: its display name goes to the profile, then it is let go. */
  async #applyPendingSignUp(email: string): Promise<void> {
    const pending = await this.deps.pendingSignUps.find(normaliseEmail(email));
    // Kept for a later sign-in with the same address when the name could not be written.
    if (pending !== undefined && (await this.#applySignUp(pending)))
      await this.deps.pendingSignUps.forget(pending.email);
  }

  async #applySignUp(signUp: PendingSignUp): Promise<boolean> {
    if (signUp.displayName === undefined) return true;
    try {
      await this.deps.records.ensureLoaded();
      await this.deps.writeDisplayName(signUp.displayName);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Leaving an account lets go of what was kept for its own sign-up; one awaiting another address
   * stays for that address's first sign-in.
   */
  async #forgetPendingSignUpOf(email: string | undefined): Promise<void> {
    if (email !== undefined) await this.deps.pendingSignUps.forget(normaliseEmail(email));
  }

  async #hasUnsyncedChanges(): Promise<boolean> {
    try {
      const failure = await this.deps.records.pushPending();
      return failure !== undefined || this.deps.records.pendingCount() >= 1;
    } catch {
      return true;
    }
  }

  async #forgetDeviceCopies(): Promise<void> {
    try {
      await this.deps.forgetDeviceCopies();
    } catch {
      // A copy left behind is sealed; the next sign-out or deletion removes it.
    }
  }

  async #deleteLocalData(userId: string): Promise<void> {
    try {
      await this.deps.deleteLocalData(userId);
    } catch {
      // The files go with the next deletion; the account itself is already handled.
    }
  }
}

function failureOf(result: { readonly kind: string; readonly failure?: AccountFailure }) {
  return result.kind === "failure" ? result.failure : undefined;
}
