/** The locations of the app. */
export const appPaths = {
  signIn: "/sign-in",
  recover: "/recover",
  recoveryKey: "/recovery-key",
  today: "/today",
  places: "/places",
  me: "/me",
} as const;

/** The account state the gate decides from: the unlocked user id and the recovery key waiting. */
export interface GateState {
  readonly unlockedUserId: string | undefined;
  readonly pendingRecoveryKey: string | undefined;
}

/**
 * Where a person in `state` may go instead of `path`; undefined means stay. Only the path counts:
 * the query does not. Without an unlocked user only sign-in and recovery are reachable; with a
 * recovery key waiting, only its page; otherwise everything but the account pages.
 */
export function authRedirect(path: string, state: GateState): string | undefined {
  if (state.unlockedUserId === undefined) {
    return path === appPaths.signIn || path === appPaths.recover ? undefined : appPaths.signIn;
  }
  if (state.pendingRecoveryKey !== undefined) {
    return path === appPaths.recoveryKey ? undefined : appPaths.recoveryKey;
  }
  const accountPages: readonly string[] = [appPaths.signIn, appPaths.recover, appPaths.recoveryKey, "/"];
  return accountPages.includes(path) ? appPaths.today : undefined;
}
