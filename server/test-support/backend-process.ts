// The local backend as its own process, as `npm start` runs it, so that a benchmark's clients do not
// share its thread.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { repoRoot } from "./bench-run.ts";

/** The publishable key every benchmark's backend is started with. */
export const benchPublishableKey = "bench-publishable-key";

export interface BackendProcess {
  readonly url: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 120_000;

/**
 * `tsx server/main.ts` on a free loopback port, e-mail confirmation off and sign-in attempts
 * practically unlimited; `env` adds to or overrides that. Resolves once `/auth/v1/health` answers.
 */
export async function startBackendProcess(env: Readonly<Record<string, string>>): Promise<BackendProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    join(repoRoot, "node_modules", ".bin", "tsx"),
    [join(repoRoot, "server", "main.ts")],
    {
      cwd: repoRoot,
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        LOCAL_BACKEND_PORT: String(port),
        LOCAL_BACKEND_PUBLISHABLE_KEY: benchPublishableKey,
        LOCAL_BACKEND_CONFIRM_EMAIL: "off",
        LOCAL_BACKEND_SIGN_IN_ATTEMPTS_PER_CLIENT: "1000000",
        ...env,
      },
    },
  );
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolveExit) => child.once("exit", resolveExit));
    child.kill("SIGTERM");
    await exited;
  };
  const url = `http://127.0.0.1:${port}`;
  try {
    await untilHealthy(url, child);
  } catch (error) {
    // A backend that never became healthy must not outlive the benchmark.
    await stop();
    throw error;
  }
  return { url, stop };
}

async function untilHealthy(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error("the backend exited while starting");
    try {
      if ((await fetch(`${url}/auth/v1/health`)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error("the backend did not start");
    await new Promise((resolveWait) => setTimeout(resolveWait, 200));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === "object" && address ? address.port : 0));
    });
  });
}
