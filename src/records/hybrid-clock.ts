import { compareHlc, HlcTimestamp, maxHlcCounter } from "./hlc.ts";
import { recordsLog } from "./records-log.ts";

/** How far ahead of the local wall clock an observed stamp may move this clock: 24 hours. */
export const maxDriftMillis = 86_400_000;

/** Wall-clock milliseconds since the Unix epoch. */
export type NowMillis = () => number;

const systemNow: NowMillis = () => Date.now();

/**
 * Issues the stamps of local writes. One clock per records repository; it observes every stamp the
 * repository reads, so a later local write orders after everything this device has seen.
 */
export class HybridClock {
  private latest: HlcTimestamp;
  /** Record and stamp of every version whose drift has been logged. */
  private readonly driftLogged = new Set<string>();

  constructor(
    readonly node: string,
    private readonly now: NowMillis = systemNow,
  ) {
    this.latest = new HlcTimestamp(0, 0, node);
  }

  /** The latest stamp issued or observed. */
  get last(): HlcTimestamp {
    return this.latest;
  }

  /**
   * The stamp of a local write. `floor` is the stamp of the version being replaced: the result is
   * after it even when the wall clock lies behind it. A floor beyond the drift cap (another
   * device's clock ran ahead) still orders this record's new version after it, but moves the clock
   * itself only up to the cap, so that the stamps of other records keep to the real time.
   */
  tick(floor?: HlcTimestamp): HlcTimestamp {
    const t = this.now();
    const last = this.latest;
    const candidate = last.millis < t ? new HlcTimestamp(t, 0, this.node) : this.successor(last);
    this.latest = candidate;
    if (floor === undefined || compareHlc(candidate, floor) > 0) return candidate;
    const stamp = this.successor(floor);
    this.advanceTo(this.capped(stamp, t + maxDriftMillis));
    return stamp;
  }

  /**
   * Moves the clock up to a stamp read from a stored or received record, at most 24 hours ahead.
   * A stamp beyond that is logged once per `recordId` and stamp: the same version is read again on
   * every load.
   */
  observe(stamp: HlcTimestamp, recordId?: string): void {
    const limit = this.now() + maxDriftMillis;
    if (stamp.millis > limit && this.firstSighting(stamp, recordId)) {
      recordsLog.warning(
        `Ignoring a timestamp ${formatDuration(stamp.millis - limit)} beyond the allowed clock drift`,
      );
    }
    this.advanceTo(this.capped(stamp, limit));
  }

  private firstSighting(stamp: HlcTimestamp, recordId: string | undefined): boolean {
    if (recordId === undefined) return true;
    const key = `${recordId} ${stamp.toText()}`;
    if (this.driftLogged.has(key)) return false;
    this.driftLogged.add(key);
    return true;
  }

  /** The stamp, or (limit, 0) when it lies beyond the limit. */
  private capped(stamp: HlcTimestamp, limit: number): HlcTimestamp {
    return stamp.millis > limit ? new HlcTimestamp(limit, 0, stamp.node) : stamp;
  }

  /** Takes the stamp's time and counter (keeping this clock's node) when they are after the clock's. */
  private advanceTo(seen: HlcTimestamp): void {
    const last = this.latest;
    const lastIsAtOrAfter =
      last.millis > seen.millis || (last.millis === seen.millis && last.counter >= seen.counter);
    if (lastIsAtOrAfter) return;
    this.latest = new HlcTimestamp(seen.millis, seen.counter, this.node);
  }

  private successor(stamp: HlcTimestamp): HlcTimestamp {
    return stamp.counter < maxHlcCounter
      ? new HlcTimestamp(stamp.millis, stamp.counter + 1, this.node)
      : new HlcTimestamp(stamp.millis + 1, 0, this.node);
  }
}

/** A fresh node id: 8 independent secure random hexadecimal digits. */
export function newNodeId(
  fillRandom: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => crypto.getRandomValues(bytes),
): string {
  const bytes = new Uint8Array(8);
  fillRandom(bytes);
  // 256 is a multiple of 16, so the low four bits of a uniform byte are a uniform digit.
  return Array.from(bytes, (byte) => (byte & 0x0f).toString(16)).join("");
}

/** Milliseconds as hours:mm:ss.micro6, hours unpadded and unbounded (1:00:00.000000). */
export function formatDuration(millis: number): string {
  const hours = Math.floor(millis / 3_600_000);
  const minutes = Math.floor(millis / 60_000) % 60;
  const seconds = Math.floor(millis / 1000) % 60;
  const micros = (millis % 1000) * 1000;
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}
