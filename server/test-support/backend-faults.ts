import type { Database } from "../database.ts";

/** A refusal as a backend may word it: a SQL state and a message. */
export interface StaleUpdateSignal {
  readonly code: string;
  readonly message: string;
}

/**
 * Until the returned function is called, a records update whose version is not the stored one plus
 * one is refused with `signal` instead of the migration's own "PT409": the other ways a backend may
 * say "version conflict". The check runs in a trigger that fires before the migration's (triggers of
 * one event fire in name order); the signal is read from a table, never pasted into SQL.
 */
export async function refuseStaleUpdatesWith(
  database: Database,
  signal: StaleUpdateSignal,
): Promise<() => Promise<void>> {
  const statements = [
    "create table cirrova_private.test_stale_signal (code text not null, message text not null)",
    `create function cirrova_private.test_stale_signal() returns trigger
     language plpgsql security definer set search_path = '' as $$
     declare
       v_code text;
       v_message text;
     begin
       if new.version is distinct from old.version + 1 then
         select s.code, s.message into v_code, v_message from cirrova_private.test_stale_signal s limit 1;
         raise exception using errcode = v_code, message = v_message;
       end if;
       return new;
     end
     $$`,
    `create trigger records_0_test_stale_signal before update on cirrova.records
     for each row execute function cirrova_private.test_stale_signal()`,
  ];
  await database.transaction(async (session) => {
    for (const sql of statements) await session.query(sql);
    await session.query("insert into cirrova_private.test_stale_signal (code, message) values ($1, $2)", [
      signal.code,
      signal.message,
    ]);
  });
  return () =>
    database.transaction(async (session) => {
      await session.query("drop trigger records_0_test_stale_signal on cirrova.records");
      await session.query("drop function cirrova_private.test_stale_signal()");
      await session.query("drop table cirrova_private.test_stale_signal");
    });
}

/**
 * Until the returned function is called, `ormel.get_kdf` answers every caller with `answer` (JSON
 * text, or SQL null), so that a client can be shown answers the real procedure never gives. The
 * procedure's own definition is put back afterwards; its owner and grants are kept throughout.
 */
export async function answerGetKdfWith(
  database: Database,
  answer: string | null,
): Promise<() => Promise<void>> {
  const original = await database.transaction(async (session) => {
    const result = await session.query(
      "select pg_get_functiondef('ormel.get_kdf(text)'::regprocedure) as definition",
    );
    const definition = result.rows[0]?.definition;
    if (typeof definition !== "string") throw new Error("ormel.get_kdf(text) not found");
    await session.query("create table ormel_private.test_kdf_answer (answer json)");
    await session.query("insert into ormel_private.test_kdf_answer (answer) values ($1::json)", [answer]);
    await session.query(
      `create or replace function ormel.get_kdf(p_email text) returns json
       language sql stable security definer set search_path = ''
       as $$ select a.answer from ormel_private.test_kdf_answer a limit 1 $$`,
    );
    return definition;
  });
  return () =>
    database.transaction(async (session) => {
      await session.query(original);
      await session.query("drop table ormel_private.test_kdf_answer");
    });
}
