// When records sync. The repository, the sync engine and the scheduler all take their delays and
// counts from here.

/** From a local write to the push it starts; each new write restarts it. */
export const pushDelayMs = 250;

/** From a push that failed to the next attempt. */
export const retryDelayMs = 30_000;

/** Attempts per record in one push before a conflict that keeps coming back is left for later. */
export const maxPushAttempts = 4;

/** Between two periodic syncs of the signed-in user's records. */
export const syncTickPeriodMs = 60_000;

/** Every this many periodic syncs, one pulls everything from the start. */
export const fullSyncEveryTicks = 30;
