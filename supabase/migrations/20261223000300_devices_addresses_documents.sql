-- Push tokens, saved addresses, driver availability and the driver documents bucket.

-- Push tokens -------------------------------------------------------------------------------------------
-- One row per device token; the token is the conflict column of the app's upsert.
create table public.push_tokens (
  token text primary key check (char_length(token) between 1 and 1024),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null default 'android' check (platform in ('android', 'ios')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_tokens_user_idx on public.push_tokens (user_id);

-- A phone can change hands: when a signed-in user registers a token that another account still holds,
-- the token moves to the new user. Row access alone cannot do that (the old row is invisible to the
-- new owner, so the upsert's update branch would be refused), so before the insert this trigger, as
-- the table owner, removes the other account's row for exactly that token. The caller learns nothing
-- about the old owner and can only ever claim the token for themselves (the insert is still checked).
create function private.push_token_takeover()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_tokens t
   where t.token = new.token and t.user_id is distinct from new.user_id;
  return new;
end
$$;
revoke all on function private.push_token_takeover() from public, anon, authenticated;

create trigger push_tokens_takeover
  before insert on public.push_tokens
  for each row execute function private.push_token_takeover();

alter table public.push_tokens enable row level security;
revoke all on table public.push_tokens from anon, authenticated;
grant all on table public.push_tokens to service_role;
grant select, insert, delete on table public.push_tokens to authenticated;
grant update (token, user_id, platform, updated_at) on table public.push_tokens to authenticated;

create policy "push_tokens: owners read their tokens"
  on public.push_tokens for select to authenticated
  using (user_id = (select auth.uid()));
create policy "push_tokens: users register their own tokens"
  on public.push_tokens for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "push_tokens: owners refresh their tokens"
  on public.push_tokens for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy "push_tokens: owners remove their tokens"
  on public.push_tokens for delete to authenticated
  using (user_id = (select auth.uid()));

-- Saved addresses ----------------------------------------------------------------------------------------
create table public.duzade_saved_addresses (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  label text not null check (char_length(label) between 1 and 60),
  address text not null check (char_length(address) between 3 and 300),
  created_at timestamptz not null default now(),
  constraint duzade_saved_addresses_label_per_user unique (user_id, label)
);
create index duzade_saved_addresses_user_created_idx on public.duzade_saved_addresses (user_id, created_at);

alter table public.duzade_saved_addresses enable row level security;
revoke all on table public.duzade_saved_addresses from anon, authenticated;
grant all on table public.duzade_saved_addresses to service_role;
grant select, insert, delete on table public.duzade_saved_addresses to authenticated;
grant update (label, address) on table public.duzade_saved_addresses to authenticated;

create policy "saved addresses: owners read"
  on public.duzade_saved_addresses for select to authenticated
  using (user_id = (select auth.uid()));
create policy "saved addresses: owners add"
  on public.duzade_saved_addresses for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "saved addresses: owners edit"
  on public.duzade_saved_addresses for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy "saved addresses: owners remove"
  on public.duzade_saved_addresses for delete to authenticated
  using (user_id = (select auth.uid()));

-- Driver availability --------------------------------------------------------------------------------------
-- Written only by duzade_presence and duzade_driver_alert_availability; a report counts for 8 hours.
create table public.duzade_driver_availability (
  driver_id uuid primary key references public.profiles (id) on delete cascade,
  online boolean not null default false,
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  presence_at timestamptz,
  alerts_enabled boolean not null default false,
  alerts_at timestamptz
);
create index duzade_driver_availability_alerts_idx on public.duzade_driver_availability (alerts_at)
  where alerts_enabled;

alter table public.duzade_driver_availability enable row level security;
revoke all on table public.duzade_driver_availability from anon, authenticated;
grant all on table public.duzade_driver_availability to service_role;

-- Driver documents ------------------------------------------------------------------------------------------
-- Licence photos: private bucket; a driver account uploads only into its own folder, as
-- "{user id}/licence-{milliseconds}.jpg", and never overwrites. The operator reads them with the
-- service role.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('driver-documents', 'driver-documents', false, 10485760, array['image/jpeg'])
on conflict (id) do nothing;

create function private.is_driver_account()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.id = auth.uid() and p.role = 'driver')
$$;
revoke all on function private.is_driver_account() from public, anon;
grant execute on function private.is_driver_account() to authenticated, service_role;

create policy "driver documents: drivers upload their licence into their own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'driver-documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and name ~ '^[0-9a-f-]{36}/licence-[0-9]{1,16}\.jpg$'
    and (select private.is_driver_account())
  );

create policy "driver documents: drivers read their own uploads"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'driver-documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
