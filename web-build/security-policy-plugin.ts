// Build step: puts the content security policy and the start shell into the built page, refuses a
// page with inline script or style of its own (the policy would block it), and leaves the headers for the servers beside the
// build: `.cirrova-build.json` for this project's own server, `_headers` and `_redirects` (with the
// plain 404 they point at) for static hosts that read those formats.
import type { Plugin, Rollup } from "vite";
import { resolveBuildSettings } from "../src/base/build-setting-values.ts";
import { type BuildInfo, buildInfoFileName } from "./build-info.ts";
import { notFoundFileName, staticHostHeadersFile, staticHostRedirectsFile } from "./host-configs.ts";
import { afterCharset, escapedHtml } from "./page-html.ts";
import { metaContentSecurityPolicy, securityHeaders } from "./security-headers.ts";
import { latinFontFile, withStartShell } from "./start-shell.ts";

export interface SecurityPolicyPluginOptions {
  /** The stamp of the sources being built, kept in the build info. */
  readonly sourceStamp: () => string;
}

export class InlineContentError extends Error {
  override readonly name = "InlineContentError";
}

/** Inline script and style in a page: the policy blocks them, so the build must not ship them. */
export function inlineContentIn(html: string): readonly string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const [, attributes = "", body = ""] = match;
    if (!/\bsrc\s*=/i.test(attributes) || body.trim() !== "") found.push("an inline <script>");
  }
  if (/<style\b/i.test(html)) found.push("a <style> element");
  if (/\sstyle\s*=/i.test(html)) found.push("a style attribute");
  if (/\son[a-z]+\s*=/i.test(html)) found.push("an event handler attribute");
  return found;
}

/**
 * The page with the policy's <meta> right after its charset declaration, ahead of every script and
 * stylesheet it governs.
 */
export function withPolicyMeta(html: string, policy: string): string {
  const withMeta = afterCharset(
    html,
    `<meta http-equiv="Content-Security-Policy" content="${escapedHtml(policy)}" />`,
  );
  if (withMeta === undefined)
    throw new InlineContentError("index.html needs a <meta charset> before the policy");
  return withMeta;
}

function fontHref(bundle: Rollup.OutputBundle | undefined): string | undefined {
  const file = bundle === undefined ? undefined : latinFontFile(Object.keys(bundle));
  return file === undefined ? undefined : `/${file}`;
}

export function securityPolicyPlugin(options: SecurityPolicyPluginOptions): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: "cirrova-security-policy",
    apply: "build",
    configResolved(config) {
      env = { ...config.env };
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const found = inlineContentIn(html);
        if (found.length > 0)
          throw new InlineContentError(
            `index.html holds ${found.join(", ")}; move it to a module or stylesheet`,
          );
        return withPolicyMeta(
          withStartShell(html, fontHref(context.bundle)),
          metaContentSecurityPolicy(resolveBuildSettings(env)),
        );
      },
    },
    generateBundle() {
      const headers = securityHeaders(resolveBuildSettings(env));
      const info: BuildInfo = { headers, sourceStamp: options.sourceStamp() };
      this.emitFile({
        type: "asset",
        fileName: buildInfoFileName,
        source: `${JSON.stringify(info, null, 2)}\n`,
      });
      this.emitFile({ type: "asset", fileName: "_headers", source: staticHostHeadersFile(headers) });
      this.emitFile({ type: "asset", fileName: "_redirects", source: staticHostRedirectsFile() });
      this.emitFile({ type: "asset", fileName: notFoundFileName, source: "Not found\n" });
    },
  };
}
