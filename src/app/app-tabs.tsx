import { lazyComponent } from "../lib/lazy-component.tsx";
import { TodayScreen } from "../weather/today-screen.tsx";
import { aboutPath, dataProviderName } from "./about-route.ts";
import { appPaths } from "./auth-redirect.ts";
import { type AppTab, tabIndexOf } from "./tab-shell.tsx";

// Places' and Me's code are chunks of their own: the sign-in page loads them once it is on screen.
// Today's comes with the app: the start snapshot draws it before anything else could be fetched.
const placesPage = lazyComponent(() => import("./places-tab.tsx").then((module) => module.PlacesTab));
const mePage = lazyComponent(() => import("./me-screen.tsx").then((module) => module.MeScreen));
const aboutPage = lazyComponent(() => import("./about-page.tsx").then((module) => module.AboutPage));

/** Fetches every tab's code, for a page that will show the tabs soon (the sign-in page, once drawn). */
export function preloadTabPages(): Promise<void> {
  return Promise.all([placesPage, mePage, aboutPage].map((page) => page.preload())).then(() => undefined);
}

/** Fetches the code of what a start at `path` shows ("/" opens Today, whose code is there). */
export function preloadTabAt(path: string): Promise<void> {
  const pages = [[], [placesPage], path === aboutPath ? [mePage, aboutPage] : [mePage]];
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
    page: <TodayScreen />,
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
