import { PlacesScreen } from "../places/places-screen.tsx";
import { PlaceRowWeather } from "../weather/place-row-weather.tsx";

/** The Places screen with each row's weather (places builds below weather: the two meet here). */
export function PlacesTab() {
  return <PlacesScreen rowWeather={(place) => <PlaceRowWeather place={place} />} />;
}
