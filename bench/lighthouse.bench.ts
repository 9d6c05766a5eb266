// `npm run bench:lighthouse`: Lighthouse (mobile preset: its simulated slow 4G and 4× slower CPU) on the
// built app served as in production, for a first visit to the sign-in page and for Today signed in
// with the service worker's copy in place, each simulated and with the slowdown applied; the four
// category scores and the main metrics, medians of several runs, beside their goals.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { type BrowserContext, chromium } from "playwright";
import { chromiumArgs, chromiumExecutable } from "../scripts/chromium.ts";
import { freePort } from "../server/test-support/backend-process.ts";
import { InvalidArgumentError } from "../src/lib/errors.ts";
import { createAccountWithPlace } from "../web-build/test-support/first-visit.ts";
import { benchOptions, writeResult } from "./support/bench-run.ts";
import { startServedApp } from "./support/served-app.ts";
import { median } from "./support/statistics.ts";

const { numbers: options, texts } = benchOptions({ runs: 5 }, ["only", "reports"]);
/** `--only signIn` or `--only today` measures that case alone. */
const only = texts.only;
if (only !== undefined && only !== "signIn" && only !== "today")
  throw new InvalidArgumentError("--only", `--only takes signIn or today, not ${JSON.stringify(only)}`);
/** `--reports <dir>`: each run's Lighthouse report and trace are written there, to read in DevTools. */
const reportDir = texts.reports;

const categories = ["performance", "accessibility", "best-practices", "seo"] as const;
type Category = (typeof categories)[number];

/** Lighthouse's audits read for each run: the main metrics and what the page sent. */
const metrics = {
  fcpMs: "first-contentful-paint",
  lcpMs: "largest-contentful-paint",
  tbtMs: "total-blocking-time",
  speedIndexMs: "speed-index",
  cls: "cumulative-layout-shift",
  transferBytes: "total-byte-weight",
} as const;
type Metric = keyof typeof metrics;

type Goal = { readonly atLeast: number } | { readonly atMost: number };

interface Case {
  readonly name: string;
  readonly label: string;
  readonly goals: Partial<Record<Category | Metric, Goal>>;
}

const allHundred: Partial<Record<Category, Goal>> = {
  accessibility: { atLeast: 100 },
  "best-practices": { atLeast: 100 },
  seo: { atLeast: 100 },
};

const signIn: Case = {
  name: "signIn",
  label: "First visit to the sign-in page (storage and cache cleared before each run)",
  goals: { performance: { atLeast: 95 }, fcpMs: { atMost: 1800 }, ...allHundred },
};
const signInApplied: Case = {
  name: "signInApplied",
  label: "First visit to the sign-in page, slowdown applied (DevTools throttling)",
  goals: { performance: { atLeast: 95 }, fcpMs: { atMost: 1800 }, ...allHundred },
};
const todayApplied: Case = {
  name: "todayApplied",
  label: "Today signed in, the service worker's copy in place, slowdown applied (DevTools throttling)",
  goals: { performance: { atLeast: 95 }, tbtMs: { atMost: 150 }, ...allHundred },
};
const today: Case = {
  name: "today",
  label: "Today signed in, the service worker's copy in place",
  goals: { performance: { atLeast: 95 }, tbtMs: { atMost: 150 }, ...allHundred },
};

interface RunFigures {
  readonly scores: Record<Category, number>;
  readonly metrics: Record<Metric, number>;
  /** What the unused-JavaScript audit says could be left out, in bytes as sent. */
  readonly unusedJsBytes: number;
  /** What the text-compression audit found; `unchecked` when its gatherer failed in the run. */
  readonly compression: "all compressed" | "some uncompressed" | "unchecked";
  /** The scored audits that did not pass, by category. */
  readonly failed: Record<Category, readonly string[]>;
  /** What the page logged as errors (Best Practices counts each). */
  readonly consoleErrors: readonly string[];
}

type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"];

