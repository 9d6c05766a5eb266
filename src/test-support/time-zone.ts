import { afterAll } from "vitest";

/**
 * Runs this test file's code in a zone away from UTC, so local and UTC readings differ. Takes effect at
 * once (Node reads TZ whenever it changes), so tables built at collection time see it too.
 */
export function runInTimeZone(zone = "America/Sao_Paulo"): void {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/** Local wall-clock time, built without the Date constructor's rule that maps years 0 to 99 to 19xx. */
export function localTime(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date;
}
