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
});
