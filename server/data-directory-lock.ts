import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";

/** A data directory that a running process holds: two engines on one directory lose each other's writes. */
export class DataDirectoryInUseError extends Error {
  override readonly name = "DataDirectoryInUseError";

  constructor(
    readonly directory: string,
    readonly pid: number,
  ) {
    super(
      `The data directory ${directory} is in use by another backend (process ${pid}); stop that one first or give this one another data directory`,
    );
  }
}

export interface DataDirectoryLock {
  /** The lock file beside the directory, holding the owner's process id. */
  readonly path: string;
  release(): void;
}

/** Lock files this process holds: a second open in the same process is refused too. */
const heldHere = new Set<string>();

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function ownerOf(text: string): number | undefined {
  const pid = Number(text.trim());
  return /^\d+$/.test(text.trim()) && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** Creates the lock file with its whole content at once, or returns false when it exists. */
function tryCreate(path: string, content: string): boolean {
  const draft = `${path}.${process.pid}.${randomBytes(6).toString("hex")}`;
  writeFileSync(draft, content, { mode: 0o644 });
  try {
    linkSync(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkSync(draft);
  }
}

/** Whether the text names a process that runs, other than this one (a lock of this id is an earlier process's). */
function ownerRuns(text: string): boolean {
  const owner = ownerOf(text);
  return owner !== undefined && owner !== process.pid && isRunning(owner);
}

/** How many guards over guards a takeover goes through at most: each stands for a crash during one. */
const MAX_GUARD_DEPTH = 4;

/**
 * Removes the file at `path` if the process it names has ended. Only the holder of its guard
 * (`<path>.takeover`, a lock of the same kind) removes it, after reading it again: so a lock that
 * another process has just created in a stale one's place is never the one removed. A guard left
 * by a process that ended during a takeover is removed the same way, under a guard of its own.
 */
function removeStale(path: string, depth = 0): void {
  const guard = `${path}.takeover`;
  if (!tryCreate(guard, `${process.pid}\n`)) {
    const text = readText(guard);
    // Another process is taking it over, or has just done so: the caller looks again.
    if (text === undefined || ownerRuns(text)) return;
    if (depth < MAX_GUARD_DEPTH) removeStale(guard, depth + 1);
    return;
  }
  try {
    const text = readText(path);
    if (text !== undefined && !ownerRuns(text)) unlinkSync(path);
  } finally {
    unlinkSync(guard);
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** How long a start waits while other processes take a stale lock over before it gives up. */
const TAKEOVER_PATIENCE_MS = 5_000;

/**
 * Takes the lock of a data directory: a file named after it beside it (`<dir>.lock`), holding this
 * process's id. A lock of a process that still runs is refused; one whose process has ended (it
 * crashed or was killed) is taken over.
 */
export function lockDataDirectory(directory: string): DataDirectoryLock {
  const dir = resolve(directory);
  const path = join(dirname(dir), `${basename(dir)}.lock`);
  if (heldHere.has(path)) throw new DataDirectoryInUseError(dir, process.pid);
  const content = `${process.pid}\n`;
  // A first start names a directory that does not exist yet: the lock beside it needs its parent.
  mkdirSync(dirname(path), { recursive: true });
  const deadline = Date.now() + TAKEOVER_PATIENCE_MS;
  while (Date.now() < deadline) {
    if (tryCreate(path, content)) {
      heldHere.add(path);
      let released = false;
      return {
        path,
        release() {
          if (released) return;
          released = true;
          heldHere.delete(path);
          if (readText(path) === content) unlinkSync(path);
        },
      };
    }
    const text = readText(path);
    if (text === undefined) continue;
    const owner = ownerOf(text);
    if (owner !== undefined && ownerRuns(text)) throw new DataDirectoryInUseError(dir, owner);
    removeStale(path);
    // A moment for the process that holds the takeover's guard, if another does.
    Atomics.wait(pause, 0, 0, 1);
  }
  throw new Error(`The lock of the data directory ${dir} keeps changing hands`);
}
