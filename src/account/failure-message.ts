import type { AccountFailure } from "./account-failure.ts";

/** The fixed English text shown for each account failure; never the backend's or a library's own. */
export function failureMessage(failure: AccountFailure, supportAddress: string): string {
  switch (failure) {
    case "unknown":
      return "Something went wrong. Try again later.";
    case "emailSend":
      return `We couldn't send your confirmation email, so the account wasn't created. Try again in a few minutes, or write to ${supportAddress}.`;
    case "emailRateLimited":
      return "Too many emails were asked for this address, so none was sent. Try again in a few minutes.";
    case "requestRateLimited":
      return "Too many attempts in a short time, so this one was not sent. Try again in a few minutes.";
    case "server":
      return "Cirrova's server couldn't finish that. Try again in a few minutes.";
    case "network":
      return "Network problem. Check your connection and try again.";
    case "keysSetupIncomplete":
      return "Your account was created, but setting up its keys did not finish. Sign in to try again.";
    case "noSession":
      return "Open the reset link from your email first, then come back here.";
    case "invalidRecoveryKey":
      return "That recovery key is not valid for this account.";
    case "unsafeKdfParams":
      return "The server sent unsafe security settings. Sign-in was refused.";
    case "keyMismatch":
      return "The encryption key on the server does not match this device. Sign-in was refused for your safety.";
    case "passwordStale":
      return "Your password no longer opens your data. Use your recovery key to set a new one.";
    case "emailNotConfirmed":
      return "Please confirm your email first, using the link we sent you.";
    case "invalidCredentials":
      return "Email or password is incorrect.";
    case "userAlreadyExists":
      return "An account already exists with this email.";
    case "weakPassword":
      return "Use at least 12 characters (a passphrase works well).";
    case "passwordRule":
      return `Cirrova's server is set to ask for particular characters in passwords or to check them against leaks, which a passphrase alone cannot meet. Try again, and if it happens again write to ${supportAddress}.`;
    case "sessionEnded":
      return "You were signed out on this device, as happens when the password is changed on another device. Sign in again.";
    case "reauthenticationNeeded":
      return "Cirrova's server wants a fresh sign-in before the password can change. Log out, sign in again, then change it.";
  }
}
