import { PlacesScreen } from "../places/places-screen.tsx";
import { PlaceRowWeather } from "../weather/place-row-weather.tsx";
import { TodayScreen } from "../weather/today-screen.tsx";
import { AboutPage } from "./about-page.tsx";
import { appPaths } from "./auth-redirect.ts";
import { aboutPath, dataProviderName, MeScreen } from "./me-screen.tsx";
import type { AppTab } from "./tab-shell.tsx";

/** The three tabs, in the order of the tab bar. */
export const appTabs: readonly AppTab[] = [
  { label: "Today", icon: "sun", hue: "lemon", root: appPaths.today, page: <TodayScreen />, subPages: [] },
  {
    label: "Places",
    icon: "pin",
    hue: "mint",
    root: appPaths.places,
    // Places builds below weather: the rows' weather comes from here.
    page: <PlacesScreen rowWeather={(place) => <PlaceRowWeather place={place} />} />,
    subPages: [],
  },
  {
    label: "Me",
    icon: "me",
    hue: "lilac",
    root: appPaths.me,
    page: <MeScreen />,
    subPages: [{ path: aboutPath, element: <AboutPage dataProviderName={dataProviderName} /> }],
  },
];
