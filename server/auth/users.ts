import { randomUUID } from "node:crypto";
import { optionalTextCell, type SqlRow, type SqlSession, textCell } from "../database.ts";
import type { JsonObject } from "./request-body.ts";

/** A row of `auth.users`, with its times as ISO text. */
export interface UserRow {
  readonly id: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly emailConfirmedAt: string | null;
  readonly confirmationSentAt: string | null;
  readonly recoverySentAt: string | null;
  readonly lastSignInAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly appMetadata: JsonObject;
  readonly userMetadata: JsonObject;
}

const iso = (column: string) =>
  `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${column}`;

const USER_COLUMNS = [
  "id::text as id",
  "email",
  "encrypted_password",
  iso("email_confirmed_at"),
  iso("confirmation_sent_at"),
  iso("recovery_sent_at"),
  iso("last_sign_in_at"),
  iso("created_at"),
  iso("updated_at"),
  "raw_app_meta_data::text as app_metadata",
  "raw_user_meta_data::text as user_metadata",
].join(", ");

const NEW_USER_APP_METADATA = `'{"provider":"email","providers":["email"]}'::jsonb`;

function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
}

function userFromRow(row: SqlRow): UserRow {
  return {
    id: textCell(row, "id"),
    email: textCell(row, "email"),
    passwordHash: textCell(row, "encrypted_password"),
    emailConfirmedAt: optionalTextCell(row, "email_confirmed_at"),
    confirmationSentAt: optionalTextCell(row, "confirmation_sent_at"),
    recoverySentAt: optionalTextCell(row, "recovery_sent_at"),
    lastSignInAt: optionalTextCell(row, "last_sign_in_at"),
    createdAt: textCell(row, "created_at"),
    updatedAt: textCell(row, "updated_at"),
    appMetadata: parseObject(textCell(row, "app_metadata")),
    userMetadata: parseObject(textCell(row, "user_metadata")),
  };
}

/** The user as the hosted auth service answers it. */
export function userJson(user: UserRow): JsonObject {
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email,
    email_confirmed_at: user.emailConfirmedAt ?? undefined,
    phone: "",
    confirmation_sent_at: user.confirmationSentAt ?? undefined,
    recovery_sent_at: user.recoverySentAt ?? undefined,
    confirmed_at: user.emailConfirmedAt ?? undefined,
    last_sign_in_at: user.lastSignInAt ?? undefined,
    app_metadata: user.appMetadata,
    user_metadata: user.userMetadata,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: { email: user.email, email_verified: user.emailConfirmedAt !== null, sub: user.id },
        provider: "email",
        created_at: user.createdAt,
        updated_at: user.updatedAt,
        email: user.email,
      },
    ],
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    is_anonymous: false,
  };
}

export async function userByEmail(
  session: SqlSession,
  email: string,
  lock = false,
): Promise<UserRow | undefined> {
  const result = await session.query(
    `select ${USER_COLUMNS} from auth.users where email = $1${lock ? " for update" : ""}`,
    [email],
  );
  return result.rows[0] ? userFromRow(result.rows[0]) : undefined;
}

export async function userById(session: SqlSession, id: string): Promise<UserRow | undefined> {
  const result = await session.query(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return result.rows[0] ? userFromRow(result.rows[0]) : undefined;
}

export interface NewUser {
  readonly email: string;
  readonly passwordHash: string;
  /** The user's metadata as JSON text. */
  readonly metadata: string;
  /** Whether the address still has to be confirmed by the mailed link. */
  readonly confirming: boolean;
  readonly now: string;
}

/** Stores a new user and returns it, or undefined when the address has an account already. */
export async function insertUser(session: SqlSession, user: NewUser): Promise<UserRow | undefined> {
  const inserted = await session.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ($1, $2, $3, $4, $5, ${NEW_USER_APP_METADATA}, $6::jsonb, $7, $7)
     on conflict (email) do nothing
     returning ${USER_COLUMNS}`,
    [
      randomUUID(),
      user.email,
      user.passwordHash,
      user.confirming ? null : user.now,
      user.confirming ? user.now : null,
      user.metadata,
      user.now,
    ],
  );
  return inserted.rows[0] ? userFromRow(inserted.rows[0]) : undefined;
}

/**
 * A new account's row, made up and formatted by the database like a stored one (timestamp digits,
 * metadata key order and numbers), so that an answer with it does not tell who has an account.
 */
export async function madeUpUser(
  session: SqlSession,
  email: string,
  metadata: string,
  now: string,
): Promise<UserRow> {
  const madeUp = await session.query(
    `select ${USER_COLUMNS}
       from (values ($1::uuid, $2::varchar, ''::varchar, null::timestamptz, $3::timestamptz,
               null::timestamptz, null::timestamptz, ${NEW_USER_APP_METADATA}, $4::jsonb,
               $3::timestamptz, $3::timestamptz))
         as u (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
               recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data,
               created_at, updated_at)`,
    [randomUUID(), email, now, metadata],
  );
  return userFromRow(madeUp.rows[0] ?? {});
}

export async function markConfirmationSent(session: SqlSession, id: string, now: string): Promise<void> {
  await session.query("update auth.users set confirmation_sent_at = $2, updated_at = $2 where id = $1", [
    id,
    now,
  ]);
}

export async function setPasswordHash(
  session: SqlSession,
  id: string,
  passwordHash: string,
  now: string,
): Promise<void> {
  await session.query("update auth.users set encrypted_password = $2, updated_at = $3 where id = $1", [
    id,
    passwordHash,
    now,
  ]);
}

/** Replaces an older form of the hash, only over the hash that was checked: a password changed meanwhile stays. */
export async function upgradePasswordHash(
  session: SqlSession,
  id: string,
  rehashed: string,
  checked: string,
): Promise<void> {
  await session.query(
    "update auth.users set encrypted_password = $2 where id = $1 and encrypted_password = $3",
    [id, rehashed, checked],
  );
}

/** Merges `data` (JSON text of an object) over the user's metadata, key by key. */
export async function mergeUserMetadata(
  session: SqlSession,
  id: string,
  data: string,
  now: string,
): Promise<void> {
  await session.query(
    "update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = $3 where id = $1",
    [id, data, now],
  );
}

export async function markRecoverySent(session: SqlSession, id: string, now: string): Promise<void> {
  await session.query("update auth.users set recovery_sent_at = $2 where id = $1", [id, now]);
}

/** A mail link opened: the address is confirmed (a recovery link proves it as well). */
export async function markEmailConfirmed(session: SqlSession, id: string, now: string): Promise<void> {
  await session.query(
    "update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2 where id = $1",
    [id, now],
  );
}

export async function markSignedIn(session: SqlSession, id: string, now: string): Promise<void> {
  await session.query("update auth.users set last_sign_in_at = $2 where id = $1", [id, now]);
}
