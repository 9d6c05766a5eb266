import type { RouteObject } from "react-router";
import { RecoverScreen } from "../account/recover-screen.tsx";
import { RecoveryKeyScreen } from "../account/recovery-key-screen.tsx";
import { SignInScreen } from "../account/sign-in-screen.tsx";
import { appPaths } from "./auth-redirect.ts";

/** The full-screen account pages above the tabs. */
export const accountPages: RouteObject[] = [
  { path: appPaths.signIn, element: <SignInScreen /> },
  { path: appPaths.recover, element: <RecoverScreen /> },
  { path: appPaths.recoveryKey, element: <RecoveryKeyScreen /> },
];
