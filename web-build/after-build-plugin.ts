import { resolve } from "node:path";
import type { Plugin } from "vite";

/** A build step run on the written build folder once every other plugin has written its files. */
export function afterBuildPlugin(name: string, step: (outDir: string) => void | Promise<void>): Plugin {
  let outDir = "";
  return {
    name,
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: { order: "post", sequential: true, handler: () => step(outDir) },
  };
}
