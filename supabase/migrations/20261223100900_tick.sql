-- Time-driven work, in one procedure that runs every half minute: the hosted project schedules it
-- with pg_cron (below); the local backend calls it on a timer. Safe to run at any moment and as
-- often as anyone likes.
--   1. scheduled rides within 30 minutes of pickup: alert available drivers who have not heard of
--      them yet (the offer itself is visible to drivers as soon as the window opens);
--   2. scheduled rides that nobody accepted by their pickup time: cancelled, wallet payment refunded;
--   3. old push queue entries are cleared out, and pushes that failed earlier are sent again.
create function public.duzade_tick()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job public.duzade_jobs;
  v_alerts integer := 0;
  v_expired integer := 0;
  v_n integer;
begin
  perform private.require_service_role();

  for v_job in
    select * from public.duzade_jobs j
     where j.kind = 'scheduled_ride' and j.status = 'pending' and j.driver_id is null
       and j.due_at > now() and j.due_at <= now() + private.duzade_offer_lead()
     order by j.due_at
  loop
    v_n := private.duzade_push_request('job', v_job.id,
      array(select private.duzade_job_alert_recipients(v_job.id)), true);
    v_alerts := v_alerts + v_n;
  end loop;

  for v_job in
    select * from public.duzade_jobs j
     where j.kind = 'scheduled_ride' and j.status in ('pending', 'assigned') and j.due_at <= now()
     order by j.due_at
     for update skip locked
  loop
    perform private.duzade_cancel_job(v_job, 'no_driver');
    v_expired := v_expired + 1;
  end loop;

  delete from public.duzade_push_queue q
   where q.created_at < now() - interval '7 days' and q.status in ('sent', 'failed', 'skipped');

  -- Pushes waiting for another attempt (the push service failed earlier) get one now.
  if v_alerts = 0 and exists (select 1 from public.duzade_push_queue q where q.status = 'queued' and q.attempts > 0) then
    perform private.duzade_push_kick_now();
  end if;

  return jsonb_build_object('alerts_queued', v_alerts, 'expired', v_expired);
end
$$;
revoke all on function public.duzade_tick() from public, anon, authenticated;
grant execute on function public.duzade_tick() to service_role;

-- Hosted schedule. Where pg_cron is not available (local runs, plain PostgreSQL) this is skipped and
-- whoever runs the database calls public.duzade_tick() itself.
do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron with schema pg_catalog;
      perform cron.schedule('duzade-tick', '30 seconds', 'select public.duzade_tick()');
    exception when others then
      raise notice 'pg_cron could not be used (%); schedule public.duzade_tick() elsewhere.', sqlerrm;
    end;
  end if;
end
$$;
