import { atom } from "jotai";
import { unwrap } from "jotai/utils";
import { buildSettings } from "../base/build-settings.ts";
import { buildNumberProvider, namedAtom, updateCheckEnabledProvider } from "../base/providers.ts";
import { browserUpdatePlatform, type UpdatePlatform } from "./app-update.ts";
import { type AvailableUpdate, newerThanInstalled, UpdateChecker } from "./update-checker.ts";

/** The update check over the app's fetch and the build's manifest address. */
export const updateCheckerProvider = namedAtom(
  "updateCheckerProvider",
  new UpdateChecker(buildSettings.updateManifestUrl),
);

/**
 * A newer build than the installed one, or none: checked once per scope, when first read, and not
 * at all until start-up turned the check on.
 */
export const availableUpdateProvider = atom(async (get): Promise<AvailableUpdate | undefined> => {
  if (!get(updateCheckEnabledProvider)) return undefined;
  const installed = get(buildNumberProvider);
  return newerThanInstalled(await get(updateCheckerProvider).checkForUpdate(), installed);
});
availableUpdateProvider.debugLabel = "availableUpdateProvider";

/** `availableUpdateProvider` for screens: none until the check has answered. */
export const availableUpdateNowProvider = unwrap(availableUpdateProvider, () => undefined);

/** How "Update" opens the download and switches builds: the browser's, unless a test hands in another. */
export const updatePlatformProvider = namedAtom<UpdatePlatform>(
  "updatePlatformProvider",
  browserUpdatePlatform,
);
