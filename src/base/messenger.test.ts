import { describe, expect, it } from "vitest";
import { ManualTimers } from "../test-support/manual-timers.ts";
import { Messenger } from "./messenger.ts";

function hostedMessenger() {
  const timers = new ManualTimers();
  const messenger = new Messenger(timers);
  const detach = messenger.attachHost();
  const text = () => messenger.current?.text;
  return { timers, messenger, detach, text };
}

describe("Messenger", () => {
  it("shows a message for 4 s, and a new one replaces it and its time", () => {
    const { timers, messenger, text } = hostedMessenger();
    messenger.show("Synced");
    expect([text(), timers.pendingDelays]).toEqual(["Synced", [4_000]]);
    messenger.show("Recovery key copied");
    expect([text(), timers.pendingDelays]).toEqual(["Recovery key copied", [4_000]]);
    timers.fire();
    expect(text()).toBeUndefined();
  });

  it("lets queued messages wait their turn, and a shown one clears the queue", () => {
    const { timers, messenger, text } = hostedMessenger();
    messenger.show("Your account was deleted.");
    messenger.enqueue("Password changed");
    messenger.enqueue("Synced");
    timers.fire();
    expect(text()).toBe("Password changed");
    messenger.show("Could not save. Try again.");
    timers.fire();
    expect(text()).toBeUndefined();
  });

  it("gives the same text a new id, so that it is announced again", () => {
    const { messenger } = hostedMessenger();
    messenger.show("Synced");
    const first = messenger.current?.id;
    messenger.show("Synced");
    expect(messenger.current?.id).not.toBe(first);
  });

  it("drops messages while no host shows them", () => {
    const { messenger, detach, text } = hostedMessenger();
    messenger.show("Synced");
    detach();
    expect(text()).toBeUndefined();
    messenger.show("Nobody reads this");
    messenger.enqueue("Nor this");
    expect(text()).toBeUndefined();
  });

  it("keeps a persistent message up until it is hidden, past any duration", () => {
    const { timers, messenger, text } = hostedMessenger();
    messenger.show("Cirrova 1.4 is available", undefined, { durationMs: 8_000, persistent: true });
    expect([text(), timers.pendingDelays, messenger.current?.persistent]).toEqual([
      "Cirrova 1.4 is available",
      [],
      true,
    ]);
    messenger.hide();
    expect(text()).toBeUndefined();
    messenger.show("Synced", undefined, { durationMs: 8_000 });
    expect(timers.pendingDelays).toEqual([8_000]);
  });

  it("lets a queued message through a persistent one, which comes back after it", () => {
    const { timers, messenger, text } = hostedMessenger();
    messenger.show("Cirrova 1.4 is available", undefined, { persistent: true });
    messenger.enqueue("Your account changed on another device.");
    expect([text(), timers.pendingDelays]).toEqual(["Your account changed on another device.", [4_000]]);
    timers.fire();
    expect([text(), timers.pendingDelays]).toEqual(["Cirrova 1.4 is available", []]);
    // A message shown in its place replaces it for good, as every shown message does.
    messenger.show("Synced");
    timers.fire();
    expect(text()).toBeUndefined();
  });
});
