// `npm run bench`: every benchmark, one after another. Each is also its own `npm run bench:<name>`.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

const { scripts } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
const benches = Object.keys(scripts).filter((name) => name.startsWith("bench:"));
let failed = 0;
for (const name of benches) {
  console.log(`\n== npm run ${name}`);
  if (spawnSync("npm", ["run", name], { stdio: "inherit" }).status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
