-- Staff: ordinary accounts that the operator has made staff (`npm run operator -- grant-staff EMAIL`).
-- They run the operator procedures from the console with their own session; the service role still
-- may, and nobody else. Every change an operator procedure makes is written to the action record in
-- the same transaction.

-- Who is staff -----------------------------------------------------------------------------------------
-- In the private schema: no API caller can read or write it; only grant-staff and revoke-staff change it.
create table private.staff (
  user_id uuid primary key references auth.users (id) on delete cascade,
  granted_at timestamptz not null default now(),
  granted_by text not null check (char_length(granted_by) between 1 and 200),
  revoked_at timestamptz
);
alter table private.staff enable row level security;
revoke all on table private.staff from public, anon, authenticated, service_role;

-- The signed-in caller is a staff member whose role has not been taken away.
create function private.is_staff()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(auth.role(), '') = 'authenticated' and exists (
    select 1 from private.staff s join auth.users u on u.id = s.user_id
     where s.user_id = auth.uid() and s.revoked_at is null and u.deleted_at is null)
$$;
revoke all on function private.is_staff() from public, anon;
grant execute on function private.is_staff() to authenticated, service_role;

-- The first line of every operator procedure: the service role or a signed-in staff member, nobody
-- else. It also names the action for the record: the operator procedure that called it first in this
-- transaction (read from the call stack, so the procedures need not repeat their own names). Every
-- API request is a transaction of its own, so one request is one action.
create function private.require_operator()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_stack text;
begin
  if coalesce(auth.role(), 'service_role') <> 'service_role' and not private.is_staff() then
    raise exception 'Only Duzade staff may do this.' using errcode = '42501';
  end if;
  -- (a direct database session, such as the seed's, is no API caller and is not recorded)
  if auth.role() is not null and coalesce(pg_catalog.current_setting('duzade.operator_action', true), '') = '' then
    get diagnostics v_stack = pg_context;
    perform pg_catalog.set_config('duzade.operator_action', coalesce(
      (pg_catalog.regexp_match(v_stack, 'function public\.duzade_operator_([a-z_]+)\('))[1], 'operator'), true);
  end if;
end
$$;
revoke all on function private.require_operator() from public, anon, authenticated;

-- A reason given with an action (a rejected application, a refund), kept with its record.
create function private.duzade_action_note(p_note text)
returns void
language sql
set search_path = ''
as $$
  select pg_catalog.set_config('duzade.action_note', left(coalesce(btrim(p_note), ''), 500), true);
$$;
revoke all on function private.duzade_action_note(text) from public, anon, authenticated;

-- The action record ---------------------------------------------------------------------------------------
-- One row per operator action: who (a staff account, or the operator's name on the command line),
-- when, what, the first row it changed and every change it made. Written only by the record trigger in
-- the action's own transaction; nobody can change or delete a row afterwards.
create table public.duzade_operator_actions (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  tx bigint not null default pg_catalog.txid_current() unique,
  actor_id uuid references auth.users (id) on delete set null,
  actor text not null,
  via text not null check (via in ('console', 'command line')),
  action text not null,
  target_table text not null,
  target_id text,
  note text,
  changes jsonb not null default '[]'::jsonb
);
create index duzade_operator_actions_at_idx on public.duzade_operator_actions (at desc);
create index duzade_operator_actions_actor_idx on public.duzade_operator_actions (actor, at desc);
create index duzade_operator_actions_action_idx on public.duzade_operator_actions (action, at desc);

alter table public.duzade_operator_actions enable row level security;
revoke all on table public.duzade_operator_actions from public, anon, authenticated, service_role;
grant select on table public.duzade_operator_actions to authenticated;
create policy "operator actions: staff read the record"
  on public.duzade_operator_actions for select to authenticated
  using ((select private.is_staff()));

-- Rows are final once their transaction ends: within it the record trigger adds the action's further
-- changes to its row; nothing else may change a row, and no row is ever deleted.
create function private.duzade_action_record_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' or old.tx <> pg_catalog.txid_current()
     or (to_jsonb(new) - 'changes') is distinct from (to_jsonb(old) - 'changes') then
    raise exception 'The action record cannot be changed.' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.duzade_action_record_guard() from public, anon, authenticated, service_role;
create trigger duzade_operator_actions_final
  before update or delete on public.duzade_operator_actions
  for each row execute function private.duzade_action_record_guard();
create trigger duzade_operator_actions_no_truncate
  before truncate on public.duzade_operator_actions
  for each statement execute function private.duzade_action_record_guard();

-- Who is acting: the signed-in staff member, or the service role with the operator's name that the
-- command line sends (the request header x-duzade-operator).
create function private.duzade_actor(out actor_id uuid, out actor text, out via text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_headers text := nullif(pg_catalog.current_setting('request.headers', true), '');
begin
  if coalesce(auth.role(), '') = 'authenticated' then
    actor_id := auth.uid();
    select u.email into actor from auth.users u where u.id = actor_id;
    actor := coalesce(actor, actor_id::text);
    via := 'console';
  else
    actor := left(coalesce(nullif(btrim(v_headers::jsonb ->> 'x-duzade-operator'), ''), 'operator'), 200);
    via := 'command line';
  end if;
end
$$;
revoke all on function private.duzade_actor() from public, anon, authenticated;

-- The record trigger: a row changed inside an operator action. Changed columns are kept as from/to
-- (an insert or delete keeps the row); phone numbers and trip codes are left out. An action that
-- removes personal data (closing an account sets duzade.action_removes_personal_data) keeps, for a
-- column it cleared, only that it was cleared (not what it held: the owner asked to have it removed),
-- and is recorded even when the row held nothing to clear.
create function private.duzade_record_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old jsonb := case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end;
  v_new jsonb := case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end;
  v_id text := coalesce(v_new, v_old) ->> tg_argv[0];
  v_values jsonb;
  v_change jsonb;
  v_actor record;
  v_removing boolean := coalesce(pg_catalog.current_setting('duzade.action_removes_personal_data', true), '') = 'on';
begin
  if tg_op = 'UPDATE' then
    select coalesce(jsonb_object_agg(k, case when v_removing and v_new -> k = 'null'::jsonb then jsonb_build_object('removed', true)
                                             else jsonb_build_object('from', v_old -> k, 'to', v_new -> k) end), '{}'::jsonb)
      into v_values
      from jsonb_object_keys(v_new) k
     where (v_new -> k) is distinct from (v_old -> k) and k <> 'updated_at' and k !~ '(phone|pin)';
    if v_values = '{}'::jsonb and not v_removing then
      return null;
    end if;
  else
    select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb) into v_values
      from jsonb_each(coalesce(v_new, v_old)) e
     where e.key !~ '(phone|pin)';
  end if;
  v_change := jsonb_build_object('table', tg_table_name, 'id', v_id, 'op', lower(tg_op), 'values', v_values);
  v_actor := private.duzade_actor();
  insert into public.duzade_operator_actions as a (actor_id, actor, via, action, target_table, target_id, note, changes)
  values (v_actor.actor_id, v_actor.actor, v_actor.via, pg_catalog.current_setting('duzade.operator_action', true),
          tg_table_name, v_id, nullif(pg_catalog.current_setting('duzade.action_note', true), ''),
          jsonb_build_array(v_change))
  on conflict (tx) do update set changes = a.changes || excluded.changes;
  return null;
end
$$;
revoke all on function private.duzade_record_change() from public, anon, authenticated, service_role;

-- The tables operator actions change. The condition keeps the trigger out of every other write.
do $$
declare
  v_table record;
begin
  for v_table in
    select * from (values
      ('public', 'profiles', 'id', 'update'),
      ('public', 'rides', 'id', 'update'),
      ('public', 'duzade_wallet_ledger', 'id', 'insert'),
      ('public', 'duzade_commission_settlements', 'id', 'insert'),
      ('public', 'duzade_operator_settings', 'id', 'insert or update'),
      ('public', 'duzade_support_messages', 'id', 'insert'),
      ('public', 'duzade_hub_items', 'id', 'insert or update'),
      ('public', 'duzade_jobs', 'id', 'insert or update'),
      ('private', 'staff', 'user_id', 'insert or update')
    ) t(schema_name, table_name, key_column, events)
  loop
    execute format(
      'create trigger duzade_record_operator_action after %s on %I.%I for each row '
      || 'when (pg_catalog.current_setting(''duzade.operator_action'', true) <> '''') '
      || 'execute function private.duzade_record_change(%L)',
      v_table.events, v_table.schema_name, v_table.table_name, v_table.key_column);
  end loop;
end
$$;

-- Granting and taking away the staff role (service role only: the operator's command) ------------------

create function public.duzade_operator_grant_staff(p_email text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_before private.staff;
begin
  perform private.require_service_role();
  perform private.require_operator();
  v_user := private.duzade_resolve_user(p_email);
  select * into v_before from private.staff s where s.user_id = v_user for update;
  if v_before.user_id is not null and v_before.revoked_at is null then
    return jsonb_build_object('email', (select u.email from auth.users u where u.id = v_user), 'staff', true, 'unchanged', true);
  end if;
  insert into private.staff as s (user_id, granted_by)
  values (v_user, (private.duzade_actor()).actor)
  on conflict (user_id) do update set granted_at = now(), granted_by = excluded.granted_by, revoked_at = null;
  return jsonb_build_object('email', (select u.email from auth.users u where u.id = v_user), 'staff', true);
end
$$;
revoke all on function public.duzade_operator_grant_staff(text) from public, anon, authenticated;
grant execute on function public.duzade_operator_grant_staff(text) to service_role;

create function public.duzade_operator_revoke_staff(p_email text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_count integer;
begin
  perform private.require_service_role();
  perform private.require_operator();
  v_user := private.duzade_resolve_user(p_email);
  update private.staff set revoked_at = now() where user_id = v_user and revoked_at is null;
  get diagnostics v_count = row_count;
  return jsonb_build_object('email', (select u.email from auth.users u where u.id = v_user), 'staff', false,
                            'unchanged', v_count = 0);
end
$$;
revoke all on function public.duzade_operator_revoke_staff(text) from public, anon, authenticated;
grant execute on function public.duzade_operator_revoke_staff(text) to service_role;

-- The console's own procedures --------------------------------------------------------------------------

-- Who the console's user is: their e-mail address and whether they are staff (never an error).
create function public.duzade_staff_me()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('email', (select u.email from auth.users u where u.id = auth.uid()),
                            'staff', private.is_staff())
$$;
revoke all on function public.duzade_staff_me() from public, anon;
grant execute on function public.duzade_staff_me() to authenticated;

-- Approves or rejects a driver application with a reason the driver reads in their notifications
-- (a rejection needs one). The reason is kept with the action's record.
create function public.duzade_operator_review_driver(p_email text, p_status text, p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_result jsonb;
begin
  perform private.require_operator();
  if p_status = 'rejected' and v_reason is null then
    raise exception 'Give the driver a reason for the rejection.' using errcode = '22023';
  end if;
  if char_length(coalesce(v_reason, '')) > 500 then
    raise exception 'A reason has at most 500 characters.' using errcode = '22023';
  end if;
  perform private.duzade_action_note(v_reason);
  v_result := public.duzade_operator_set_driver_status(p_email, p_status);
  if v_result ->> 'previous_status' is distinct from p_status then
    perform private.duzade_notify(private.duzade_resolve_user(p_email),
      case when p_status = 'approved' then 'Driver application approved' else 'Driver application not approved' end,
      case when p_status = 'approved' then 'You can now go online and take trips.' else 'Duzade did not approve your application.' end
        || coalesce(' ' || v_reason, ''), null, null);
  end if;
  return v_result;
end
$$;
revoke all on function public.duzade_operator_review_driver(text, text, text) from public, anon;
grant execute on function public.duzade_operator_review_driver(text, text, text) to authenticated, service_role;

-- What staff read --------------------------------------------------------------------------------------------
-- Views for the console's lists, paged and filtered on the server. Each runs as its owner and shows
-- rows only to staff; nobody may write through them. Phone numbers are left out.

create view public.duzade_staff_drivers with (security_barrier) as
  select p.id, u.email, p.display_name, p.driver_status, p.vehicle_make, p.vehicle_model, p.vehicle_colour,
         p.registration_number, p.licence_document_path, p.driver_status_updated_at, p.created_at
    from public.profiles p join auth.users u on u.id = p.id
   where p.role = 'driver' and (select private.is_staff());

create view public.duzade_staff_eft with (security_barrier) as
  select r.id, r.eft_reference, r.status, r.payment_status, r.fare_zar, r.pickup_label, r.destination_label,
         r.created_at, r.rider_id, u.email as rider_email
    from public.rides r left join auth.users u on u.id = r.rider_id
   where r.payment_method = 'eft' and (select private.is_staff());

-- A view's functions run with its reader's rights: the wallet figures for staff readers only.
create function private.duzade_staff_wallet_figure(p_user uuid, p_figure text)
returns bigint
language sql
stable
security definer
set search_path = ''
as $$
  select case when not private.is_staff() then null
              when p_figure = 'balance' then private.duzade_wallet_balance(p_user)
              else private.duzade_cash_commission_due(p_user) end
$$;
revoke all on function private.duzade_staff_wallet_figure(uuid, text) from public, anon;
grant execute on function private.duzade_staff_wallet_figure(uuid, text) to authenticated;

create view public.duzade_staff_wallets with (security_barrier) as
  select p.id, u.email, p.role, p.display_name, private.duzade_staff_wallet_figure(p.id, 'balance') as balance_cents,
         case when p.role = 'driver' then private.duzade_staff_wallet_figure(p.id, 'commission') else 0 end
           as cash_commission_due,
         p.created_at
    from public.profiles p join auth.users u on u.id = p.id
   where (select private.is_staff());

create view public.duzade_staff_ledger with (security_barrier) as
  select l.id, l.user_id, u.email, l.amount_cents, l.kind, l.note, l.created_at
    from public.duzade_wallet_ledger l left join auth.users u on u.id = l.user_id
   where (select private.is_staff());

create view public.duzade_staff_support with (security_barrier) as
  select m.id, m.customer_id, u.email, p.role, p.display_name, m.from_support, m.body, m.created_at, m.answered_at
    from public.duzade_support_messages m
    join public.profiles p on p.id = m.customer_id
    left join auth.users u on u.id = m.customer_id
   where (select private.is_staff());

create view public.duzade_staff_items with (security_barrier) as
  select i.id, i.section, i.kind, i.title, i.data, i.published, i.published_at, i.withdrawn_at, i.sort_order,
         i.created_at, i.updated_at
    from public.duzade_hub_items i
   where (select private.is_staff());

create view public.duzade_staff_jobs with (security_barrier) as
  select j.id, j.kind, j.status, j.due_at, j.pickup, j.destination, j.fare_cents, j.payment_method, j.payment_status,
         j.note, j.created_at, j.rider_id, ru.email as rider_email, j.driver_id, du.email as driver_email
    from public.duzade_jobs j
    left join auth.users ru on ru.id = j.rider_id
    left join auth.users du on du.id = j.driver_id
   where (select private.is_staff());

create view public.duzade_staff_members with (security_barrier) as
  select s.user_id as id, u.email, s.granted_at, s.granted_by, s.revoked_at
    from private.staff s join auth.users u on u.id = s.user_id
   where (select private.is_staff());

-- The live board: online drivers with their names (a report counts for 8 hours).
create view public.duzade_staff_online_drivers with (security_barrier) as
  select a.driver_id as id, u.email, p.display_name, p.registration_number, a.lat, a.lng, a.presence_at
    from public.duzade_driver_availability a
    join public.profiles p on p.id = a.driver_id
    join auth.users u on u.id = a.driver_id
   where a.online and a.presence_at > now() - interval '8 hours' and (select private.is_staff());

do $$
declare
  v_view text;
begin
  foreach v_view in array array['duzade_staff_drivers', 'duzade_staff_eft', 'duzade_staff_wallets',
    'duzade_staff_ledger', 'duzade_staff_support', 'duzade_staff_items', 'duzade_staff_jobs',
    'duzade_staff_members', 'duzade_staff_online_drivers']
  loop
    execute format('revoke all on table public.%I from public, anon, authenticated, service_role', v_view);
    execute format('grant select on table public.%I to authenticated', v_view);
  end loop;
end
$$;

-- The live board's change feed: staff read every ride and every driver's availability; what riders
-- and drivers read is unchanged (their own policies).
create policy "rides: staff read every ride"
  on public.rides for select to authenticated
  using ((select private.is_staff()));

grant select on table public.duzade_driver_availability to authenticated;
create policy "driver availability: staff read it"
  on public.duzade_driver_availability for select to authenticated
  using ((select private.is_staff()));
alter publication supabase_realtime add table public.duzade_driver_availability;

-- Licence photos: staff open them through short-lived signed links.
create policy "driver documents: staff read the licence photos"
  on storage.objects for select to authenticated
  using (bucket_id = 'driver-documents' and (select private.is_staff()));
