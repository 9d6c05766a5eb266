// One of several processes that race for a data directory's lock, driven round by round over IPC by
// the data-directory lock test: "take" at a given instant, then "release", and "exit".
import {
  DataDirectoryInUseError,
  type DataDirectoryLock,
  lockDataDirectory,
} from "../data-directory-lock.ts";

export type ContenderCommand =
  | { readonly kind: "take"; readonly directory: string; readonly atEpochMs: number }
  | { readonly kind: "release" }
  | { readonly kind: "exit" };

export type ContenderReport =
  | { readonly kind: "held"; readonly pid: number }
  | { readonly kind: "refused"; readonly holder: number }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "released" };

const report = (message: ContenderReport) => process.send?.(message);
let held: DataDirectoryLock | undefined;

process.on("message", (command: ContenderCommand) => {
  if (command.kind === "exit") process.exit(0);
  if (command.kind === "release") {
    held?.release();
    held = undefined;
    report({ kind: "released" });
    return;
  }
  // Waits for the instant on the clock, so that the contenders reach for the lock together.
  while (performance.timeOrigin + performance.now() < command.atEpochMs) {}
  try {
    held = lockDataDirectory(command.directory);
    report({ kind: "held", pid: process.pid });
  } catch (error) {
    report(
      error instanceof DataDirectoryInUseError
        ? { kind: "refused", holder: error.pid }
        : { kind: "failed", message: error instanceof Error ? error.message : String(error) },
    );
  }
});
report({ kind: "released" });
