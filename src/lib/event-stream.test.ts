import { describe, expect, it } from "vitest";
import { manualStream } from "../test-support/manual-stream.ts";
import { keepingUnheard } from "./event-stream.ts";

describe("keepingUnheard", () => {
  it("hands the latest event sent while nobody listened to the next listener, once", () => {
    const events = manualStream<string>();
    const kept = keepingUnheard(events.stream);
    events.emit("first");
    events.emit("second");

    const heard: string[] = [];
    const stop = kept.subscribe((event) => heard.push(`a:${event}`));
    kept.subscribe((event) => heard.push(`b:${event}`))();
    events.emit("live");
    stop();
    expect(heard).toEqual(["a:second", "a:live"]);
  });

  it("keeps nothing that a listener heard, and keeps again once every listener left", () => {
    const events = manualStream<number>();
    const kept = keepingUnheard(events.stream);
    const heard: number[] = [];
    const stop = kept.subscribe((event) => heard.push(event));
    events.emit(1);
    stop();
    events.emit(2);
    kept.subscribe((event) => heard.push(event * 10));
    expect(heard).toEqual([1, 20]);
  });
});
