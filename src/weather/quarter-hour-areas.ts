/**
 * Where the forecast service's quarter-hour precipitation comes from models that run at that
 * step; elsewhere it is interpolated from hours and says no more than the hours do. The service's
 * documentation (open-meteo.com/en/docs, "15-Minutely Parameter Definition") names NOAA's HRRR for
 * North America and DWD's ICON-D2 and Météo-France's AROME for central Europe; the boxes are those
 * models' grids as their producers publish them (HRRR's contiguous-US domain, kept to the box that
 * lies wholly inside its curved edges; ICON-D2's regular 0.02° grid; AROME's 0.025° grid). Edges
 * belong to the box.
 */
export const quarterHourAreas = [
  { model: "NOAA HRRR", area: "contiguous United States", south: 24.5, north: 49.5, west: -125, east: -67 },
  { model: "DWD ICON-D2", area: "central Europe", south: 43.18, north: 58.08, west: -3.94, east: 20.34 },
  { model: "Météo-France AROME", area: "France and around", south: 37.5, north: 55.4, west: -12, east: 16 },
] as const;

/** True when a model with native quarter hours covers the coordinate. */
export function hasNativeQuarterHours(latitude: number, longitude: number): boolean {
  return quarterHourAreas.some(
    (box) => latitude >= box.south && latitude <= box.north && longitude >= box.west && longitude <= box.east,
  );
}
