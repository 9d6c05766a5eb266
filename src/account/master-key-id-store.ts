import { masterKeyIdKey, type Preferences } from "../base/preferences.ts";
import { FormatError } from "../lib/errors.ts";

/**
 * Remembers, per user and per device, the id of the master key last unlocked here, so that a
 * device that has seen an account's key never accepts (or makes) another one for it. Sign-out keeps
 * the entry (the next sign-in checks against it); deleting the account removes it.
 */
export class MasterKeyIdStore {
  constructor(private readonly preferences: Preferences) {}

  remember(userId: string, masterKeyId: string): Promise<void> {
    return this.preferences.setString(masterKeyIdKey(userId), masterKeyId);
  }

  /** The remembered id, or undefined; an entry of another kind counts as none. */
  recall(userId: string): string | undefined {
    try {
      return this.preferences.getString(masterKeyIdKey(userId));
    } catch (error) {
      if (error instanceof FormatError) return undefined;
      throw error;
    }
  }

  forget(userId: string): Promise<void> {
    return this.preferences.remove(masterKeyIdKey(userId));
  }

  /** True when nothing is remembered for the user or the remembered id equals the given one. */
  matches(userId: string, masterKeyId: string): boolean {
    const remembered = this.recall(userId);
    return remembered === undefined || remembered === masterKeyId;
  }
}
