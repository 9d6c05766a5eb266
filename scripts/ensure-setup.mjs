// Installs what `npm start` and `npm test` need on a fresh machine, then exits.
// Dependency-free on purpose: it runs before node_modules exists.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const purpose = process.argv[2] ?? "start"; // "start" | "test"
const isRoot = process.getuid?.() === 0;

function npmPackagesCurrent() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

function onPath(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

function installDebianPackages(packages) {
  if (!isRoot) {
    console.error(
      `Missing system packages: ${packages.join(", ")}. Install them with: sudo apt-get install -y ${packages.join(" ")}`,
    );
    process.exit(1);
  }
  console.log(`Installing ${packages.join(", ")} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () =>
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
      stdio: "inherit",
      env,
    });
  if (install().status !== 0) {
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    if (install().status !== 0) process.exit(1);
  }
}

if (!npmPackagesCurrent()) {
  console.log("Installing npm packages");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

if (purpose === "test") {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !onPath("chromium")) missing.push("chromium");
  if (!onPath("argon2")) missing.push("argon2");
  // The cross-engine journey: Debian's Firefox and WebKitGTK (its WebDriver and MiniBrowser), under Xvfb.
  if (!process.env.FIREFOX_PATH && !onPath("firefox-esr") && !onPath("firefox")) missing.push("firefox-esr");
  if (!onPath("WebKitWebDriver")) missing.push("webkit2gtk-driver");
  if (!onPath("Xvfb")) missing.push("xvfb");
  if (!findPostgresBin()) missing.push("postgresql");
  // The nginx deployment sample is tested in the real nginx, with the brotli module it names.
  if (!existsSync("/usr/sbin/nginx") && !onPath("nginx")) missing.push("nginx");
  if (!existsSync("/usr/lib/nginx/modules/ngx_http_brotli_static_module.so"))
    missing.push("libnginx-mod-http-brotli-static");
  if (missing.length > 0) installDebianPackages(missing);
}

function findPostgresBin() {
  if (onPath("pg_ctl") && onPath("initdb")) return true;
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return false;
  return readdirSync(base).some((version) => existsSync(join(base, version, "bin", "pg_ctl")));
}
