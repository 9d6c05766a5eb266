import { PlacesScreen } from "../places/places-screen.tsx";
import { TodayScreen } from "../weather/today-screen.tsx";
import { AboutPage } from "./about-page.tsx";
import { appPaths } from "./auth-redirect.ts";
import { aboutPath, dataProviderName, MeScreen } from "./me-screen.tsx";
import type { TabBranch } from "./tab-shell.tsx";

/** The pages of the three tabs, in the order of the tab bar. */
export const appTabBranches: readonly TabBranch[] = [
  { root: appPaths.today, page: <TodayScreen />, subPages: [] },
  { root: appPaths.places, page: <PlacesScreen />, subPages: [] },
  {
    root: appPaths.me,
    page: <MeScreen />,
    subPages: [{ path: aboutPath, element: <AboutPage dataProviderName={dataProviderName} /> }],
  },
];
