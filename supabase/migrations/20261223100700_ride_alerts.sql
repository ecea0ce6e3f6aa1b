-- Ride alerts: pushes to drivers' phones. When a ride becomes open (booked, or handed over after a
-- breakdown) or a scheduled ride starts being offered, a "driver_ride_request" push is queued for
-- every available approved driver; when it stops being open, those drivers get "driver_ride_closed".
-- The push-dispatch server function sends the queue through the push service; where it is not
-- configured (local runs) the queue simply stays readable.

create table public.duzade_push_queue (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('driver_ride_request', 'driver_ride_closed')),
  subject text not null check (subject in ('ride', 'job')),
  subject_id uuid not null,
  data jsonb not null,
  status text not null default 'queued' check (status in ('queued', 'sending', 'sent', 'failed', 'skipped')),
  attempts integer not null default 0,
  last_error text check (char_length(last_error) <= 300),
  created_at timestamptz not null default clock_timestamp(),
  claimed_at timestamptz,
  sent_at timestamptz
);
create index duzade_push_queue_pending_idx on public.duzade_push_queue (id) where status in ('queued', 'sending');
create index duzade_push_queue_subject_idx on public.duzade_push_queue (subject_id, user_id);
create index duzade_push_queue_created_idx on public.duzade_push_queue (created_at);

-- Push tickets waiting for the push service's delivery receipt (which may report a dead token).
create table public.duzade_push_tickets (
  ticket_id text primary key check (char_length(ticket_id) between 1 and 200),
  token text not null,
  queue_id bigint references public.duzade_push_queue (id) on delete cascade,
  created_at timestamptz not null default now()
);

alter table public.duzade_push_queue enable row level security;
alter table public.duzade_push_tickets enable row level security;
revoke all on table public.duzade_push_queue, public.duzade_push_tickets from anon, authenticated;
grant all on table public.duzade_push_queue, public.duzade_push_tickets to service_role;

-- Queueing ------------------------------------------------------------------------------------------------

-- Queues a request push about a ride or job for each recipient; with p_only_new, only for recipients
-- who have not been alerted about it yet.
create function private.duzade_push_request(p_subject text, p_subject_id uuid, p_recipients uuid[], p_only_new boolean)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  insert into public.duzade_push_queue (user_id, kind, subject, subject_id, data)
  select distinct r.id, 'driver_ride_request', p_subject, p_subject_id,
         jsonb_build_object('type', 'driver_ride_request', 'rideId', p_subject_id::text)
    from unnest(coalesce(p_recipients, '{}')) r(id)
   where r.id is not null
     and not (p_only_new and exists (
       select 1 from public.duzade_push_queue q
        where q.subject_id = p_subject_id and q.user_id = r.id and q.kind = 'driver_ride_request'));
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke all on function private.duzade_push_request(text, uuid, uuid[], boolean) from public, anon, authenticated;

