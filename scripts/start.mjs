// `npm start`: the local backend (server/main.ts, data in .data/), then the app's dev server
// pointed at it. Weather comes from the public Open-Meteo hosts; `npm run start:offline` (or
// CIRROVA_OFFLINE=1) takes it from the backend's stand-in instead, for use without the internet.
// CIRROVA_FORECAST_HOST and CIRROVA_GEOCODING_HOST, when set, always win.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const children = [];

function run(command, args, env = {}) {
  const child = spawn(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  child.on("exit", (code) => {
    for (const other of children) if (other !== child) other.kill("SIGTERM");
    process.exit(code ?? 0);
  });
  children.push(child);
  return child;
}

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}

const host = process.env.LOCAL_BACKEND_HOST || "127.0.0.1";
const port = process.env.LOCAL_BACKEND_PORT || "54321";
const publishableKey = process.env.LOCAL_BACKEND_PUBLISHABLE_KEY || "cirrova-local-publishable-key";
const backendUrl = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

run(join(root, "node_modules", ".bin", "tsx"), [join(root, "server", "main.ts")], {
  LOCAL_BACKEND_HOST: host,
  LOCAL_BACKEND_PORT: port,
  LOCAL_BACKEND_PUBLISHABLE_KEY: publishableKey,
  LOCAL_BACKEND_DATA_DIR: process.env.LOCAL_BACKEND_DATA_DIR || join(root, ".data"),
});

// PGlite takes a few seconds to open; the app should find the backend answering.
const deadline = Date.now() + 120_000;
for (;;) {
  try {
    const answer = await fetch(`${backendUrl}/auth/v1/health`);
    if (answer.ok) break;
  } catch {
    // Not listening yet.
  }
  if (Date.now() > deadline) {
    console.error(`The local backend did not answer at ${backendUrl}`);
    for (const child of children) child.kill("SIGTERM");
    process.exit(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 250));
}

const offline = process.argv.includes("--offline") || process.env.CIRROVA_OFFLINE === "1";
const weatherHost = (name) => process.env[name] || (offline ? backendUrl : undefined);
const weatherHosts = Object.fromEntries(
  ["CIRROVA_FORECAST_HOST", "CIRROVA_GEOCODING_HOST"].flatMap((name) => {
    const host = weatherHost(name);
    return host ? [[name, host]] : [];
  }),
);
console.log(
  offline ? "Weather from the local stand-in (offline)" : "Weather from the public Open-Meteo hosts",
);

run(join(root, "node_modules", ".bin", "vite"), ["--host", "127.0.0.1"], {
  CIRROVA_BACKEND_URL: backendUrl,
  CIRROVA_BACKEND_PUBLISHABLE_KEY: publishableKey,
  ...weatherHosts,
});
