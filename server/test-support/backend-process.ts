// The local backend as its own process, as `npm start` runs it: for benchmarks, whose clients must not
// share its thread, and for tests of what only a process shows (that it stays up, exits, holds files).
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** The publishable key every backend process is started with. */
export const processPublishableKey = "process-publishable-key";

export interface BackendProcess {
  readonly url: string;
  readonly publishableKey: string;
  readonly pid: number;
  /** What it wrote to stdout and stderr so far (the last 64 KiB). */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once it has ended. */
  readonly exited: Promise<number | string>;
  running(): boolean;
  /** Ends it with SIGTERM (its clean shutdown), or at once with another signal. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface BackendProcessOptions {
  /** Resolve before it answers (for a start that is expected to fail); the default waits for health. */
  readonly waitUntilHealthy?: boolean;
  /** Passes its output through to this process's stderr as well (benchmarks). */
  readonly showOutput?: boolean;
}

const START_TIMEOUT_MS = 120_000;

/**
 * `node --import tsx server/main.ts` on a free loopback port, e-mail confirmation off and sign-in attempts
 * practically unlimited; `env` adds to or overrides that. Resolves once `/auth/v1/health` answers.
 */
export async function startBackendProcess(
  env: Readonly<Record<string, string>>,
  options: BackendProcessOptions = {},
): Promise<BackendProcess> {
  const port = await freePort();
  // Node itself with tsx as a loader (not the tsx command, which runs a child): one process to signal.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      LOCAL_BACKEND_PORT: String(port),
      LOCAL_BACKEND_PUBLISHABLE_KEY: processPublishableKey,
      LOCAL_BACKEND_CONFIRM_EMAIL: "off",
      LOCAL_BACKEND_SIGN_IN_ATTEMPTS_PER_CLIENT: "1000000",
      ...env,
    },
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-65_536);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", (chunk: Buffer) => {
    keep(chunk);
    if (options.showOutput) process.stderr.write(chunk);
  });
  const exited = new Promise<number | string>((resolveExit) =>
    child.once("exit", (code, signal) => resolveExit(code ?? signal ?? "unknown")),
  );
  const stop = async (signal: NodeJS.Signals = "SIGTERM") => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const url = `http://127.0.0.1:${port}`;
  if (options.waitUntilHealthy !== false) {
    try {
      await untilHealthy(url, child, () => output);
    } catch (error) {
      // A backend that never became healthy must not outlive its caller.
      await stop("SIGKILL");
      throw error;
    }
  }
  return {
    url,
    publishableKey: processPublishableKey,
    pid: child.pid ?? 0,
    output: () => output,
    exited,
    running: () => child.exitCode === null && child.signalCode === null,
    stop,
  };
}

async function untilHealthy(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the backend exited while starting: ${output().slice(-2000)}`);
    try {
      if ((await fetch(`${url}/auth/v1/health`)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error("the backend did not start");
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
}

/** A port nothing listens on right now (loopback). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === "object" && address ? address.port : 0));
    });
  });
}