-- The ride or job is no longer open: every driver whose latest push about it was a request hears that
-- it closed (not p_except, the driver who took it). A request that was never sent is simply dropped.
create function private.duzade_push_closed(p_subject text, p_subject_id uuid, p_except uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.duzade_push_queue q
     set status = 'skipped', last_error = 'closed before it was sent'
   where q.subject_id = p_subject_id and q.kind = 'driver_ride_request' and q.status = 'queued';

  insert into public.duzade_push_queue (user_id, kind, subject, subject_id, data)
  select l.user_id, 'driver_ride_closed', p_subject, p_subject_id,
         jsonb_build_object('type', 'driver_ride_closed', 'rideId', p_subject_id::text)
    from (
      select distinct on (q.user_id) q.user_id, q.kind, q.status
        from public.duzade_push_queue q
       where q.subject_id = p_subject_id
       order by q.user_id, q.id desc
    ) l
   where l.kind = 'driver_ride_request'
     and l.status in ('sending', 'sent', 'failed')
     and l.user_id is distinct from p_except;
end
$$;
revoke all on function private.duzade_push_closed(text, uuid, uuid) from public, anon, authenticated;

-- Open and close of instant rides.
create function private.duzade_ride_alerts()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_was_open boolean := tg_op = 'UPDATE' and old.status = 'requested' and old.driver_id is null;
  v_is_open boolean := new.status = 'requested' and new.driver_id is null;
begin
  if v_is_open and not v_was_open then
    perform private.duzade_push_request('ride', new.id,
      array(select private.ride_alert_recipients(new.id)), false);
  elsif v_was_open and not v_is_open then
    perform private.duzade_push_closed('ride', new.id, new.driver_id);
  end if;
  return null;
end
$$;
revoke all on function private.duzade_ride_alerts() from public, anon, authenticated;

create trigger rides_push_alerts
  after insert or update of status, driver_id on public.rides
  for each row execute function private.duzade_ride_alerts();

-- Who should hear about a scheduled offer: alertable drivers without an active trip who have not
-- skipped it.
create function private.duzade_job_alert_recipients(p_job uuid)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select d.driver_id
    from private.alertable_drivers() d
    join public.duzade_jobs j on j.id = p_job
   where j.status = 'pending' and j.driver_id is null
     and d.driver_id is distinct from j.rider_id
     and not exists (select 1 from public.duzade_job_skips s where s.job_id = j.id and s.driver_id = d.driver_id)
     and not exists (
       select 1 from public.rides t
        where t.driver_id = d.driver_id and t.status in ('accepted', 'arriving', 'in_progress'))
$$;
revoke all on function private.duzade_job_alert_recipients(uuid) from public, anon, authenticated;

-- Hosted: ask the push-dispatch function to send the queue now (pg_net, with the project URL and the
-- service key kept in Vault as duzade_project_url and duzade_service_role_key). Elsewhere, or without
-- those secrets, nothing happens and the queue waits for the next dispatcher run. Never fails the
-- transaction that queued the push; pg_net sends the request only once that transaction commits.
create function private.duzade_push_kick_now()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_url text;
  v_key text;
begin
  if not exists (select 1 from pg_catalog.pg_extension where extname = 'pg_net')
     or not exists (select 1 from pg_catalog.pg_namespace where nspname = 'vault') then
    return;
  end if;
  begin
    execute $q$select (select decrypted_secret from vault.decrypted_secrets where name = 'duzade_project_url'),
                      (select decrypted_secret from vault.decrypted_secrets where name = 'duzade_service_role_key')$q$
      into v_url, v_key;
    if v_url is not null and v_key is not null then
      execute $q$select net.http_post(url := $1, headers := $2, body := '{}'::jsonb)$q$
        using rtrim(v_url, '/') || '/functions/v1/push-dispatch',
              jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || v_key);
    end if;
  exception when others then
    null;
  end;
end
$$;
revoke all on function private.duzade_push_kick_now() from public, anon, authenticated;

create function private.duzade_push_kick()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.duzade_push_kick_now();
  return null;
end
$$;
revoke all on function private.duzade_push_kick() from public, anon, authenticated;

create trigger duzade_push_queue_kick
  after insert on public.duzade_push_queue
  for each statement execute function private.duzade_push_kick();

-- Dispatcher (push-dispatch server function; service role only) -----------------------------------------

-- Takes up to p_limit queued pushes with the recipients' device tokens and chosen language, and marks them as being sent.
-- Requests older than 10 minutes are no longer worth an alert and are skipped, as are pushes to users
-- without a device token.
create function public.duzade_push_claim(p_limit integer default 100)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  perform private.require_service_role();

  update public.duzade_push_queue q set status = 'skipped', last_error = 'expired'
   where q.status = 'queued' and q.kind = 'driver_ride_request' and q.created_at < now() - interval '10 minutes';

  update public.duzade_push_queue q set status = 'skipped', last_error = 'no device token'
   where q.status = 'queued'
     and not exists (select 1 from public.push_tokens t where t.user_id = q.user_id);

  with picked as (
    select q.id from public.duzade_push_queue q
     where q.status = 'queued' or (q.status = 'sending' and q.claimed_at < now() - interval '2 minutes')
     order by q.id
     limit least(greatest(coalesce(p_limit, 100), 1), 500)
     for update skip locked
  ), claimed as (
    update public.duzade_push_queue q
       set status = 'sending', claimed_at = now(), attempts = q.attempts + 1
      from picked
     where q.id = picked.id
    returning q.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', c.id, 'kind', c.kind, 'data', c.data,
           'language', (select p.language from public.profiles p where p.id = c.user_id),
           'tokens', coalesce((select jsonb_agg(t.token order by t.updated_at desc)
                                 from public.push_tokens t where t.user_id = c.user_id), '[]'::jsonb))
         order by c.id), '[]'::jsonb)
    into v_result
    from claimed c;
  return v_result;
