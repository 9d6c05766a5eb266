import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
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

/**
 * Removes a lock whose owner has ended, unless another process replaced it in the meantime: the
 * rename claims it for this process alone, and a lock that turns out to be another's goes back.
 */
function removeStale(path: string, staleText: string): void {
  const claimed = `${path}.stale.${process.pid}.${randomBytes(6).toString("hex")}`;
  try {
    renameSync(path, claimed);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    if (readText(claimed) !== staleText) linkSync(claimed, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(claimed);
  }
}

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
  for (let attempt = 0; attempt < 10; attempt++) {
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
    // The same id as this process but not held here: an earlier process that had this id.
    if (owner !== undefined && owner !== process.pid && isRunning(owner))
      throw new DataDirectoryInUseError(dir, owner);
    removeStale(path, text);
  }
  throw new Error(`The lock of the data directory ${dir} keeps changing hands`);
}
