import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContenderCommand, ContenderReport } from "./test-support/lock-contender.ts";

const contenderScript = fileURLToPath(new URL("./test-support/lock-contender.ts", import.meta.url));

interface Contender {
  readonly child: ChildProcess;
  /** Sends a command and resolves with the contender's report of it. */
  ask(command: ContenderCommand): Promise<ContenderReport>;
}

function startContender(): Promise<Contender> {
  const child = fork(contenderScript, [], { execArgv: ["--import", "tsx"], stdio: "inherit" });
  let waiting: ((report: ContenderReport) => void) | undefined;
  const ready = new Promise<void>((resolve) => {
    waiting = () => resolve();
  });
  child.on("message", (report: ContenderReport) => waiting?.(report));
  const contender: Contender = {
    child,
    ask: (command) =>
      new Promise((resolve) => {
        waiting = resolve;
        child.send(command);
      }),
  };
  return ready.then(() => contender);
}

/** The id of a process that has ended: a lock holding it is one left behind by a crash. */
function endedPid(): number {
  const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(ended.stdout.toString());
}

describe("the data-directory lock under processes that start together", () => {
  const rounds = 300;
  let contenders: Contender[];
  let parent: string;

  beforeAll(async () => {
    parent = mkdtempSync(join(tmpdir(), "cirrova-lock-"));
    contenders = await Promise.all([startContender(), startContender(), startContender()]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(
      (contenders ?? []).map(
        (contender) =>
          new Promise((resolve) => {
            contender.child.once("exit", resolve);
            contender.child.send({ kind: "exit" } satisfies ContenderCommand);
          }),
      ),
    );
    rmSync(parent, { recursive: true, force: true });
  });

  it(`lets exactly one of three take a lock left by a crash (with or without a takeover's guard), in each of ${rounds} rounds`, async () => {
    const directory = join(parent, "pglite");
    const crashed = endedPid();
    const outcomes: string[] = [];
    for (let round = 0; round < rounds; round++) {
      writeFileSync(`${directory}.lock`, `${crashed}\n`);
      // Every third round the crash came in the middle of a takeover and left its guard as well.
      if (round % 3 === 0) writeFileSync(`${directory}.lock.takeover`, `${crashed}\n`);
      const atEpochMs = Date.now() + 15;
      const reports = await Promise.all(
        contenders.map((contender) => contender.ask({ kind: "take", directory, atEpochMs })),
      );
      const holders = reports.flatMap((report) => (report.kind === "held" ? [report.pid] : []));
      const refusals = reports.flatMap((report) => (report.kind === "refused" ? [report.holder] : []));
      if (holders.length !== 1 || refusals.some((holder) => holder !== holders[0]))
        outcomes.push(`round ${round}: ${JSON.stringify(reports)}`);
      await Promise.all(contenders.map((contender) => contender.ask({ kind: "release" })));
    }
    expect(outcomes).toEqual([]);
  }, 120_000);
});
