// Build step: writes the licences of every package in the build (the workers' included) as
// `licences.json` beside the page; the development server answers the same address from the
// run-time dependencies.
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { licenceList, licenceListFileName, runtimeDependencyDirectories } from "./licence-list.ts";

/**
 * One plugin for the page's build and the workers' builds: the workers are bundled while the page's
 * modules are transformed, so their modules are known when the page's bundle is written.
 */
export function licenceListPlugin(root: string): { readonly page: Plugin; readonly worker: () => Plugin } {
  const moduleIds = new Set<string>();
  const collect = (ids: Iterable<string>) => {
    for (const id of ids) moduleIds.add(id);
  };
  return {
    page: {
      name: "cirrova-licence-list",
      generateBundle(_options, bundle) {
        collect(this.getModuleIds());
        // Files a style sheet pulls in (the fonts) are assets, not modules.
        for (const output of Object.values(bundle)) {
          if (output.type === "asset") collect(output.originalFileNames.map((file) => resolve(root, file)));
        }
        this.emitFile({
          type: "asset",
          fileName: licenceListFileName,
          source: JSON.stringify(licenceList(moduleIds)),
        });
      },
      configureServer(server) {
        server.middlewares.use(`/${licenceListFileName}`, (_request, response) => {
          response.setHeader("Content-Type", "application/json");
          response.end(JSON.stringify(licenceList(runtimeDependencyDirectories(root))));
        });
      },
    },
    worker: () => ({
      name: "cirrova-licence-list-worker",
      apply: "build",
      generateBundle() {
        collect(this.getModuleIds());
      },
    }),
  };
}
