import { isAuthError } from "@supabase/supabase-js";
import { errorName } from "../lib/errors.ts";
import type { BackendClient } from "../platform/backend-client.ts";
import { answerData, type PostgrestAnswer, type PostgrestErrorAnswer } from "../platform/backend-errors.ts";
import type { BackendSession } from "../platform/backend-session.ts";

export type RemoteFailureKind = "duplicate" | "network" | "other" | "versionConflict";

/** Every failure of the remote records gateway. The message is for logs only. */
export class RemoteException extends Error {
  override readonly name = "RemoteException";

  constructor(
    readonly kind: RemoteFailureKind,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `RemoteException(RemoteFailureKind.${this.kind}, ${this.message})`;
  }
}

/** One backend row as read back: only ids, a sealed blob and the backend's numbers. */
export interface RemoteRecord {
  readonly id: string;
  readonly blob: string;
  readonly version: number;
  readonly seq: number;
}

export const pullPageSize = 500;
const columns = "id, blob, version, seq";
const schema = "cirrova";

/** An answer of the wrong shape; reported as `network` like any unusable answer. */
class UnexpectedAnswerError extends TypeError {
  override readonly name = "UnexpectedAnswerError";
}

function integerField(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new UnexpectedAnswerError("not a number");
  return Math.trunc(value);
}

export function remoteRecordFromJson(row: unknown): RemoteRecord {
  if (typeof row !== "object" || row === null) throw new UnexpectedAnswerError("row is not an object");
  const { id, blob, version, seq } = row as Record<string, unknown>;
  if (typeof id !== "string" || typeof blob !== "string") throw new UnexpectedAnswerError("id or blob");
  return { id, blob, version: integerField(version), seq: integerField(seq) };
}

function checked(
  answer: PostgrestAnswer,
  refusal: (failure: PostgrestErrorAnswer) => RemoteException = remoteRefusal,
): unknown {
  return answerData(answer, refusal, (typeName) => new RemoteException("network", typeName));
}

function remoteRefusal({ code, message }: PostgrestErrorAnswer): RemoteException {
  if (code === "23505") return new RemoteException("duplicate", message);
  if (code === "PT409" || code === "40001" || message.includes("version conflict"))
    return new RemoteException("versionConflict", message);
  return new RemoteException("other", message);
}

/** PostgREST's answer when a single-object request matched no row. */
const noRowCode = "PGRST116";

/**
 * An update that matched no row (removed outside the app) is refused like a stale base: the
 * conflict's fetch then finds no row and the next attempt inserts.
 */
function updateRefusal(failure: PostgrestErrorAnswer): RemoteException {
  return failure.code === noRowCode
    ? new RemoteException("versionConflict", failure.message)
    : remoteRefusal(failure);
}

async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof RemoteException) throw error;
    if (isAuthError(error)) throw new RemoteException("other", error.message);
    throw new RemoteException("network", errorName(error));
  }
}

/**
 * The app's only contact with the backend's `records` table. Row-level security limits every
 * request to the signed-in user's rows, so reads carry no owner filter. It never retries.
 */
export class RemoteRecordsGateway {
  constructor(
    private readonly client: BackendClient,
    private readonly session: BackendSession,
    /** The key session's user id at the moment of the call. */
    private readonly keySessionUserId: () => string | undefined,
  ) {}

  fetchRecord(id: string): Promise<RemoteRecord | undefined> {
    return translated(async () => {
      const data = checked(await this.table().select(columns).eq("id", id).retry(false));
      if (!Array.isArray(data) || data.length > 1)
        throw new UnexpectedAnswerError("expected at most one row");
      return data.length === 0 ? undefined : remoteRecordFromJson(data[0]);
    });
  }

  insertRecord(id: string, blob: string): Promise<RemoteRecord> {
    return translated(async () => {
      const userId = this.writerId();
      const data = checked(
        await this.table().insert({ id, user_id: userId, blob }).select(columns).single().retry(false),
      );
      return remoteRecordFromJson(data);
    });
  }

  updateRecord(id: string, blob: string, newVersion: number): Promise<RemoteRecord> {
    return translated(async () => {
      this.writerId();
      const data = checked(
        await this.table()
          .update({ blob, version: newVersion })
          .eq("id", id)
          .select(columns)
          .single()
          .retry(false),
        updateRefusal,
      );
      return remoteRecordFromJson(data);
    });
  }

  /** Up to 500 rows with `seq` above `after`, in ascending `seq`. */
  pullPage(after: number): Promise<readonly RemoteRecord[]> {
    return translated(async () => {
      const data = checked(
        await this.table()
          .select(columns)
          .gt("seq", after)
          .order("seq", { ascending: true, nullsFirst: false })
          .limit(pullPageSize)
          .retry(false),
      );
      if (!Array.isArray(data)) throw new UnexpectedAnswerError("expected a list of rows");
      return data.map(remoteRecordFromJson);
    });
  }

  private table() {
    return this.client.schema(schema).from("records");
  }

  /** A write goes out only while the backend session and the key session name the same user. */
  private writerId(): string {
    const backendUser = this.session.currentUserId();
    const keyUser = this.keySessionUserId();
    if (!backendUser || !keyUser || backendUser !== keyUser) {
      throw new RemoteException("other", "Signed-in user changed; write refused");
    }
    return backendUser;
  }
}
