const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/**
 * How old a forecast is, in words: "just now", "1 minute ago", "5 hours ago", "2 days ago".
 * Counts are truncated; a fetch time after `now` (the clock was set back) reads "just now".
 */
export function relativeAge(fetchedAt: Date, now: Date): string {
  const age = now.getTime() - fetchedAt.getTime();
  const minutes = Math.trunc(age / minuteMs);
  if (minutes < 60) {
    const count = Math.max(0, minutes);
    return count === 0 ? "just now" : ago(count, "minute");
  }
  const hours = Math.trunc(age / hourMs);
  if (hours < 48) return ago(hours, "hour");
  return ago(Math.trunc(age / dayMs), "day");
}

function ago(count: number, unit: string): string {
  return count === 1 ? `1 ${unit} ago` : `${count} ${unit}s ago`;
}
