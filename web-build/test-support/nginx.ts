// Debian's nginx running a server block of the deployment samples on a loopback port, for tests.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../server/test-support/backend-process.ts";

const brotliModule = "/usr/lib/nginx/modules/ngx_http_brotli_static_module.so";

export interface RunningNginx {
  /** Ends in "/". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function nginxExecutable(): string {
  for (const candidate of ["/usr/sbin/nginx", "/usr/bin/nginx"]) if (existsSync(candidate)) return candidate;
  try {
    return execFileSync("sh", ["-c", "command -v nginx"]).toString().trim();
  } catch {
    throw new Error("nginx not found: install Debian's nginx and libnginx-mod-http-brotli-static");
  }
}

/**
 * Runs `serverBlock` (as `nginxServerBlock` writes it) on loopback over plain HTTP: its TLS `listen`
 * lines become one loopback port; everything else is as deployed.
 */
export async function startNginx(serverBlock: string): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), "cirrova-nginx-"));
  const port = await freePort();
  const block = serverBlock.replace(/ {2}listen 443 ssl;\n {2}http2 on;\n/, `  listen 127.0.0.1:${port};\n`);
  if (block === serverBlock) throw new Error("the server block has no TLS listen lines to replace");
  for (const temp of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(dir, temp));
  const config = [
    `load_module ${brotliModule};`,
    "daemon off;",
    "master_process off;",
    `pid ${join(dir, "nginx.pid")};`,
    `error_log ${join(dir, "error.log")};`,
    "events {}",
    "http {",
    "  access_log off;",
    ...["body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
      (temp) => `  ${temp === "body" ? "client_body" : temp}_temp_path ${join(dir, temp)};`,
    ),
    block,
    "}",
    "",
  ].join("\n");
  writeFileSync(join(dir, "nginx.conf"), config);
  const child: ChildProcess = spawn(
    nginxExecutable(),
    ["-p", dir, "-e", join(dir, "error.log"), "-c", join(dir, "nginx.conf")],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((resolveExit) => child.once("exit", () => resolveExit()));
  const url = `http://127.0.0.1:${port}/`;
  const close = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      await fetch(url);
      return { url, port, close };
    } catch {
      if (child.exitCode !== null || Date.now() > deadline) {
        const log = existsSync(join(dir, "error.log")) ? readFileSync(join(dir, "error.log"), "utf8") : "";
        await close();
        throw new Error(`nginx did not start:\n${log}`);
      }
      await new Promise((resolveWait) => setTimeout(resolveWait, 50));
    }
  }
}
