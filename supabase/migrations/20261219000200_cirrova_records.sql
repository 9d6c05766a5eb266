-- App schema "cirrova": the sealed records, versioned and ordered for pulling.

create schema if not exists cirrova;
grant usage on schema cirrova to anon, authenticated, service_role;

-- Not exposed through the API: the trigger function lives here so it is no remote procedure.
create schema if not exists cirrova_private;
revoke all on schema cirrova_private from public, anon, authenticated;

create sequence cirrova.records_seq as bigint;
revoke all on sequence cirrova.records_seq from public, anon, authenticated;

create table cirrova.records (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  blob text not null,
  version integer not null default 1,
  seq bigint not null
);

alter sequence cirrova.records_seq owned by cirrova.records.seq;

-- The pull "seq > cursor order by seq limit 500" of one user is a range scan of this index.
create unique index records_user_id_seq on cirrova.records (user_id, seq);

alter table cirrova.records enable row level security;

create policy records_select_own on cirrova.records
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy records_insert_own on cirrova.records
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy records_update_own on cirrova.records
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

revoke all on table cirrova.records from public, anon, authenticated;
grant select on table cirrova.records to authenticated;
grant insert (id, user_id, blob) on table cirrova.records to authenticated;
grant update (blob, version) on table cirrova.records to authenticated;
grant all on table cirrova.records to service_role;

-- Sets version and seq. An update must carry the stored version plus one.
-- seq is drawn under a per-user transaction lock: the lock is held until commit, so for each
-- user seq follows commit order, and a reader that has seen seq n has seen every smaller one.
create function cirrova_private.records_stamp() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.version := 1;
  else
    if new.user_id is distinct from old.user_id or new.id is distinct from old.id then
      raise exception using errcode = '42501', message = 'id and user_id cannot be changed';
    end if;
    if new.version is distinct from old.version + 1 then
      raise exception using
        errcode = 'PT409',
        message = 'version conflict',
        detail = 'the update must carry the stored version plus one';
    end if;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('cirrova.records:' || new.user_id::text, 0));
  new.seq := nextval('cirrova.records_seq');
  return new;
end
$$;

revoke all on function cirrova_private.records_stamp() from public, anon, authenticated;

create trigger records_stamp
  before insert or update on cirrova.records
  for each row execute function cirrova_private.records_stamp();
