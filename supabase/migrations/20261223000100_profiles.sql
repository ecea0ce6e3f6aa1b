-- Accounts: one profile per user, created by the database when the user signs up.
--
-- The side of an account (rider or driver) is copied once from the sign-up metadata into
-- profiles.role. Users can edit their own user_metadata at any time, so every rule that depends on
-- the side of an account reads profiles.role (and, for drivers, driver_status), never the metadata.

-- Helpers that row access rules and procedures share live in a schema the API does not expose.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'rider' check (role in ('rider', 'driver')),
  display_name text check (char_length(display_name) <= 120),
  phone text check (char_length(phone) <= 32),
  emergency_contact_phone text check (char_length(emergency_contact_phone) <= 32),
  driver_status text check (driver_status in ('pending', 'rejected', 'approved')),
  driver_status_updated_at timestamptz,
  vehicle_make text check (char_length(vehicle_make) <= 60),
  vehicle_model text check (char_length(vehicle_model) <= 60),
  vehicle_colour text check (char_length(vehicle_colour) <= 40),
  registration_number text check (char_length(registration_number) <= 20),
  licence_document_path text check (char_length(licence_document_path) <= 300),
  language text check (language in ('en', 'af', 'nso', 'tn')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on column public.profiles.role is
  'Side of the account, copied from the sign-up metadata by the database; no user can change it.';
comment on column public.profiles.language is
  'The language the user chose in the app; the texts the backend sends this user follow it (null: English).';
comment on column public.profiles.driver_status is
  'Driver application: the driver may submit (pending); only the operator approves or rejects.';

create index profiles_driver_status_idx on public.profiles (driver_status) where role = 'driver';

-- New users -------------------------------------------------------------------------------------------
create function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, role)
  values (
    new.id,
    case when new.raw_user_meta_data ->> 'role' = 'driver' then 'driver' else 'rider' end
  )
  on conflict (id) do nothing;
  return new;
end
$$;
revoke all on function private.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

-- Who is calling ---------------------------------------------------------------------------------------
-- True when the caller's session runs as an app user (not the service role, not a procedure of ours).
create function private.is_app_writer()
returns boolean
language sql
stable
set search_path = ''
as $$
  select current_user in ('authenticated', 'anon')
$$;
revoke all on function private.is_app_writer() from public, anon;
grant execute on function private.is_app_writer() to authenticated, service_role;

-- In PL/pgSQL, so the lookup is planned once per session: a SQL function that cannot be inlined (it
-- is security definer) is parsed and planned again on every call, and the rides read policy asks this
-- once per query, the change feed once per subscriber who may be shown an open request.
create function private.is_approved_driver()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role = 'driver' and p.driver_status = 'approved'
  );
end
$$;
revoke all on function private.is_approved_driver() from public, anon;
grant execute on function private.is_approved_driver() to authenticated, service_role;

create function private.account_role()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select p.role from public.profiles p where p.id = auth.uid()
$$;
revoke all on function private.account_role() from public, anon;
grant execute on function private.account_role() to authenticated, service_role;

-- Profile writes by the app -----------------------------------------------------------------------------
create function private.guard_profile_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();

  if new.driver_status is distinct from old.driver_status then
    new.driver_status_updated_at := now();
  end if;

  if not private.is_app_writer() then
    return new;
  end if;

  if new.id is distinct from old.id or new.role is distinct from old.role then
    raise exception 'The account type cannot be changed.' using errcode = '42501';
  end if;

  -- Verified driver details stay as Duzade approved them; only Duzade changes them. Before approval the
  -- driver may submit the application again, and an approved driver keeps the emergency contact current.
  if old.role = 'driver' and old.driver_status = 'approved'
     and (new.display_name is distinct from old.display_name
          or new.phone is distinct from old.phone
          or new.vehicle_make is distinct from old.vehicle_make
          or new.vehicle_model is distinct from old.vehicle_model
          or new.vehicle_colour is distinct from old.vehicle_colour
          or new.registration_number is distinct from old.registration_number
          or new.licence_document_path is distinct from old.licence_document_path) then
    raise exception 'Contact support to update your verified driver details.' using errcode = '42501';
  end if;

  if new.driver_status is distinct from old.driver_status then
    if old.role <> 'driver' then
      raise exception 'Only driver accounts can apply to drive.' using errcode = '42501';
    end if;
    if new.driver_status is distinct from 'pending'
       or (old.driver_status is not null and old.driver_status <> 'rejected') then
      raise exception 'Driver approval is decided by Duzade.' using errcode = '42501';
    end if;
    if coalesce(btrim(new.display_name), '') = '' or coalesce(btrim(new.phone), '') = ''
       or coalesce(btrim(new.vehicle_make), '') = '' or coalesce(btrim(new.vehicle_model), '') = ''
       or coalesce(btrim(new.vehicle_colour), '') = '' or coalesce(btrim(new.registration_number), '') = ''
       or coalesce(btrim(new.licence_document_path), '') = '' then
      raise exception 'Add your personal, vehicle, and driver licence details.' using errcode = '23514';
    end if;
  end if;

  if new.licence_document_path is distinct from old.licence_document_path
     and new.licence_document_path is not null
     and left(new.licence_document_path, 37) <> old.id::text || '/' then
    raise exception 'The licence photo must be one of your own uploads.' using errcode = '42501';
  end if;

  return new;
end
$$;
revoke all on function private.guard_profile_update() from public, anon, authenticated;

create trigger profiles_guard_update
  before update on public.profiles
  for each row execute function private.guard_profile_update();

-- Row access -----------------------------------------------------------------------------------------------
alter table public.profiles enable row level security;

revoke all on table public.profiles from anon, authenticated;
grant all on table public.profiles to service_role;
grant select on table public.profiles to authenticated;
grant update (
  display_name, phone, emergency_contact_phone,
  vehicle_make, vehicle_model, vehicle_colour, registration_number, licence_document_path,
  driver_status, language
) on table public.profiles to authenticated;

create policy "profiles: users read their own profile"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()));

create policy "profiles: users update their own profile"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));
