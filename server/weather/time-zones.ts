// Time zones for the stand-in's `timezone=auto`: a zone of the place's country when the city list
// names one, else a whole-hour zone from the longitude. Offsets come from the runtime's zone data.

const offsetFormats = new Map<string, Intl.DateTimeFormat>();
const abbreviationFormats = new Map<string, Intl.DateTimeFormat>();

function formatFor(
  cache: Map<string, Intl.DateTimeFormat>,
  zone: string,
  style: "longOffset" | "shortOffset",
) {
  let format = cache.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: style });
    cache.set(zone, format);
  }
  return format;
}

function zoneName(format: Intl.DateTimeFormat, instant: Date): string {
  return format.formatToParts(instant).find((part) => part.type === "timeZoneName")?.value ?? "GMT";
}

/** True when the runtime knows the IANA zone. */
export function isKnownZone(zone: string): boolean {
  try {
    formatFor(offsetFormats, zone, "longOffset");
    return true;
  } catch {
    return false;
  }
}

/** The zone's offset from UTC at the instant, in seconds. */
export function zoneOffsetSeconds(zone: string, instant: Date): number {
  // "GMT", "GMT+05:30", "GMT-03:00"
  const match = /^GMT(?:([+-])(\d{2}):(\d{2}))?$/.exec(
    zoneName(formatFor(offsetFormats, zone, "longOffset"), instant),
  );
  if (match === null || match[1] === undefined) return 0;
  const seconds = Number(match[2]) * 3600 + Number(match[3]) * 60;
  return match[1] === "-" ? -seconds : seconds;
}

/** "GMT+2", "GMT+5:30", "GMT": the form the service writes for zones without a common abbreviation. */
export function zoneAbbreviation(zone: string, instant: Date): string {
  return zoneName(formatFor(abbreviationFormats, zone, "shortOffset"), instant);
}

/** A whole-hour zone from the longitude ("Etc/GMT-1" is one hour ahead of UTC). */
export function longitudeZone(longitude: number): string {
  const hours = Math.max(-12, Math.min(12, Math.round(longitude / 15)));
  if (hours === 0) return "Etc/GMT";
  return hours > 0 ? `Etc/GMT-${hours}` : `Etc/GMT+${-hours}`;
}

type LocaleWithZones = Intl.Locale & {
  timeZones?: readonly string[];
  getTimeZones?: () => readonly string[];
};

/** The IANA zones of a country (ISO 3166 code), as the runtime's locale data lists them. */
export function countryZones(countryCode: string): readonly string[] {
  try {
    const locale = new Intl.Locale(`und-${countryCode}`) as LocaleWithZones;
    return (locale.getTimeZones?.() ?? locale.timeZones ?? []).filter(isKnownZone);
  } catch {
    return [];
  }
}

/** Where a zone's exemplar city lies ("America/New_York": New York), when the city list knows it. */
export type ZoneExemplarLocator = (
  zone: string,
  countryCode: string,
  near: { readonly latitude: number; readonly longitude: number },
) => { readonly latitude: number; readonly longitude: number } | undefined;

/**
 * The zone of a place: the only zone of its country; of several, the one whose exemplar city lies
 * nearest and within 550 km (among zones less than 1.5 hours off the longitude's solar time), else
 * of the zones whose standard offset is nearest to the solar time a country-wide one with the
 * nearest exemplar; the longitude's own whole-hour zone when the country is unknown. Good enough
 * for a stand-in, not a zone database.
 */
export function placeZone(
  countryCode: string | undefined,
  latitude: number,
  longitude: number,
  instant: Date,
  locateExemplar: ZoneExemplarLocator = () => undefined,
): string {
  const zones = countryCode === undefined ? [] : countryZones(countryCode);
  const [first] = zones;
  if (countryCode === undefined || first === undefined) return longitudeZone(longitude);
  if (zones.length === 1) return first;

  const solar = (longitude / 15) * 3600;
  const year = instant.getUTCFullYear();
  const offBySeconds = new Map(
    zones.map((zone) => {
      const standard = Math.min(
        zoneOffsetSeconds(zone, new Date(Date.UTC(year, 0, 15))),
        zoneOffsetSeconds(zone, new Date(Date.UTC(year, 6, 15))),
      );
      return [zone, Math.abs(standard - solar)] as const;
    }),
  );
  const offBy = (zone: string) => offBySeconds.get(zone) ?? Number.MAX_VALUE;
  const exemplarKm = new Map(
    zones.map((zone) => {
      const exemplar = locateExemplar(zone, countryCode, { latitude, longitude });
      const km =
        exemplar === undefined
          ? Number.MAX_VALUE
          : greatCircleKm(latitude, longitude, exemplar.latitude, exemplar.longitude);
      return [zone, km] as const;
    }),
  );
  const kmOf = (zone: string) => exemplarKm.get(zone) ?? Number.MAX_VALUE;

  const [closest] = zones.filter((zone) => offBy(zone) <= 5400).sort((a, b) => kmOf(a) - kmOf(b));
  if (closest !== undefined && kmOf(closest) <= 550) return closest;

  const nearestOffset = Math.min(...zones.map(offBy));
  // Of equal offsets, a country-wide zone ("America/Chicago") before a regional one ("America/Indiana/Knox").
  const depth = (zone: string) => zone.split("/").length;
  const [best] = zones
    .filter((zone) => offBy(zone) <= nearestOffset + 60)
    .sort((a, b) => depth(a) - depth(b) || kmOf(a) - kmOf(b));
  return best ?? first;
}

/** Kilometres along the earth's surface. */
export function greatCircleKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const radians = Math.PI / 180;
  const dLat = (lat2 - lat1) * radians;
  const dLon = (lon2 - lon1) * radians;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * radians) * Math.cos(lat2 * radians) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}
