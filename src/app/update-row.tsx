import { useAtomValue } from "jotai";
import { SettingsRow } from "../design/settings-row.tsx";
import { isolate } from "../lib/isolate.ts";
import { takeUpdate } from "./app-update.ts";
import { availableUpdateNowProvider, updatePlatformProvider } from "./update-providers.ts";

/** "Update available", on the Me screen for as long as the installed build is older than the offer. */
export function UpdateRow() {
  const update = useAtomValue(availableUpdateNowProvider);
  const platform = useAtomValue(updatePlatformProvider);
  if (update === undefined) return null;
  return (
    <SettingsRow
      icon="download"
      hue="lime"
      title="Update available"
      subtitle={`Version ${isolate(update.version)}: tap to download`}
      data-key="update-row"
      onPress={() => takeUpdate(update, platform)}
    />
  );
}
