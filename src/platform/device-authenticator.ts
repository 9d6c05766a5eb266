/** How a prompt for the device's biometric or screen lock ended. */
export type DeviceAuthResult = "success" | "failed" | "unavailable";

/** The device's owner check (fingerprint, face or screen lock). */
export interface DeviceAuthenticator {
  isSupported(): Promise<boolean>;
  /**
   * Sets the check up for this app and proves the owner once, when the lock is turned on. A platform
   * that needs no set-up just authenticates (the web registers a credential here).
   */
  enrol(reason: string): Promise<DeviceAuthResult>;
  /** Shows the system prompt with `reason`; `signal` takes it away again (the answer is then `failed`). */
  authenticate(reason: string, signal?: AbortSignal): Promise<DeviceAuthResult>;
}

/** The authenticator of a device that cannot check its owner. */
export const noDeviceAuthenticator: DeviceAuthenticator = {
  isSupported: async () => false,
  enrol: async () => "unavailable",
  authenticate: async () => "unavailable",
};
