import { isAuthError } from "@supabase/supabase-js";
import { errorName } from "../lib/errors.ts";
import { isJsonObject, type JsonObject, jsonFromParsed } from "../lib/json.ts";
import type { BackendClient } from "../platform/backend-client.ts";
import { answerData, type PostgrestAnswer } from "../platform/backend-errors.ts";
import type { BackendSession } from "../platform/backend-session.ts";

/** `server`: the backend answered with a status of 500 or more. */
export type KeysFailureKind = "network" | "server" | "conflict" | "notFound" | "other";

/** Every failure of the keys gateway. The message is for logs only. */
export class KeysGatewayException extends Error {
  override readonly name = "KeysGatewayException";

  constructor(
    readonly kind: KeysFailureKind,
    readonly detail?: string,
  ) {
    super(detail ?? kind);
  }

  override toString(): string {
    return `KeysGatewayException(KeysFailureKind.${this.kind}, ${this.detail ?? "null"})`;
  }
}

/** The account's key row: only sealed or public values. */
export interface KeysRow {
  readonly userId: string;
  readonly kdf: JsonObject;
  readonly wrappedMkPw: string;
  readonly wrappedMkRk: string;
  readonly mkId: string;
  readonly prev: JsonObject | undefined;
}

const schema = "ormel";

/** A row of another shape is a programming-level failure; the flows report it as a generic one. */
export class MalformedKeysRowError extends TypeError {
  override readonly name = "MalformedKeysRowError";
}

export function keysRowFromJson(row: unknown): KeysRow {
  const value = jsonFromParsed(row);
  if (!isJsonObject(value)) throw new MalformedKeysRowError("key row is not an object");
  const { user_id, kdf, wrapped_mk_pw, wrapped_mk_rk, mk_id, prev } = value;
  if (typeof user_id !== "string") throw new MalformedKeysRowError("user_id");
  if (!isJsonObject(kdf)) throw new MalformedKeysRowError("kdf");
  if (typeof wrapped_mk_pw !== "string") throw new MalformedKeysRowError("wrapped_mk_pw");
  if (typeof wrapped_mk_rk !== "string") throw new MalformedKeysRowError("wrapped_mk_rk");
  if (typeof mk_id !== "string") throw new MalformedKeysRowError("mk_id");
  if (prev !== null && prev !== undefined && !isJsonObject(prev)) throw new MalformedKeysRowError("prev");
  return {
    userId: user_id,
    kdf: { ...kdf },
    wrappedMkPw: wrapped_mk_pw,
    wrappedMkRk: wrapped_mk_rk,
    mkId: mk_id,
    prev: prev === null || prev === undefined ? undefined : { ...prev },
  };
}

function checked(answer: PostgrestAnswer): unknown {
  // A failing server is not the person's connection, whatever its answer's body looks like.
  if (answer.error && answer.status >= 500)
    throw new KeysGatewayException("server", `status ${answer.status}`);
  return answerData(
    answer,
    (failure) => new KeysGatewayException(failure.code === "23505" ? "conflict" : "other", failure.message),
    (typeName) => new KeysGatewayException("network", typeName),
  );
}

async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof KeysGatewayException || error instanceof MalformedKeysRowError) throw error;
    if (isAuthError(error)) throw new KeysGatewayException("other", error.message);
    if (error instanceof Error) throw new KeysGatewayException("network", errorName(error));
    throw error;
  }
}

/** Reads and writes the account's key row and calls the two account procedures. */
export class KeysGateway {
  constructor(
    private readonly client: BackendClient,
    private readonly session: BackendSession,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The signed-in user's row, or undefined when the account has none yet. */
  fetchRow(): Promise<KeysRow | undefined> {
    return translated(async () => {
      const data = checked(
        await this.client.schema(schema).from("user_keys").select("*").maybeSingle().retry(false),
      );
      return data === null || data === undefined ? undefined : keysRowFromJson(data);
    });
  }

  insertRow(row: KeysRow): Promise<void> {
    return translated(async () => {
      const body: Record<string, unknown> = {
        user_id: row.userId,
        kdf: row.kdf,
        wrapped_mk_pw: row.wrappedMkPw,
        wrapped_mk_rk: row.wrappedMkRk,
        mk_id: row.mkId,
      };
      if (row.prev !== undefined) body.prev = row.prev;
      checked(await this.client.schema(schema).from("user_keys").insert(body).retry(false));
    });
  }

  /**
   * Replaces the password wrapping; `prev` undefined clears the column. Given `replacing`, only a row that
   * still holds that wrapping changes (`notFound` otherwise), so that a repair never undoes a newer change.
   */
  updatePasswordWrapping(
    kdf: JsonObject,
    prev: JsonObject | undefined,
    wrappedMkPw: string,
    replacing?: string,
  ): Promise<void> {
    return translated(async () => {
      const userId = this.session.currentUserId();
      if (!userId) throw new KeysGatewayException("other", "no session");
      const update = this.client
        .schema(schema)
        .from("user_keys")
        .update({
          kdf,
          wrapped_mk_pw: wrappedMkPw,
          prev: prev ?? null,
          updated_at: this.now().toISOString(),
        })
        .eq("user_id", userId);
      const data = checked(
        await (replacing === undefined ? update : update.eq("wrapped_mk_pw", replacing))
          .select("user_id")
          .retry(false),
      );
      if (!Array.isArray(data) || data.length === 0) throw new KeysGatewayException("notFound", "no key row");
    });
  }

  /** The KDF parameters to sign in with; answered without a session. */
  fetchKdf(email: string): Promise<JsonObject> {
    return translated(async () => {
      const data = jsonFromParsed(
        checked(await this.client.schema(schema).rpc("get_kdf", { p_email: email }).retry(false)),
      );
      if (!isJsonObject(data)) throw new KeysGatewayException("other", "malformed get_kdf");
      return data;
    });
  }

  deleteAccount(): Promise<void> {
    return translated(async () => {
      checked(await this.client.schema(schema).rpc("delete_account").retry(false));
    });
  }
}