end
$$;
revoke all on function public.duzade_push_claim(integer) from public, anon, authenticated;
grant execute on function public.duzade_push_claim(integer) to service_role;

-- The outcome of one dispatcher run: p_results is a list of
--   { id, ok (bool), error (text, optional), tickets: [{ token, ticket_id }], gone_tokens: [token] }.
-- Sent pushes are marked sent, failed ones return to the queue for up to three attempts, and tokens
-- that the push service reports as no longer registered are removed.
create function public.duzade_push_report(p_results jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_item jsonb;
  v_gone integer := 0;
  v_n integer;
begin
  perform private.require_service_role();
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'Results must be a list.' using errcode = '22023';
  end if;

  for v_item in select * from jsonb_array_elements(p_results) loop
    if coalesce((v_item ->> 'ok')::boolean, false) then
      update public.duzade_push_queue set status = 'sent', sent_at = now(), last_error = null
       where id = (v_item ->> 'id')::bigint and status = 'sending';
    else
      update public.duzade_push_queue
         set status = case when attempts >= 3 then 'failed' else 'queued' end,
             last_error = left(coalesce(v_item ->> 'error', 'not delivered'), 300)
       where id = (v_item ->> 'id')::bigint and status = 'sending';
    end if;

    insert into public.duzade_push_tickets (ticket_id, token, queue_id)
    select t ->> 'ticket_id', t ->> 'token', (v_item ->> 'id')::bigint
      from jsonb_array_elements(coalesce(v_item -> 'tickets', '[]'::jsonb)) t
     where coalesce(t ->> 'ticket_id', '') <> '' and coalesce(t ->> 'token', '') <> ''
       and exists (select 1 from public.duzade_push_queue q where q.id = (v_item ->> 'id')::bigint)
    on conflict (ticket_id) do nothing;

    delete from public.push_tokens p
     where p.token in (select jsonb_array_elements_text(coalesce(v_item -> 'gone_tokens', '[]'::jsonb)));
    get diagnostics v_n = row_count;
    v_gone := v_gone + v_n;
  end loop;
  return jsonb_build_object('removed_tokens', v_gone);
end
$$;
revoke all on function public.duzade_push_report(jsonb) from public, anon, authenticated;
grant execute on function public.duzade_push_report(jsonb) to service_role;

-- Tickets old enough for a delivery receipt (the push service keeps them for about a day).
create function public.duzade_push_receipts_due(p_limit integer default 300)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_service_role();
  delete from public.duzade_push_tickets t where t.created_at < now() - interval '20 hours';
  return coalesce((
    select jsonb_agg(x.ticket_id order by x.created_at)
      from (select t.ticket_id, t.created_at from public.duzade_push_tickets t
             where t.created_at < now() - interval '15 minutes'
             order by t.created_at
             limit least(greatest(coalesce(p_limit, 300), 1), 1000)) x), '[]'::jsonb);
end
$$;
revoke all on function public.duzade_push_receipts_due(integer) from public, anon, authenticated;
grant execute on function public.duzade_push_receipts_due(integer) to service_role;

-- Receipts read: p_checked lists the tickets whose receipts were read, p_gone those whose device is
-- no longer registered (their tokens are removed).
create function public.duzade_push_receipts_done(p_checked text[], p_gone text[])
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_gone integer;
begin
  perform private.require_service_role();
  delete from public.push_tokens p
   where p.token in (select t.token from public.duzade_push_tickets t where t.ticket_id = any (coalesce(p_gone, '{}')));
  get diagnostics v_gone = row_count;
  delete from public.duzade_push_tickets t
   where t.ticket_id = any (coalesce(p_checked, '{}')) or t.ticket_id = any (coalesce(p_gone, '{}'));
  return jsonb_build_object('removed_tokens', v_gone);
end
$$;
revoke all on function public.duzade_push_receipts_done(text[], text[]) from public, anon, authenticated;
grant execute on function public.duzade_push_receipts_done(text[], text[]) to service_role;
