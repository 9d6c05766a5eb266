import { useAtomValue } from "jotai";
import { useState } from "react";
import { showMessage } from "../base/messenger.ts";
import { CardGroup } from "../design/card-group.tsx";
import { SwitchRow } from "../design/ormel-switch.tsx";
import { SectionHeader } from "../design/section-header.tsx";
import { SettingsRow } from "../design/settings-row.tsx";
import { useMounted } from "../lib/use-mounted.ts";
import { useAccountController } from "./account-controller-provider.ts";
import {
  appLockProvider,
  appLockServiceProvider,
  deviceAuthSupportKnownProvider,
} from "./app-lock-providers.ts";

export const securityTexts = {
  section: "Security",
  lockTitle: "Fingerprint or face lock",
  lockOn: "On: asked when you open Cirrova",
  lockOff: "Off",
  lockUnavailable: "Unavailable on this device",
  noScreenLock: "Set up a screen lock on this device first.",
  lockNowTitle: "Lock now",
  lockNowDevice: "Ask for fingerprint or face",
  lockNowPassword: "Ask for password again",
} as const;

/** The Me screen's "Security" group: the lock switch and "Lock now". */
export function SecuritySection() {
  const { enabled } = useAtomValue(appLockProvider);
  const lock = useAtomValue(appLockServiceProvider);
  const controller = useAccountController();
  const lockNow = () => {
    if (enabled) lock.lockNow();
    // Without the app lock the key session itself is locked: only the password opens the data again.
    else void controller.lockWithPassword();
  };
  return (
    <>
      <SectionHeader title={securityTexts.section} />
      <CardGroup>
        <LockSwitchRow />
        <SettingsRow
          icon="shield"
          hue="mint"
          title={securityTexts.lockNowTitle}
          subtitle={enabled ? securityTexts.lockNowDevice : securityTexts.lockNowPassword}
          onPress={lockNow}
        />
      </CardGroup>
    </>
  );
}

/**
 * "Fingerprint or face lock": turning it on or off asks the device. Where the device cannot check its
 * owner the row says so instead of offering a switch that fails.
 */
export function LockSwitchRow() {
  const { enabled } = useAtomValue(appLockProvider);
  const supported = useAtomValue(deviceAuthSupportKnownProvider);
  const lock = useAtomValue(appLockServiceProvider);
  const mounted = useMounted();
  const [switching, setSwitching] = useState(false);
  // Until the device has answered the row would only flicker between two texts.
  if (supported === undefined) return null;
  const unavailable = !supported && !enabled;

  const change = async (on: boolean) => {
    if (switching) return;
    setSwitching(true);
    try {
      const result = on ? await lock.enable() : await lock.disable();
      if (result === "unavailable" && mounted.current) showMessage(securityTexts.noScreenLock);
    } finally {
      if (mounted.current) setSwitching(false);
    }
  };

  return (
    <SwitchRow
      icon="lock"
      hue="sky"
      title={securityTexts.lockTitle}
      subtitle={
        unavailable ? securityTexts.lockUnavailable : enabled ? securityTexts.lockOn : securityTexts.lockOff
      }
      subtitleLines={4}
      checked={enabled}
      disabled={unavailable}
      data-key="app-lock"
      onChange={(on) => void change(on)}
    />
  );
}
