// Vitest global setup of the browser project: one local backend (in-memory PGlite, e-mail
// confirmation off) for every browser test file. Tests read its address with
// `inject("backendUrl")` and `inject("backendPublishableKey")`; its mailbox JSON
// (`${backendUrl}/mailbox/messages`) is readable from the test page.
import type { TestProject } from "vitest/node";
import { startTestBackend } from "./test-backend.ts";

declare module "vitest" {
  export interface ProvidedContext {
    backendUrl: string;
    backendPublishableKey: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const backend = await startTestBackend({ mailboxCrossOrigin: true });
  project.provide("backendUrl", backend.url);
  project.provide("backendPublishableKey", backend.publishableKey);
  return () => backend.close();
}
