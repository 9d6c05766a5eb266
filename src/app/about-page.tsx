import { useEffect, useState } from "react";
import { version as appVersion } from "../../package.json";
import { buildSettings, parseBuildNumber } from "../base/build-settings.ts";
import { useAppNavigation } from "../base/navigation.ts";
import { CardGroup } from "../design/card-group.tsx";
import { OrmelButton } from "../design/ormel-button.tsx";
import { OrmelIcon } from "../design/ormel-icon.tsx";
import { PageScaffold } from "../design/page-scaffold.tsx";
import { SectionHeader } from "../design/section-header.tsx";
import { Skeleton } from "../design/skeleton.tsx";
import { airQualityCredit } from "../weather/air-quality-view.ts";
import styles from "./about-page.module.css";
import { appPaths } from "./auth-redirect.ts";
import { isLicenceEntry, type LicenceEntry } from "./licence-entry.ts";

/** "Version 1.2.0, build 42"; a build without a number (a development build) says only its version. */
export function versionText(version: string, buildNumber: number): string {
  return buildNumber > 0 ? `Version ${version}, build ${buildNumber}` : `Version ${version}`;
}

export function aboutLegalText(dataProviderName: string): string {
  return `Cirrova is an Ormel app. Your places are end-to-end encrypted with your own credentials. Weather data by ${dataProviderName} (CC BY 4.0).`;
}

type LicencesState =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly entries: readonly LicenceEntry[] }
  | { readonly kind: "failed" };

/** The build writes the list beside the page; the development server answers the same address. */
async function fetchLicences(): Promise<readonly LicenceEntry[]> {
  const response = await fetch(`${import.meta.env.BASE_URL}licences.json`);
  if (!response.ok) throw new Error(`The licence list answered ${response.status}`);
  const entries: unknown = await response.json();
  if (!Array.isArray(entries)) throw new Error("The licence list is not a list");
  return entries.filter(isLicenceEntry);
}

/** The app's name, its legal text and the licences of the open-source packages it is built from. */
export function AboutPage({ dataProviderName }: { readonly dataProviderName: string }) {
  const navigation = useAppNavigation();
  const [licences, setLicences] = useState<LicencesState>({ kind: "loading" });
  useEffect(() => {
    let shown = true;
    fetchLicences().then(
      (entries) => shown && setLicences({ kind: "loaded", entries }),
      () => shown && setLicences({ kind: "failed" }),
    );
    return () => {
      shown = false;
    };
  }, []);
  const back = () => (navigation.canPop ? navigation.pop() : navigation.go(appPaths.me));

  return (
    <div className={styles.about}>
      <div className={styles.back}>
        <OrmelButton label="Back" kind="text" icon="back" onClick={back} data-key="about-back" />
      </div>
      <PageScaffold title="Cirrova">
        <p className={`text-caption ${styles.version}`} data-key="app-version">
          {versionText(appVersion, parseBuildNumber(buildSettings.buildNumber))}
        </p>
        <p className={`text-body ${styles.legal}`}>{aboutLegalText(dataProviderName)}</p>
        <p className={`text-body ${styles.legal}`} data-key="air-quality-credit">
          {airQualityCredit}.
        </p>
        <SectionHeader title="Open-source licences" />
        <LicenceList state={licences} />
      </PageScaffold>
    </div>
  );
}

function LicenceList({ state }: { readonly state: LicencesState }) {
  if (state.kind === "loading") return <Skeleton />;
  if (state.kind === "failed") {
    return (
      <p className={`text-body ${styles.muted}`}>The licences could not be loaded. Try again when online.</p>
    );
  }
  return (
    <CardGroup>
      {state.entries.map((entry) => (
        <details key={`${entry.name}@${entry.version}`} className={styles.entry}>
          <summary className={styles.summary}>
            <span className={styles.names}>
              <span className="text-row-title">{entry.name}</span>
              <span className={`text-small ${styles.muted}`}>
                {entry.version} · {entry.license}
              </span>
            </span>
            <OrmelIcon icon="down" size={22} color="var(--palette-muted)" className={styles.chevron} />
          </summary>
          <pre className={styles.text}>{entry.text ?? `Licensed under ${entry.license}.`}</pre>
        </details>
      ))}
    </CardGroup>
  );
}
