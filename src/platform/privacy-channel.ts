/** The host call that keeps the app's content out of the recent-apps view. */
export interface PrivacyChannel {
  /** True when the host now hides (or shows again) the app there; no answer or a failure is false. */
  hideInRecents(hide: boolean): Promise<boolean>;
}

/** A browser has no host to ask: the app always covers itself. */
export const webPrivacyChannel: PrivacyChannel = { hideInRecents: async () => false };
