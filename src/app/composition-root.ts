import { isEmailLinkStart } from "./email-link.ts";

/** Every long-lived service, built once in a fixed order. */
export interface AppDependencies {
  readonly openedFromEmailLink: boolean;
}

export interface CompositionInputs {
  /** The address the app was started with; read before the backend client can consume an auth link. */
  readonly startUrl: string;
}

export async function composeApp({ startUrl }: CompositionInputs): Promise<AppDependencies> {
  const openedFromEmailLink = isEmailLinkStart(startUrl);
  return { openedFromEmailLink };
}
