// What a page logged as an error or failed to fetch while a test ran: the suite fails on any such
// event the test did not provoke on purpose (`allowLogged` names those, one pattern each).
import type { BrowserContext, ConsoleMessage, Page, Request, Response } from "@playwright/test";

/** One thing a page reported as wrong. */
export type LoggedProblem =
  | { readonly kind: "console error"; readonly text: string; readonly url: string }
  | { readonly kind: "page error"; readonly text: string; readonly url: string }
  | { readonly kind: "failed request"; readonly text: string; readonly url: string }
  | { readonly kind: "error status"; readonly text: string; readonly url: string };

/** A problem a test provokes on purpose: a pattern its text or address matches, of one kind or any. */
export interface AllowedProblem {
  readonly pattern: RegExp;
  readonly kind?: LoggedProblem["kind"];
}

/** The problems no allowance covers. */
export function unexpectedProblems(
  problems: readonly LoggedProblem[],
  allowed: readonly AllowedProblem[],
): LoggedProblem[] {
  return problems.filter(
    (problem) =>
      !allowed.some(
        (allowance) =>
          (allowance.kind === undefined || allowance.kind === problem.kind) &&
          (allowance.pattern.test(problem.text) || allowance.pattern.test(problem.url)),
      ),
  );
}

/**
 * A request cut short by the page itself (a navigation, a closed page, an abort the app asked for)
 * failed nobody: the browser reports it as aborted.
 */
export function isAbortedByPage(errorText: string): boolean {
  return errorText === "net::ERR_ABORTED";
}

/** Hands `add` what every page of `context` reports as wrong. */
export function recordProblems(context: BrowserContext, add: (problem: LoggedProblem) => void): void {
  const watchPage = (page: Page) => {
    page.on("console", (message: ConsoleMessage) => {
      if (message.type() !== "error") return;
      add({ kind: "console error", text: message.text(), url: message.location().url });
    });
    page.on("pageerror", (error: Error) => {
      add({ kind: "page error", text: `${error.name}: ${error.message}`, url: page.url() });
    });
  };
  for (const page of context.pages()) watchPage(page);
  context.on("page", watchPage);
  context.on("requestfailed", (request: Request) => {
    const errorText = request.failure()?.errorText ?? "failed";
    if (isAbortedByPage(errorText)) return;
    add({ kind: "failed request", text: `${request.method()} ${errorText}`, url: request.url() });
  });
  context.on("response", (response: Response) => {
    if (response.status() < 400) return;
    add({
      kind: "error status",
      text: `${response.request().method()} ${response.status()}`,
      url: response.url(),
    });
  });
}
