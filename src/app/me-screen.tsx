import { useAtomValue } from "jotai";
import { useState } from "react";
import { useAccountController } from "../account/account-controller-provider.ts";
import { ChangePasswordSheet } from "../account/change-password-sheet.tsx";
import { DeleteAccountSheet } from "../account/delete-account-sheet.tsx";
import { SecuritySection } from "../account/security-section.tsx";
import { buildSettings } from "../base/build-settings.ts";
import { showMessage } from "../base/messenger.ts";
import { useAppNavigation } from "../base/navigation.ts";
import {
  currentEmailProvider,
  localStoreKindProvider,
  pendingChangesCountProvider,
  recordsRepositoryProvider,
} from "../base/providers.ts";
import { CardGroup } from "../design/card-group.tsx";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import { PageScaffold } from "../design/page-scaffold.tsx";
import { SectionHeader } from "../design/section-header.tsx";
import { SettingsRow } from "../design/settings-row.tsx";
import { useMounted } from "../lib/use-mounted.ts";
import { profileOf, profileProvider } from "../profile/profile-providers.ts";
import { syncRowSubtitle, syncTapMessage } from "../sync/sync-status.ts";
import { aboutPath, dataProviderName } from "./about-route.ts";
import { DisplayNameSheet } from "./display-name-sheet.tsx";
import styles from "./me-screen.module.css";
import { browserMailPlatform, openMail } from "./open-mail.ts";
import { AirQualityIndexPicker, ThemePicker, UnitsPicker } from "./preference-pickers.tsx";
import { ProfileCard } from "./profile-card.tsx";
import { RecoveryKeyInfoSheet } from "./recovery-key-info-sheet.tsx";
import { UpdateRow } from "./update-row.tsx";

/** The weather data provider as the credit names it. */
/** Said on Me where nothing on this device outlives the page. */
export const nothingKeptText = "This browser keeps nothing on this device: Cirrova needs the network to open";

type MeSheet = "displayName" | "changePassword" | "recoveryKey" | "deleteAccount";

/** Everything about the person and the app that is not weather. */
export function MeScreen() {
  const email = useAtomValue(currentEmailProvider);
  const profile = profileOf(useAtomValue(profileProvider));
  const pendingCount = useAtomValue(pendingChangesCountProvider);
  const keepsNothing = useAtomValue(localStoreKindProvider) === "memory";
  const repository = useAtomValue(recordsRepositoryProvider);
  const controller = useAccountController();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const [sheet, setSheet] = useState<MeSheet | undefined>(undefined);
  const close = () => setSheet(undefined);
  const displayName = profile?.displayName;
  const { supportAddress, contactAddress, dataProviderSite } = buildSettings;

  const sync = async () => {
    const result = await repository.sync();
    if (mounted.current) showMessage(syncTapMessage(result, repository.pendingCount()));
  };
  const mail = async (address: string, subject: string) => {
    const { message } = await openMail(address, subject, browserMailPlatform());
    if (message && mounted.current) showMessage(message);
  };

  return (
    <PageScaffold title="Me">
      <ProfileCard displayName={displayName} email={email} />

      <SectionHeader title="Account and privacy" />
      <CardGroup>
        <SettingsRow
          icon="me"
          hue="bubblegum"
          title="Display name"
          subtitle={displayName ?? "Not set"}
          onPress={() => setSheet("displayName")}
        />
        <SettingsRow
          icon="lock"
          hue="lilac"
          title="Change password"
          onPress={() => setSheet("changePassword")}
        />
        <SettingsRow
          icon="key"
          hue="lemon"
          title="Recovery key"
          subtitle="Only you have it"
          onPress={() => setSheet("recoveryKey")}
        />
        <SettingsRow
          icon="trash"
          hue="coral"
          title="Delete account"
          subtitle="Erase everything, on every device"
          data-key="delete-account"
          onPress={() => setSheet("deleteAccount")}
        />
      </CardGroup>

      <SecuritySection />

      <SectionHeader title="App" />
      <CardGroup>
        <UpdateRow />
        <ThemePicker />
        <UnitsPicker />
        <AirQualityIndexPicker />
        <SettingsRow
          icon="download"
          hue="sky"
          title="Sync"
          subtitle={syncRowSubtitle(pendingCount)}
          data-key="sync-row"
          onPress={() => void sync()}
        />
        <SettingsRow
          icon="sun"
          hue="lemon"
          title={`Weather data by ${dataProviderName}`}
          subtitle="CC BY 4.0"
          data-key="attribution-row"
          onPress={() => void window.open(dataProviderSite, "_blank", "noopener,noreferrer")}
        />
        <SettingsRow
          icon="info"
          hue="peach"
          title="About"
          subtitle="An Ormel app"
          onPress={() => navigation.push(aboutPath)}
        />
      </CardGroup>
      {keepsNothing ? (
        <p className={`text-caption ${styles.deviceNote}`} data-key="nothing-kept">
          <OrmelIcon icon="info" size={20} />
          <span>{nothingKeptText}</span>
        </p>
      ) : null}

      <SectionHeader title="Help" />
      <CardGroup>
        <SettingsRow
          icon="mail"
          hue="mint"
          title="Help and support"
          subtitle={supportAddress}
          data-key="support-row"
          onPress={() => void mail(supportAddress, "Cirrova support")}
        />
        <SettingsRow
          icon="heart"
          hue="bubblegum"
          title="Contact Ormel"
          subtitle={`Questions, feedback and inquiries · ${contactAddress}`}
          data-key="contact-row"
          onPress={() => void mail(contactAddress, "About Cirrova")}
        />
      </CardGroup>

      <div className={styles.logOut}>
        <OrmelButton
          label="Log out"
          kind="danger"
          icon="logout"
          fullWidth
          data-key="log-out"
          onClick={() => void controller.signOut()}
        />
      </div>

      <DisplayNameSheet open={sheet === "displayName"} onClose={close} current={displayName} />
      <ChangePasswordSheet open={sheet === "changePassword"} onClose={close} />
      <RecoveryKeyInfoSheet open={sheet === "recoveryKey"} onClose={close} />
      <DeleteAccountSheet open={sheet === "deleteAccount"} onClose={close} />
    </PageScaffold>
  );
}
