// `npm run deploy:config -- nginx [root]` or `-- netlify`: the static host configuration for the build
// in dist/, with the exact headers that build was made for (its policy names its backend and weather
// hosts). Build first with the deployment's CIRROVA_* settings (docs/deploy.md).
import { fileURLToPath } from "node:url";
import { readBuildInfo } from "../web-build/build-info.ts";
import {
  nginxServerBlock,
  staticHostHeadersFile,
  staticHostRedirectsFile,
} from "../web-build/host-configs.ts";

const outDir = fileURLToPath(new URL("../dist", import.meta.url));
const [format = "nginx", root = "/srv/cirrova/dist"] = process.argv.slice(2);
const info = readBuildInfo(outDir);
if (info.kind !== "found") {
  console.error("No build in dist/: run `npm run build` with the deployment's CIRROVA_* settings first");
  process.exit(1);
}
if (format === "nginx") process.stdout.write(nginxServerBlock(info.info.headers, root));
else if (format === "netlify")
  process.stdout.write(
    `# _headers\n${staticHostHeadersFile(info.info.headers)}\n# _redirects\n${staticHostRedirectsFile()}`,
  );
else {
  console.error(`Unknown format "${format}": nginx or netlify`);
  process.exit(1);
}
