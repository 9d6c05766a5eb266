// `npm run deploy:config -- nginx [root]` or `-- netlify`: the static host configuration for the build
// in dist/, with the exact headers that build was made for (its policy names its backend and weather
// hosts). Build first with the deployment's CIRROVA_* settings (docs/deploy.md).
import { fileURLToPath } from "node:url";
import { readBuildInfo } from "../web-build/build-info.ts";
import { hostConfig } from "../web-build/host-configs.ts";

const outDir = fileURLToPath(new URL("../dist", import.meta.url));
const [format = "nginx", root = "/srv/cirrova/dist"] = process.argv.slice(2);
const info = readBuildInfo(outDir);
if (info.kind !== "found") {
  console.error("No build in dist/: run `npm run build` with the deployment's CIRROVA_* settings first");
  process.exit(1);
}
if (format !== "nginx" && format !== "netlify") {
  console.error(`Unknown format "${format}": nginx or netlify`);
  process.exit(1);
}
const config = hostConfig(format, info.info.headers, root);
if (config.kind === "refused") {
  console.error(config.message);
  process.exit(1);
}
process.stdout.write(config.text);
