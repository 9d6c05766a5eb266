-- get_kdf does the same work for every address: both lookups and the made-up answer's HMAC run
-- whether or not the address has an account or a key row, so the time it takes does not tell
-- either. The answers are the ones of the first version.
create or replace function ormel.get_kdf(p_email text) returns json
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
  v_made_up json;
begin
  select u.id, (u.raw_user_meta_data -> 'kdf')::json
    into v_user_id, v_meta_kdf
    from auth.users u
   where u.email = v_email
   limit 1;

  -- The nil id names no account, so an unknown address still looks its key row up.
  select k.kdf, k.prev -> 'kdf' into v_kdf, v_prev
    from ormel.user_keys k
   where k.user_id = coalesce(v_user_id, '00000000-0000-0000-0000-000000000000'::uuid);

  select s.kdf_decoy_key into v_key from ormel_private.secrets s;
  v_made_up := json_build_object('v', 1, 'ops', 3, 'mem', 67108864, 'salt',
    encode(substring(ormel_private.hmac_sha256(v_key, convert_to('get_kdf/v1:' || v_email, 'UTF8')) from 1 for 16),
      'base64'));

  if v_kdf is null then
    v_kdf := v_meta_kdf;
  end if;
  if v_kdf is null or json_typeof(v_kdf) <> 'object' then
    return ormel_private.kdf_answer(v_made_up, null);
  end if;
  return ormel_private.kdf_answer(v_kdf, v_prev);
end
$$;
