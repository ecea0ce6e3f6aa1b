-- Operator settings: the commission Duzade keeps on every trip and the company bank account that
-- riders pay EFT trips into. One row, changed only through the operator's procedures.

create table public.duzade_operator_settings (
  id boolean primary key default true check (id),
  commission_percent numeric(5, 2) not null default 15 check (commission_percent between 0 and 100),
  eft_enabled boolean not null default false,
  eft_company text not null default '' check (char_length(eft_company) <= 120),
  eft_bank text not null default '' check (char_length(eft_bank) <= 120),
  eft_account_name text not null default '' check (char_length(eft_account_name) <= 120),
  eft_account_number text not null default '' check (char_length(eft_account_number) <= 40),
  eft_branch_code text not null default '' check (char_length(eft_branch_code) <= 20),
  eft_account_type text not null default '' check (char_length(eft_account_type) <= 40),
  eft_instructions text not null default '' check (char_length(eft_instructions) <= 1000),
  updated_at timestamptz not null default now(),
  -- EFT can only be offered with a complete set of bank details.
  constraint duzade_operator_settings_eft_complete check (
    not eft_enabled or (
      btrim(eft_company) <> '' and btrim(eft_bank) <> '' and btrim(eft_account_name) <> ''
      and btrim(eft_account_number) <> '' and btrim(eft_branch_code) <> '' and btrim(eft_account_type) <> ''
    )
  )
);

insert into public.duzade_operator_settings (id) values (true) on conflict (id) do nothing;

alter table public.duzade_operator_settings enable row level security;
revoke all on table public.duzade_operator_settings from anon, authenticated;
grant all on table public.duzade_operator_settings to service_role;

-- Shared helpers --------------------------------------------------------------------------------------

-- The signed-in caller, or an error for calls without a signed-in user.
create function private.duzade_caller()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or coalesce(auth.role(), '') <> 'authenticated' then
    raise exception 'Please sign in again.' using errcode = '42501';
  end if;
  -- A token issued before its account was closed is valid until it expires; it opens nothing here.
  if exists (select 1 from auth.users u where u.id = v_uid and u.deleted_at is not null) then
    raise exception 'This account has been closed.' using errcode = '42501';
  end if;
  return v_uid;
end
$$;
revoke all on function private.duzade_caller() from public, anon, authenticated;
grant execute on function private.duzade_caller() to authenticated, service_role;

-- The account with an e-mail address, or null: the one look-up of an account by e-mail for every
-- operator procedure. Addresses are stored trimmed and in lower case; the typed address is trimmed,
-- its letters A-Z lowered, and compared with the stored one exactly. No other case mapping is made:
-- under the database's locale lower('İ') is 'i' and lower('K', the Kelvin sign) is 'k', so an address
-- that only nearly matches would name another account.
create function private.duzade_account_by_email(p_email text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select u.id from auth.users u
   where u.email = pg_catalog.translate(pg_catalog.btrim(coalesce(p_email, '')),
                                        'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
$$;
revoke all on function private.duzade_account_by_email(text) from public, anon, authenticated;
grant execute on function private.duzade_account_by_email(text) to service_role;

-- A user named by id or by e-mail address (the operator's tools accept both).
create function private.duzade_resolve_user(p_who text)
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_who text := btrim(coalesce(p_who, ''));
begin
  if v_who ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select p.id into v_id from public.profiles p where p.id = v_who::uuid;
  elsif v_who <> '' then
    v_id := private.duzade_account_by_email(v_who);
  end if;
  if v_id is null then
    raise exception 'No Duzade account matches "%".', v_who using errcode = 'PT404';
  end if;
  return v_id;
end
$$;
revoke all on function private.duzade_resolve_user(text) from public, anon, authenticated;
grant execute on function private.duzade_resolve_user(text) to service_role;

-- Rand amount for people, e.g. 1250 -> "R12.50".
create function private.duzade_rand(p_cents bigint)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when p_cents < 0 then '-' else '' end
      || 'R' || (abs(p_cents) / 100)::text || '.' || lpad((abs(p_cents) % 100)::text, 2, '0')
$$;
revoke all on function private.duzade_rand(bigint) from public, anon, authenticated;
grant execute on function private.duzade_rand(bigint) to authenticated, service_role;

-- The company's EFT details in the form the app reads (and that EFT rides keep a copy of).
create function private.duzade_eft_bank_details()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
      'enabled', s.eft_enabled,
      'company', s.eft_company,
      'bank', s.eft_bank,
      'account_name', s.eft_account_name,
      'account_number', s.eft_account_number,
      'branch_code', s.eft_branch_code,
      'account_type', s.eft_account_type
    ) || case when btrim(s.eft_instructions) <> '' then jsonb_build_object('instructions', s.eft_instructions)
              else '{}'::jsonb end
    from public.duzade_operator_settings s
   where s.id
$$;
revoke all on function private.duzade_eft_bank_details() from public, anon, authenticated;
grant execute on function private.duzade_eft_bank_details() to authenticated, service_role;

create function private.duzade_commission_percent()
returns numeric
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select s.commission_percent from public.duzade_operator_settings s where s.id), 15)
$$;
revoke all on function private.duzade_commission_percent() from public, anon, authenticated;
grant execute on function private.duzade_commission_percent() to authenticated, service_role;

-- App procedure -----------------------------------------------------------------------------------------

-- The company's bank details for EFT trips; any signed-in user may read them.
create function public.duzade_eft_details()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.duzade_caller();
  return private.duzade_eft_bank_details();
end
$$;
revoke all on function public.duzade_eft_details() from public, anon;
grant execute on function public.duzade_eft_details() to authenticated, service_role;