/** The scored audits of each category below Lighthouse's "passed" (0.9). */
function failedAudits(lhr: Report): Record<Category, readonly string[]> {
  const failed = { performance: [], accessibility: [], "best-practices": [], seo: [] } as Record<
    Category,
    string[]
  >;
  for (const category of categories)
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const score = lhr.audits[ref.id]?.score;
      if (ref.weight > 0 && typeof score === "number" && score < 0.9) failed[category].push(ref.id);
    }
  return failed;
}

let reportsWritten = 0;

/**
 * Lighthouse's simulation models no service worker: Today's files come from one, so it puts the first
 * paint near 70 ms, and a task the renderer runs before the page's document is even committed
 * (220-270 ms here, 18 ms for a one-line page on the same machine) counts as blocking. The same page with the slowdown applied (`devtools`) reads blocking time from what
 * the page itself did, after its first paint; both are printed.
 */
type Throttling = "simulate" | "devtools";

async function lighthouseRun(
  url: string,
  port: number,
  keepStorage: boolean,
  throttlingMethod: Throttling = "simulate",
): Promise<RunFigures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: [...categories],
    disableStorageReset: keepStorage,
    throttlingMethod,
  });
  if (!result) throw new Error("Lighthouse gave no result");
  const { lhr } = result;
  if (reportDir !== undefined) {
    mkdirSync(reportDir, { recursive: true });
    const name = `${keepStorage ? "today" : "sign-in"}-${throttlingMethod}-${++reportsWritten}`;
    writeFileSync(join(reportDir, `${name}.report.json`), JSON.stringify(lhr));
    writeFileSync(join(reportDir, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const scoreOf = (category: Category) => Math.round((lhr.categories[category]?.score ?? Number.NaN) * 100);
  const numeric = (audit: string) => lhr.audits[audit]?.numericValue ?? Number.NaN;
  const unused = lhr.audits["unused-javascript"]?.details as { overallSavingsBytes?: number } | undefined;
  return {
    scores: Object.fromEntries(categories.map((category) => [category, scoreOf(category)])) as Record<
      Category,
      number
    >,
    metrics: Object.fromEntries(
      (Object.keys(metrics) as Metric[]).map((metric) => [metric, numeric(metrics[metric])]),
    ) as Record<Metric, number>,
    unusedJsBytes: unused?.overallSavingsBytes ?? 0,
    compression: compressionOf(lhr.audits["uses-text-compression"]?.score),
    failed: failedAudits(lhr),
    consoleErrors: (
      (lhr.audits["errors-in-console"]?.details as { items?: { description?: string }[] } | undefined)
        ?.items ?? []
    ).map((item) => item.description ?? ""),
  };
}

/** The audit scores 1 when nothing was sent uncompressed; it has no score when its gatherer failed. */
function compressionOf(score: number | null | undefined): RunFigures["compression"] {
  if (score === null || score === undefined) return "unchecked";
  return score === 1 ? "all compressed" : "some uncompressed";
}

function compressionVerdict(found: readonly RunFigures["compression"][]): string {
  const unchecked = found.filter((run) => run === "unchecked").length;
  if (unchecked === found.length) return "not checked (the audit could not read the answers)";
  const verdict = found.includes("some uncompressed")
    ? "some text sent uncompressed"
    : "every text file compressed";
  return unchecked === 0 ? verdict : `${verdict} (not checked in ${unchecked} of ${found.length} runs)`;
}

function verdict(value: number, goal: Goal | undefined): string {
  if (!goal) return "";
  if ("atLeast" in goal)
    return `  (goal: at least ${goal.atLeast}: ${value >= goal.atLeast ? "met" : "missed"})`;
  return `  (goal: at most ${goal.atMost}: ${value <= goal.atMost ? "met" : "missed"})`;
}

const shown: Record<Metric, (value: number) => string> = {
  fcpMs: (value) => `${value.toFixed(0)} ms`,
  lcpMs: (value) => `${value.toFixed(0)} ms`,
  tbtMs: (value) => `${value.toFixed(0)} ms`,
  speedIndexMs: (value) => `${value.toFixed(0)} ms`,
  cls: (value) => value.toFixed(3),
  transferBytes: (value) => `${(value / 1000).toFixed(1)} kB`,
};

/** Prints the medians of a case's runs, each beside its goal, and gives them. */
function report(testCase: Case, runs: readonly RunFigures[]): Record<string, number> {
  console.log(`${testCase.label}, ${runs.length} runs, medians:`);
  const medians: Record<string, number> = {};
  for (const category of categories) {
    const value = median(runs.map((run) => run.scores[category]));
    medians[category] = value;
    const all = runs.map((run) => run.scores[category]).join(", ");
    const failed = [...new Set(runs.flatMap((run) => run.failed[category]))];
    console.log(
      `  ${category.padEnd(16)} ${String(value).padStart(8)}${verdict(value, testCase.goals[category])}  [${all}]`,
    );
    if (failed.length > 0) console.log(`    not passed in some run: ${failed.join(", ")}`);
  }
  for (const metric of Object.keys(metrics) as Metric[]) {
    const value = median(runs.map((run) => run.metrics[metric]));
    medians[metric] = value;
    console.log(
      `  ${metrics[metric].padEnd(24)} ${shown[metric](value).padStart(10)}${verdict(value, testCase.goals[metric])}`,
    );
  }
  const unused = median(runs.map((run) => run.unusedJsBytes));
  medians.unusedJsBytes = unused;
  console.log(`  ${"unused JavaScript".padEnd(24)} ${shown.transferBytes(unused).padStart(10)}`);
  const errors = [...new Set(runs.flatMap((run) => run.consoleErrors))];
  for (const error of errors) console.log(`  console error: ${error.slice(0, 160)}`);
  console.log(`  text compression: ${compressionVerdict(runs.map((run) => run.compression))}`);
  return medians;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "cirrova-lighthouse-bench-"));
  const served = await startServedApp(dir);
  let context: BrowserContext | undefined;
  try {
    const port = await freePort();
    // Lighthouse drives the browser over its debugging port; Playwright, on the same profile, signs up.
    context = await chromium.launchPersistentContext(join(dir, "profile"), {
      executablePath: chromiumExecutable(),
      args: [...chromiumArgs, `--remote-debugging-port=${port}`],
      headless: true,
      viewport: null,
    });
    const url = served.app.url;

    const signInRuns: RunFigures[] = [];
    const signInAppliedRuns: RunFigures[] = [];
    if (only !== "today") {
      await lighthouseRun(url, port, false); // warm-up, not counted
      for (let i = 0; i < options.runs; i++) signInRuns.push(await lighthouseRun(url, port, false));
      for (let i = 0; i < options.runs; i++)
        signInAppliedRuns.push(await lighthouseRun(url, port, false, "devtools"));
    }

    const todayRuns: RunFigures[] = [];
    const todayAppliedRuns: RunFigures[] = [];
    if (only !== "signIn") {
      const page = await context.newPage();
      await createAccountWithPlace(page, url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // One tab holds the local database; Lighthouse opens its own.
      await page.close();
      await lighthouseRun(url, port, true); // warm-up
      for (let i = 0; i < options.runs; i++) todayRuns.push(await lighthouseRun(url, port, true));
      for (let i = 0; i < options.runs; i++)
        todayAppliedRuns.push(await lighthouseRun(url, port, true, "devtools"));
    }

    const results = {
      ...(signInRuns.length > 0 ? { signIn: report(signIn, signInRuns) } : {}),
      ...(signInAppliedRuns.length > 0 ? { signInApplied: report(signInApplied, signInAppliedRuns) } : {}),
      ...(todayRuns.length > 0 ? { today: report(today, todayRuns) } : {}),
      ...(todayAppliedRuns.length > 0 ? { todayApplied: report(todayApplied, todayAppliedRuns) } : {}),
    };
    writeResult("lighthouse", {
      options,
      results,
      runs: {
        signIn: signInRuns,
        signInApplied: signInAppliedRuns,
        today: todayRuns,
        todayApplied: todayAppliedRuns,
      },
    });
  } finally {
    await context?.close();
    await served.app.close();
    await served.backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
