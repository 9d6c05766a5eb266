import type { DatabaseOwnershipState } from "./database-ownership.ts";

/** What the follower drives: the records repository. */
export interface ReloadableRecords {
  reset(): void;
  load(): Promise<unknown>;
}

/**
 * Keeps the repository in step with which tab owns the local database: when this tab hands the
 * database over, its records are forgotten (its stores are closed under it); when it owns the
 * database again after another tab had it, they are loaded afresh. Returns the unsubscription.
 */
export function followDatabaseOwnership(
  ownership: { subscribe(listener: (state: DatabaseOwnershipState) => void): () => void },
  repository: ReloadableRecords,
): () => void {
  let ownedElsewhere = false;
  return ownership.subscribe((state) => {
    if (state === "handingOver") {
      repository.reset();
    } else if (state === "elsewhere") {
      ownedElsewhere = true;
    } else if (state === "owned" && ownedElsewhere) {
      ownedElsewhere = false;
      repository.reset();
      void repository.load();
    }
  });
}
