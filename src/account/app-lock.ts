import type { DeviceAuthenticator, DeviceAuthResult } from "../platform/device-authenticator.ts";
import type { PrivacyChannel } from "../platform/privacy-channel.ts";
import type { AppLockTabMessage, AppLockTabs } from "./app-lock-tabs.ts";

export interface AppLockState {
  /** The lock switch is on. */
  readonly enabled: boolean;
  /** The lock screen is shown. */
  readonly locked: boolean;
  /** The privacy cover is shown. */
  readonly obscured: boolean;
}

export interface AppLockDependencies {
  readonly authenticator: DeviceAuthenticator;
  readonly privacy: PrivacyChannel;
  /** The stored lock switch, and its writer. */
  readonly readEnabled: () => boolean;
  readonly storeEnabled: (enabled: boolean) => Promise<void>;
  /** The unlocked user, and a subscription to its changes (returns the unsubscription). */
  readonly unlockedUserId: () => string | undefined;
  readonly onUnlockedUserChange: (listener: () => void) => () => void;
  readonly now: () => Date;
  /** The app's other open tabs, which lock, unlock and switch with this one. */
  readonly tabs: AppLockTabs;
}

/** How long the app may stay in the background before it locks. */
export const backgroundLockMs = 15_000;
export const enableReason = "Turn on the Cirrova lock";
export const disableReason = "Turn off the Cirrova lock";
export const unlockReason = "Unlock Cirrova";

/**
 * The optional gate in front of the app: the lock screen after start, after 15 s or more in the
 * background and on request, the privacy cover while the app is not in front. It never touches the
 * keys; the key session stays unlocked behind it. Locking, unlocking and the switch are the app's:
 * every open tab is told. A tab that starts while another is locked starts locked like any start.
 */
export class AppLock {
  #state: AppLockState;
  #authenticating = false;
  /** Takes the unlock prompt on screen away, once another tab has unlocked the app. */
  #unlockPrompt: AbortController | undefined;
  #hiddenInRecents = false;
  #backgroundedAt: Date | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: () => void;
  readonly #stopListening: () => void;

  constructor(private readonly deps: AppLockDependencies) {
    const enabled = deps.readEnabled();
    this.#unsubscribe = deps.onUnlockedUserChange(() => {
      // A signed-out app shows sign-in, not the lock screen.
      if (deps.unlockedUserId() === undefined && (this.#state.locked || this.#state.obscured))
        this.#set({ locked: false, obscured: false });
    });
    if (enabled) this.#askPrivacy(true);
    // A session reopened from the device key at start is behind the lock screen at once.
    this.#state = { enabled, locked: enabled && deps.unlockedUserId() !== undefined, obscured: false };
    this.#stopListening = deps.tabs.listen((message) => this.#hear(message));
  }

  get state(): AppLockState {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  async enable(): Promise<DeviceAuthResult> {
    const result = await this.#prompt(() => this.deps.authenticator.enrol(enableReason));
    if (result !== "success") return result;
    await this.deps.storeEnabled(true);
    this.#switchedOn();
    this.deps.tabs.tell({ kind: "switched", on: true });
    return result;
  }

  /**
   * Turns the lock off once the device's owner check passes, as turning it on does: someone holding
   * the unlocked app for a moment cannot switch it off unseen.
   */
  async disable(): Promise<DeviceAuthResult> {
    const result = await this.#prompt(() => this.deps.authenticator.authenticate(disableReason));
    if (result !== "success") return result;
    await this.deps.storeEnabled(false);
    this.#switchedOff();
    this.deps.tabs.tell({ kind: "switched", on: false });
    return result;
  }

  async unlockApp(): Promise<DeviceAuthResult> {
    const result = await this.#prompt(() => {
      const prompt = new AbortController();
      this.#unlockPrompt = prompt;
      return this.deps.authenticator.authenticate(unlockReason, prompt.signal).finally(() => {
        if (this.#unlockPrompt === prompt) this.#unlockPrompt = undefined;
      });
    });
    if (result === "success") {
      this.#set({ locked: false });
      this.deps.tabs.tell({ kind: "unlocked" });
    }
    return result;
  }

  lockNow(): void {
    if (!this.#state.enabled || !this.#hasUser()) return;
    this.#set({ locked: true });
    this.deps.tabs.tell({ kind: "locked" });
  }

  onInactive(): void {
    if (this.#authenticating || this.#hiddenInRecents || !this.#state.enabled || !this.#hasUser()) return;
    if (!this.#state.obscured) this.#set({ obscured: true });
  }

  onBackground(): void {
    if (this.#authenticating) return;
    this.onInactive();
    this.#backgroundedAt ??= this.deps.now();
  }

  onResumed(): void {
    if (this.#state.obscured) this.#set({ obscured: false });
    const since = this.#backgroundedAt;
    this.#backgroundedAt = undefined;
    if (since === undefined || !this.#state.enabled || !this.#hasUser()) return;
    if (this.deps.now().getTime() - since.getTime() >= backgroundLockMs) this.lockNow();
  }

  dispose(): void {
    this.#unsubscribe();
    this.#stopListening();
    this.#listeners.clear();
  }

  /** Another tab locked, unlocked or switched the lock. */
  #hear(message: AppLockTabMessage): void {
    switch (message.kind) {
      case "locked":
        if (this.#state.enabled && this.#hasUser()) this.#set({ locked: true });
        return;
      case "unlocked":
        this.#unlockPrompt?.abort();
        this.#set({ locked: false });
        return;
      case "switched":
        if (message.on) this.#switchedOn();
        else {
          this.#unlockPrompt?.abort();
          this.#switchedOff();
        }
        return;
    }
  }

  #switchedOn(): void {
    this.#set({ enabled: true, locked: false, obscured: false });
    this.#askPrivacy(true);
  }

  #switchedOff(): void {
    this.#set({ enabled: false, locked: false, obscured: false });
    this.#hiddenInRecents = false;
    void this.deps.privacy.hideInRecents(false).catch(() => false);
  }

  /** One prompt at a time: a second one asked for while one is up fails at once. */
  async #prompt(show: () => Promise<DeviceAuthResult>): Promise<DeviceAuthResult> {
    if (this.#authenticating) return "failed";
    this.#authenticating = true;
    try {
      return await show();
    } catch {
      return "failed";
    } finally {
      this.#authenticating = false;
    }
  }

  #askPrivacy(hide: boolean): void {
    this.deps.privacy.hideInRecents(hide).then(
      (hidden) => {
        this.#hiddenInRecents = hidden === true;
      },
      () => {
        this.#hiddenInRecents = false;
      },
    );
  }

  #hasUser(): boolean {
    return this.deps.unlockedUserId() !== undefined;
  }

  #set(changes: Partial<AppLockState>): void {
    const next = { ...this.#state, ...changes };
    if (
      next.enabled === this.#state.enabled &&
      next.locked === this.#state.locked &&
      next.obscured === this.#state.obscured
    )
      return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
