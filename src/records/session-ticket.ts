import type { KeySession } from "../keys/key-session.ts";
import type { SecureKey } from "../keys/secure-key.ts";

/** Where a ticket reads the session now: the key session and the repository's reset count. */
export interface SessionSource {
  readonly keySession: KeySession;
  /** Increased by every reset of the repository. */
  epoch(): number;
}

/**
 * The session an operation began in: its user, the very data key it was lent and the repository's
 * epoch. Work that waited (on the store, the queue or the network) asks `isCurrent()` before it
 * writes anything: false once the repository was reset, or the key session locked, changed user or
 * replaced its keys. The repository and the sync engine share this one notion.
 */
export class SessionTicket {
  private constructor(
    private readonly source: SessionSource,
    readonly userId: string,
    readonly dataKey: SecureKey,
    readonly epoch: number,
  ) {}

  /** The session now; undefined while the key session is locked. */
  static current(source: SessionSource): SessionTicket | undefined {
    const { keySession } = source;
    const userId = keySession.userId;
    if (!keySession.isUnlocked || userId === undefined) return undefined;
    return new SessionTicket(source, userId, keySession.requireDataKey(), source.epoch());
  }

  isCurrent(): boolean {
    const { keySession } = this.source;
    return (
      this.source.epoch() === this.epoch &&
      keySession.isUnlocked &&
      keySession.requireDataKey() === this.dataKey &&
      keySession.userId === this.userId
    );
  }
}
