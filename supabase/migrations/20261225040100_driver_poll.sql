-- The driver's poll in one call: the caller's newest trip under way, their newest completed cash ride
-- still to confirm, and (when asked, and only while no trip is under way) the oldest open requests.
-- Each part is the very read the app made on its own before, run as the caller (security invoker),
-- so the rides row policy decides what it sees exactly as it did for the three reads; the rows come
-- back as the REST reads send them (whole rows, in the table's column order).
--
-- The body is one statement so that it can be explained as it stands (the plan tests read it from
-- the catalogue): keep it that way.
create function public.duzade_driver_poll(p_with_requests boolean default false)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  with trip as (
    select r.* from public.rides r
     where r.driver_id = (select auth.uid()) and r.status in ('accepted', 'arriving', 'in_progress')
     order by r.created_at desc
     limit 1
  )
  select json_build_object(
    'trip', (select to_json(t) from trip t),
    'cash', (
      select to_json(c) from (
        select r.* from public.rides r
         where r.driver_id = (select auth.uid()) and r.status = 'completed'
           and r.payment_method = 'cash' and r.payment_status = 'pending'
         order by r.created_at desc
         limit 1
      ) c
    ),
    'requests', case when p_with_requests and not exists (select 1 from trip) then (
      select coalesce(json_agg(o), '[]'::json) from (
        select r.* from public.rides r
         where r.status = 'requested'
         order by r.created_at asc
         limit 20
      ) o
    ) end
  )
$$;

revoke all on function public.duzade_driver_poll(boolean) from public, anon;
grant execute on function public.duzade_driver_poll(boolean) to authenticated;
