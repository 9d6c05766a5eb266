/**
 * The line under a place's name: its region, only when it differs from the name, and its country,
 * whichever are present, joined with ", ". Undefined when neither is shown.
 */
export function placeSubtitle(place: {
  readonly name: string;
  readonly admin?: string | undefined;
  readonly country?: string | undefined;
}): string | undefined {
  const parts = [place.admin === place.name ? undefined : place.admin, place.country].filter(
    (part): part is string => part !== undefined && part !== "",
  );
  return parts.length === 0 ? undefined : parts.join(", ");
}
