import { describe, expect, it } from "vitest";
import { InvalidArgumentError, StateError } from "../lib/errors.ts";
import { runGuarded } from "../records/guarded-write.ts";
import {
  failed,
  locked,
  notFound,
  offline,
  RecordsException,
  RecordsLoadException,
} from "../records/records-failure.ts";
import { Place } from "./place.ts";
import { addFailureMessage, loadFailureMessage } from "./place-messages.ts";
import { DuplicatePlaceException, PlaceLimitException } from "./places-service.ts";

const saved = new Place({
  id: "0c6d3b3e-3d0b-4d43-9b5e-6f3f3f0a0a01",
  name: "Paris",
  country: "France",
  latitude: 48.86,
  longitude: 2.35,
  order: 0,
  isDefault: true,
  createdAt: new Date("2025-03-14T10:00:00Z"),
});

describe("runGuarded", () => {
  it("gives true and reports nothing when the write succeeds", async () => {
    const reported: string[] = [];
    expect(
      await runGuarded(
        async () => {},
        (text) => reported.push(text),
      ),
    ).toBe(true);
    expect(reported).toEqual([]);
  });

  it.each([
    ["a repository failure", new RecordsException(failed("local store"))],
    ["a refused list", new InvalidArgumentError("ids", "must list every saved place")],
  ])("reports %s as Could not save and gives false", async (_, error) => {
    const reported: string[] = [];
    const outcome = await runGuarded(
      () => Promise.reject(error),
      (text) => reported.push(text),
    );
    expect(outcome).toBe(false);
    expect(reported).toEqual(["Could not save. Try again."]);
  });

  it("passes any other failure on without a message", async () => {
    const reported: string[] = [];
    const failure = new StateError("KeySession is locked");
    await expect(
      runGuarded(
        () => Promise.reject(failure),
        (text) => reported.push(text),
      ),
    ).rejects.toBe(failure);
    expect(reported).toEqual([]);
  });
});

describe("addFailureMessage", () => {
  it.each([
    [new DuplicatePlaceException(saved), "\u2068Paris\u2069 is already in your places."],
    [new PlaceLimitException(), "You can save up to 20 places."],
    [new RecordsException(notFound), "Could not save. Try again."],
    [new InvalidArgumentError("name", "must not be empty"), "Could not save. Try again."],
    [new TypeError("boom"), "Could not save. Try again."],
  ])("%s reads %j", (error, message) => {
    expect(addFailureMessage(error)).toBe(message);
  });
});

describe("loadFailureMessage", () => {
  const network = "Could not load your data. Check your connection and try again.";
  it.each([
    [
      "the device's store failed",
      new RecordsLoadException(failed("local store")),
      "Could not open the data saved on this device. Try again.",
    ],
    ["the first pull found no network", new RecordsLoadException(offline), network],
    ["the backend refused the pull", new RecordsLoadException(failed("server error")), network],
    ["the session locked meanwhile", new RecordsLoadException(locked), network],
    ["anything else", new TypeError("boom"), network],
  ])("%s: %j", (_, error, message) => {
    expect(loadFailureMessage(error)).toBe(message);
  });
});
