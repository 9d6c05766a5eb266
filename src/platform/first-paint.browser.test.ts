import { describe, expect, it } from "vitest";
import { afterFirstContentfulPaint, afterThisFrame } from "./first-paint.ts";

const settled = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("afterFirstContentfulPaint", () => {
  it("runs once the page has painted, long before the fallback, and only once", async () => {
    document.body.append(Object.assign(document.createElement("p"), { textContent: "painted" }));
    let runs = 0;
    const ran = new Promise<void>((resolve) =>
      afterFirstContentfulPaint(() => {
        runs += 1;
        resolve();
      }, 60_000),
    );
    await ran;
    await settled(50);
    expect(runs).toBe(1);
  });

  it("runs once from the fallback where no paint is reported in time", async () => {
    let runs = 0;
    afterFirstContentfulPaint(() => {
      runs += 1;
    }, 0);
    await settled(100);
    expect(runs).toBe(1);
  });
});

describe("afterThisFrame", () => {
  it("runs once the frame being drawn is out, not before it, and only once", async () => {
    document.body.append(Object.assign(document.createElement("p"), { textContent: "painted" }));
    const order: string[] = [];
    const ran = new Promise<void>((resolve) =>
      afterThisFrame(() => {
        order.push("run");
        resolve();
      }, 60_000),
    );
    requestAnimationFrame(() => order.push("frame"));
    await ran;
    await settled(50);
    expect(order).toEqual(["frame", "run"]);
  });
});
