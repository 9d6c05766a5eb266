-- Brand schema "ormel": one key row per account, the KDF lookup before sign-in, and account deletion.
-- Runs unchanged on a hosted project and on the local backend (which adds the auth pieces first).

create schema if not exists ormel;
grant usage on schema ormel to anon, authenticated, service_role;

-- Not exposed through the API: holds the key that makes get_kdf's answers for unknown addresses.
create schema if not exists ormel_private;
revoke all on schema ormel_private from public, anon, authenticated;

create table ormel.user_keys (
  user_id uuid primary key references auth.users (id) on delete cascade,
  kdf json not null check (json_typeof(kdf) = 'object'),
  wrapped_mk_pw text not null,
  wrapped_mk_rk text not null,
  mk_id text not null check (char_length(mk_id) = 16),
  prev json check (prev is null or json_typeof(prev) = 'object'),
  updated_at timestamptz not null default now()
);

alter table ormel.user_keys enable row level security;

create policy user_keys_select_own on ormel.user_keys
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy user_keys_insert_own on ormel.user_keys
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy user_keys_update_own on ormel.user_keys
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

revoke all on table ormel.user_keys from public, anon, authenticated;
grant select on table ormel.user_keys to authenticated;
grant insert (user_id, kdf, wrapped_mk_pw, wrapped_mk_rk, mk_id, prev, updated_at)
  on table ormel.user_keys to authenticated;
-- The recovery wrapping and the master-key id never change; only the password wrapping does.
grant update (kdf, wrapped_mk_pw, prev, updated_at) on table ormel.user_keys to authenticated;
grant all on table ormel.user_keys to service_role;

-- An owner is fixed for good, whatever role writes.
create function ormel_private.keep_user_id() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.user_id is distinct from old.user_id then
    raise exception using errcode = '42501', message = 'user_id cannot be changed';
  end if;
  return new;
end
$$;

create trigger user_keys_keep_user_id
  before update on ormel.user_keys
  for each row execute function ormel_private.keep_user_id();

-- HMAC-SHA256 from built-ins only, so no extension is needed on either side.
create function ormel_private.hmac_sha256(p_key bytea, p_message bytea) returns bytea
language plpgsql immutable strict parallel safe
set search_path = ''
as $$
declare
  k bytea := p_key;
  inner_pad bytea;
  outer_pad bytea;
begin
  if length(k) > 64 then
    k := sha256(k);
  end if;
  k := k || decode(repeat('00', 64 - length(k)), 'hex');
  inner_pad := k;
  outer_pad := k;
  for i in 0..63 loop
    inner_pad := set_byte(inner_pad, i, get_byte(k, i) # 54);
    outer_pad := set_byte(outer_pad, i, get_byte(k, i) # 92);
  end loop;
  return sha256(outer_pad || sha256(inner_pad || p_message));
end
$$;

create table ormel_private.secrets (
  singleton boolean primary key default true check (singleton),
  kdf_decoy_key bytea not null
);
revoke all on table ormel_private.secrets from public, anon, authenticated;

-- 32 bytes from the server's strong random source (gen_random_uuid is built in since PostgreSQL 13).
insert into ormel_private.secrets (kdf_decoy_key)
values (decode(replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''), 'hex'));

-- Rebuilt field by field so every answer has the same keys, order and layout, whichever
-- source it came from; number texts are kept as written.
create function ormel_private.kdf_answer(p_kdf json, p_prev json) returns json
language sql immutable
set search_path = ''
as $$
  select case
    when p_prev is null or json_typeof(p_prev) <> 'object' then
      json_build_object('v', p_kdf -> 'v', 'ops', p_kdf -> 'ops', 'mem', p_kdf -> 'mem', 'salt', p_kdf -> 'salt')
    else
      json_build_object('v', p_kdf -> 'v', 'ops', p_kdf -> 'ops', 'mem', p_kdf -> 'mem', 'salt', p_kdf -> 'salt',
        'prev', json_build_object('v', p_prev -> 'v', 'ops', p_prev -> 'ops', 'mem', p_prev -> 'mem',
          'salt', p_prev -> 'salt'))
  end
$$;

-- The password KDF parameters of an address, asked before sign-in. For an address without an
-- account the answer is a made-up set of the same shape whose salt is an HMAC of the address,
-- so it neither tells whether the account exists nor changes between calls.
create function ormel.get_kdf(p_email text) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_user_id uuid;
  v_meta_kdf json;
  v_kdf json;
  v_prev json;
  v_key bytea;
begin
  select u.id, (u.raw_user_meta_data -> 'kdf')::json
    into v_user_id, v_meta_kdf
    from auth.users u
   where u.email = v_email
   limit 1;

  if v_user_id is not null then
    select k.kdf, k.prev -> 'kdf' into v_kdf, v_prev
      from ormel.user_keys k
     where k.user_id = v_user_id;
    if v_kdf is null then
      v_kdf := v_meta_kdf;
    end if;
  end if;

  if v_kdf is not null and json_typeof(v_kdf) = 'object' then
    return ormel_private.kdf_answer(v_kdf, v_prev);
  end if;

  select s.kdf_decoy_key into v_key from ormel_private.secrets s;
  return ormel_private.kdf_answer(
    json_build_object('v', 1, 'ops', 3, 'mem', 67108864, 'salt',
      encode(substring(ormel_private.hmac_sha256(v_key, convert_to('get_kdf/v1:' || v_email, 'UTF8')) from 1 for 16),
        'base64')),
    null);
end
$$;

revoke all on function ormel.get_kdf(text) from public;
grant execute on function ormel.get_kdf(text) to anon, authenticated, service_role;

-- Deletes the caller's account; every table that holds rows of a user references auth.users
-- with "on delete cascade", so the rows go with it.
create function ormel.delete_account() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user_id uuid := auth.uid();
begin
  if v_user_id is null then
    raise exception using errcode = '42501', message = 'delete_account needs a signed-in user';
  end if;
  delete from ormel.user_keys where user_id = v_user_id;
  delete from auth.users where id = v_user_id;
end
$$;

revoke all on function ormel.delete_account() from public;
grant execute on function ormel.delete_account() to authenticated;

revoke all on all functions in schema ormel_private from public, anon, authenticated;
