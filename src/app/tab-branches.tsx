import { PlacesScreen } from "../places/places-screen.tsx";
import { TodayScreen } from "../weather/today-screen.tsx";
import { appPaths } from "./auth-redirect.ts";
import styles from "./fallback-pages.module.css";
import type { TabBranch } from "./tab-shell.tsx";

/** Stands in for a tab's screen until it is built. */
function TabPlaceholder({ title }: { readonly title: string }) {
  return (
    <div className={styles.page}>
      <h1 className={`text-page-title ${styles.title}`}>{title}</h1>
    </div>
  );
}

/** The pages of the three tabs, in the order of the tab bar. */
export const appTabBranches: readonly TabBranch[] = [
  { root: appPaths.today, page: <TodayScreen />, subPages: [] },
  { root: appPaths.places, page: <PlacesScreen />, subPages: [] },
  { root: appPaths.me, page: <TabPlaceholder title="Me" />, subPages: [] },
];
