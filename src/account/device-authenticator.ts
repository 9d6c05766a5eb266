/** How a prompt for the device's biometric or screen lock ended. */
export type DeviceAuthResult = "success" | "failed" | "unavailable";

/** The device's owner check (fingerprint, face or screen lock). */
export interface DeviceAuthenticator {
  isSupported(): Promise<boolean>;
  /** Shows the system prompt with `reason`. */
  authenticate(reason: string): Promise<DeviceAuthResult>;
}

/** The authenticator of a device that cannot check its owner. */
export const noDeviceAuthenticator: DeviceAuthenticator = {
  isSupported: async () => false,
  authenticate: async () => "unavailable",
};
