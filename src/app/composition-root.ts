import { CryptoBox } from "../keys/crypto-box.ts";
import { initSodium } from "../keys/sodium.ts";
import { isEmailLinkStart } from "./email-link.ts";

/** The app's id: it binds every record to this app and names its data key. */
export const APP_ID = "cirrova";

/** Every long-lived service, built once in a fixed order. */
export interface AppDependencies {
  readonly openedFromEmailLink: boolean;
  readonly cryptoBox: CryptoBox;
}

export interface CompositionInputs {
  /** The address the app was started with; read before the backend client can consume an auth link. */
  readonly startUrl: string;
}

export async function composeApp({ startUrl }: CompositionInputs): Promise<AppDependencies> {
  const openedFromEmailLink = isEmailLinkStart(startUrl);

  // The backend client starts here, after the start address has been read.

  // A library that cannot initialise ends start-up with its own error.
  const sodium = await initSodium();

  const cryptoBox = new CryptoBox(sodium, APP_ID);

  return { openedFromEmailLink, cryptoBox };
}
