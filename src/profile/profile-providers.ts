import { atom } from "jotai";
import { clockProvider, recordsRepositoryProvider, unlockedUserIdProvider } from "../base/providers.ts";
import { watchedAtom } from "../lib/watched-atom.ts";
import { Profile } from "./profile.ts";
import { ProfileService } from "./profile-service.ts";

export const profileServiceProvider = atom(
  (get) => new ProfileService(get(recordsRepositoryProvider), get(clockProvider)),
);
profileServiceProvider.debugLabel = "profileServiceProvider";

/** Loads the unlocked user's records; fails with `RecordsLoadException` when loading fails. */
export const ensureLoadedProvider = atom((get) => {
  const repository = get(recordsRepositoryProvider);
  return () => repository.ensureLoaded();
});
ensureLoadedProvider.debugLabel = "ensureLoadedProvider";

/** What the profile stream has said so far. */
export type ProfileState =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly profile: Profile | undefined }
  | { readonly kind: "failed"; readonly error: unknown };

/** The profile, or none while loading, when there is none or when loading failed. */
export function profileOf(state: ProfileState): Profile | undefined {
  return state.kind === "ready" ? state.profile : undefined;
}

/**
 * The unlocked user's profile, rebuilt whenever the unlocked user changes. While watched it loads
 * the records, then says the current profile again after every change of the repository. A load
 * that failed does not end it: a later change (the records loaded after all, for example once this
 * tab took the database over) says the profile then.
 */
export const profileProvider = atom((get) => get(get(profileStreamOfUser)));
profileProvider.debugLabel = "profileProvider";

const profileStreamOfUser = atom((get) => {
  get(unlockedUserIdProvider);
  const repository = get(recordsRepositoryProvider);
  return watchedAtom<ProfileState>({ kind: "loading" }, (update) => {
    let open = true;
    let settled = false;
    const emit = () => {
      if (open && settled) update({ kind: "ready", profile: repository.first(Profile) });
    };
    const unsubscribe = repository.changes.subscribe(emit);
    repository.ensureLoaded().then(
      () => {
        settled = true;
        emit();
      },
      (error: unknown) => {
        if (!open) return;
        settled = true;
        update({ kind: "failed", error });
      },
    );
    return () => {
      open = false;
      unsubscribe();
    };
  });
});
