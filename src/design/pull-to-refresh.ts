/** Pull distance (CSS pixels, after resistance) at which letting go starts a refresh. */
export const refreshThreshold = 72;
/** The indicator never travels further than this. */
export const maxPull = 112;

/** How far the indicator follows a finger that moved `delta` down from where the pull began. */
export function pullDistance(delta: number): number {
  if (delta <= 0) return 0;
  // Resistance grows with the distance so the pull feels elastic and stops at maxPull.
  return maxPull * (1 - Math.exp(-delta / (maxPull * 1.6)));
}

export type PullState =
  | { readonly kind: "idle" }
  | { readonly kind: "pulling"; readonly distance: number }
  | { readonly kind: "refreshing" };

/** The state after the finger is lifted during a pull: refresh past the threshold, else snap back. */
export function releasePull(state: PullState): PullState {
  if (state.kind !== "pulling") return state;
  return state.distance >= refreshThreshold ? { kind: "refreshing" } : { kind: "idle" };
}
