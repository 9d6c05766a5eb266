import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { keySessionProvider, recordsRepositoryProvider } from "../base/providers.ts";
import { KeySession } from "../keys/key-session.ts";
import { ChangeSignal } from "../lib/change-signal.ts";
import type { RecordsRepository } from "../records/records-repository.ts";
import { Profile } from "./profile.ts";
import { type ProfileState, profileProvider } from "./profile-providers.ts";

const profile = new Profile({
  id: "7c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f",
  displayName: "Ada",
  theme: "dark",
  createdAt: new Date(Date.UTC(2026, 0, 2)),
});

/** The part of the repository the profile stream uses, with loads that fail until told otherwise. */
function repositoryWith(loads: (() => Promise<void>)[]) {
  const changes = new ChangeSignal();
  let current: Profile | undefined;
  const repository = {
    changes,
    ensureLoaded: () => (loads.shift() ?? (async () => {}))(),
    first: () => current,
  };
  return {
    repository: repository as unknown as RecordsRepository,
    store: (next: Profile | undefined) => {
      current = next;
      changes.emit();
    },
  };
}

async function watch(repository: RecordsRepository) {
  const store = createStore();
  store.set(keySessionProvider, new KeySession());
  store.set(recordsRepositoryProvider, repository);
  const seen: ProfileState[] = [];
  store.sub(profileProvider, () => seen.push(store.get(profileProvider)));
  await Promise.resolve();
  await Promise.resolve();
  return seen;
}

describe("profileProvider", () => {
  it("ignores changes before the load, then says the profile after every change", async () => {
    let finishLoad = () => {};
    const load = () => new Promise<void>((resolve) => (finishLoad = resolve));
    const { repository, store } = repositoryWith([load]);
    const seen = await watch(repository);
    store(profile);
    expect(seen).toEqual([]);
    finishLoad();
    await Promise.resolve();
    store(undefined);
    expect(seen).toEqual([
      { kind: "ready", profile },
      { kind: "ready", profile: undefined },
    ]);
  });

  it("says a failed load, and the profile once a later change shows the records loaded after all", async () => {
    const failure = new Error("open in another tab");
    const { repository, store } = repositoryWith([() => Promise.reject(failure)]);
    const seen = await watch(repository);
    expect(seen).toEqual([{ kind: "failed", error: failure }]);
    store(profile);
    expect(seen.at(-1)).toEqual({ kind: "ready", profile });
  });
});
