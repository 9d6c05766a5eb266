import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

export interface PostgresServer {
  /** A superuser connection to the "postgres" database. */
  readonly connectionString: string;
  /** Creates an empty database and returns its connection string. */
  createDatabase(name: string): Promise<string>;
  /** Kills the postmaster at once (SIGKILL), as a crash would; its sessions end with it. */
  kill(): Promise<void>;
  /** Starts the killed server again on the same files and port, once its old processes have gone. */
  restart(): Promise<void>;
  /**
   * Stops it answering (SIGSTOP) without ending a connection: only the postmaster (new connections
   * wait, open sessions still work) or every process of it, as a host that hangs.
   */
  pause(which: "postmaster" | "every process"): void;
  /** Lets the paused processes run on (SIGCONT). */
  resume(): void;
  stop(): Promise<void>;
}

const root = fileURLToPath(new URL("../..", import.meta.url));

function findBinDir(): string | undefined {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((version) => existsSync(join(base, version, "bin", "postgres")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(base, versions[0], "bin");
}

/** The server binaries, installed through the project's setup script when missing. */
function postgresBinDir(): string {
  const found = findBinDir();
  if (found) return found;
  spawnSync(process.execPath, [join(root, "scripts", "ensure-setup.mjs"), "test"], { stdio: "inherit" });
  const installed = findBinDir();
  if (!installed)
    throw new Error("PostgreSQL server binaries not found; install Debian's postgresql package");
  return installed;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The processes whose parent is `pid`, read from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in parentheses may hold spaces; the parent's id is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return children;
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the "postgres" system user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = execFileSync("getent", ["passwd", "postgres"]).toString().trim();
  const [, , uid, gid] = line.split(":");
  if (uid === undefined || gid === undefined) throw new Error("no postgres system user");
  return { uid: Number(uid), gid: Number(gid) };
}

async function waitUntilReady(
  connectionString: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited: ${output().slice(-2000)}`);
    const client = new pg.Client({ connectionString });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start: ${output().slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Starts a throw-away PostgreSQL server on a free loopback port: a new cluster in a temporary
 * directory, password authentication with a random password, removed again by `stop`.
 */
export async function startPostgresServer(): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const owner = runAs();
  const dir = mkdtempSync(join(tmpdir(), "cirrova-pg-"));
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(dir, "password");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }
  const spawnOptions = {
    ...(owner ?? {}),
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, LANG: "C" },
  };
  const dataDir = join(dir, "data");
  execFileSync(
    join(bin, "initdb"),
    [
      "-D",
      dataDir,
      "-U",
      "postgres",
      "--auth=scram-sha-256",
      `--pwfile=${passwordFile}`,
      "-E",
      "UTF8",
      "--no-locale",
    ],
    { ...spawnOptions, stdio: "ignore" },
  );
  const port = await freePort();
  let output = "";
  const spawnPostmaster = () => {
    const postmaster = spawn(
      join(bin, "postgres"),
      [
        "-D",
        dataDir,
        "-p",
        String(port),
        "-h",
        "127.0.0.1",
        "-k",
        dir,
        "-c",
        "max_connections=200",
        "-c",
        "timezone=UTC",
      ],
      { ...spawnOptions, stdio: ["ignore", "ignore", "pipe"] },
    );
    postmaster.stderr?.on("data", (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    });
    return postmaster;
  };
  let child = spawnPostmaster();
  const base = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  const connectionString = `${base}/postgres`;
  let paused: number[] = [];
  const resume = () => {
    for (const pid of paused) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // It ended while paused.
      }
    }
    paused = [];
  };
  const endChild = async (signal: NodeJS.Signals) => {
    resume();
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill(signal);
      await exited;
    }
  };
  const stopChild = async () => {
    await endChild("SIGINT");
    rmSync(dir, { recursive: true, force: true });
  };
  const onExit = () => {
    resume();
    child.kill("SIGKILL");
  };
  process.once("exit", onExit);
  try {
    await waitUntilReady(connectionString, child, () => output);
  } catch (error) {
    await stopChild();
    throw error;
  }
  return {
    connectionString,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error("database names are lowercase words");
      const client = new pg.Client({ connectionString });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    async kill() {
      await endChild("SIGKILL");
    },
    async restart() {
      // A new postmaster refuses to start while the killed one's backends still hold its memory.
      const deadline = Date.now() + 30_000;
      for (;;) {
        child = spawnPostmaster();
        try {
          await waitUntilReady(connectionString, child, () => output);
          return;
        } catch (error) {
          await endChild("SIGKILL");
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    },
    pause(which) {
      const postmaster = child.pid;
      if (postmaster === undefined) throw new Error("PostgreSQL is not running");
      const pids = which === "postmaster" ? [postmaster] : [postmaster, ...childrenOf(postmaster)];
      for (const pid of pids) process.kill(pid, "SIGSTOP");
      paused.push(...pids);
    },
    resume,
    async stop() {
      process.off("exit", onExit);
      await stopChild();
    },
  };
}
