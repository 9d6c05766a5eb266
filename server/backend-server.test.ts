/*
 * Runs whole backends on temporary data directories and checks what survives a restart, what
 * reaches the log and who may open a directory. A backend started with startTestBackend lives in
 * the test's own process and exposes its log lines; one started with startBackendProcess has its
 * own process and can be killed. Where a directory is reused, the earlier backend has to be gone
 * first, because a running one holds its lock.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { verifyJwt } from "./jwt.ts";
import { startBackendProcess } from "./test-support/backend-process.ts";
import { rawRequest } from "./test-support/raw-requests.ts";
import { newClient, signedInUser } from "./test-support/supabase-clients.ts";
import { startTestBackend } from "./test-support/test-backend.ts";

describe("the backend process", () => {
  it("keeps accounts, sessions and its generated JWT secret (owner-only) in the data directory", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "cirrova-backend-"));
    try {
      const first = await startTestBackend({ settings: { dataDir } });
      const user = await signedInUser(first);
      await first.close();
      // The mask drops the file type bits that `mode` also carries, leaving the permissions: 0o600
      // lets the owner read and write and gives group and others nothing.
      expect(statSync(join(dataDir, "jwt-secret")).mode & 0o777).toBe(0o600);

      const second = await startTestBackend({ settings: { dataDir } });
      try {
        // The first backend signed this token, so the answer proves two things: the second one
        // read the same secret back, and the account is still in the database.
        const me = await rawRequest(second, { path: "/auth/v1/user", token: user.accessToken });
        expect(me.json).toMatchObject({ id: user.userId });
        const signIn = await newClient(second).auth.signInWithPassword({
          email: user.email,
          password: user.password,
        });
        expect(signIn.error).toBeNull();
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("signs tokens with the JWT secret of its settings", async () => {
    const jwtSecret = "a-configured-secret-of-more-than-32-chars";
    const backend = await startTestBackend({ settings: { jwtSecret } });
    try {
      const user = await signedInUser(backend);
      // JWT times count in seconds and Date.now() in milliseconds, hence the division:
      // 1700000000999 becomes 1700000000.
      const verdict = verifyJwt(user.accessToken, jwtSecret, Math.floor(Date.now() / 1000));
      expect(verdict).toMatchObject({ kind: "valid", claims: { sub: user.userId, role: "authenticated" } });
      expect(backend.logLines.join("\n")).not.toContain(jwtSecret);
    } finally {
      await backend.close();
    }
  });

  it("logs one line per request, by path only", async () => {
    const backend = await startTestBackend({ settings: { confirmEmail: true } });
    try {
      // The verify path needs no API key, so the request reaches its handler and the made-up token
      // ends in a redirect.
      await rawRequest(backend, {
        path: "/auth/v1/verify?token=secret-token-value&type=signup",
        apiKey: false,
      });
      await rawRequest(backend, { path: "/rest/v1/records?select=id&apikey=k", profile: "cirrova" });
      // Starting a backend logs `info` lines too, such as applied migrations; requiring a method
      // after the level leaves the request lines.
      const requestLines = backend.logLines.filter((line) => /^info (GET|POST|PATCH|DELETE) /.test(line));
      expect(requestLines).toEqual([
        expect.stringMatching(/^info GET \/auth\/v1\/verify 303 \d+ms$/),
        expect.stringMatching(/^info GET \/rest\/v1\/records 401 \d+ms$/),
      ]);
      expect(backend.logLines.join("\n")).not.toContain("secret-token-value");
    } finally {
      await backend.close();
    }
  });

  it("starts on a data directory that does not exist yet, as on a first start", async () => {
    const parent = mkdtempSync(join(tmpdir(), "cirrova-backend-"));
    try {
      const backend = await startTestBackend({ settings: { dataDir: join(parent, "not", "yet") } });
      await backend.close();
      expect(existsSync(join(parent, "not", "yet"))).toBe(true);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  }, 90_000);

  it("refuses a data directory that another running backend holds, and takes over the lock of one that died", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "cirrova-backend-"));
    const lock = join(dataDir, "pglite.lock");
    try {
      // The holder needs a process of its own: killing a backend inside the test process would end
      // the test run as well.
      const holder = await startBackendProcess({
        LOCAL_BACKEND_DATA_DIR: dataDir,
        LOCAL_BACKEND_PASSWORD_HASH_COST: "4",
      });
      let user: Awaited<ReturnType<typeof signedInUser>>;
      try {
        user = await signedInUser(holder);
        const second = startTestBackend({ settings: { dataDir } });
        await expect(second).rejects.toThrow(`in use by another backend (process ${holder.pid})`);
        expect(await rawRequest(holder, { path: "/auth/v1/user", token: user.accessToken })).toMatchObject({
          status: 200,
        });
      } finally {
        // Killed, it leaves its lock behind.
        await holder.stop("SIGKILL");
      }
      expect(readFileSync(lock, "utf8").trim()).toBe(String(holder.pid));

      const next = await startTestBackend({ settings: { dataDir } });
      try {
        expect(readFileSync(lock, "utf8").trim()).toBe(String(process.pid));
        // Here the refusal comes from the set of locks held in this process; the check on the file
        // alone would take its own id for a leftover and claim it.
        await expect(startTestBackend({ settings: { dataDir } })).rejects.toThrow(
          `in use by another backend (process ${process.pid})`,
        );
        const signIn = await newClient(next).auth.signInWithPassword({
          email: user.email,
          password: user.password,
        });
        expect(signIn.error).toBeNull();
      } finally {
        await next.close();
      }
      // Unlike the killed process, an orderly close removes its lock file.
      expect(existsSync(lock)).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
