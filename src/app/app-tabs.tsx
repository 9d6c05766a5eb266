import { lazyComponent } from "../lib/lazy-component.tsx";
import { aboutPath, dataProviderName } from "./about-route.ts";
import { appPaths } from "./auth-redirect.ts";
import { type AppTab, tabIndexOf } from "./tab-shell.tsx";

// Each tab's code is its own chunk: the sign-in page loads none of them. A start onto Today fetches
// Today's chunk beside the services (`todayPage.preload`), so its first frame draws it at once.
export const todayPage = lazyComponent(() =>
  import("../weather/today-screen.tsx").then((module) => module.TodayScreen),
);
/** Today as last shown, from the start snapshot: in Today's chunk. */
export const snapshotTodayPage = lazyComponent(() =>
  import("../weather/today-screen.tsx").then((module) => module.SnapshotToday),
);
const placesPage = lazyComponent(() => import("./places-tab.tsx").then((module) => module.PlacesTab));
const mePage = lazyComponent(() => import("./me-screen.tsx").then((module) => module.MeScreen));
const aboutPage = lazyComponent(() => import("./about-page.tsx").then((module) => module.AboutPage));

/** Fetches every tab's code, for a page that will show the tabs soon (the sign-in page, once drawn). */
export function preloadTabPages(): Promise<void> {
  return Promise.all([todayPage, placesPage, mePage, aboutPage].map((page) => page.preload())).then(
    () => undefined,
  );
}

/** Fetches the code of what a start at `path` shows ("/" opens Today). */
export function preloadTabAt(path: string): Promise<void> {
  if (path === "/") return todayPage.preload();
  const pages = [[todayPage], [placesPage], path === aboutPath ? [mePage, aboutPage] : [mePage]];
  const shown = pages[tabIndexOf(appTabs, path)] ?? [];
  return Promise.all(shown.map((page) => page.preload())).then(() => undefined);
}

/** The three tabs, in the order of the tab bar. */
export const appTabs: readonly AppTab[] = [
  {
    label: "Today",
    icon: "sun",
    hue: "lemon",
    root: appPaths.today,
    page: <todayPage.Component />,
    subPages: [],
  },
  {
    label: "Places",
    icon: "pin",
    hue: "mint",
    root: appPaths.places,
    page: <placesPage.Component />,
    subPages: [],
  },
  {
    label: "Me",
    icon: "me",
    hue: "lilac",
    root: appPaths.me,
    page: <mePage.Component />,
    subPages: [{ path: aboutPath, element: <aboutPage.Component dataProviderName={dataProviderName} /> }],
  },
];
