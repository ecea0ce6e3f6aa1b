-- The driver's poll in one call: the caller's newest trip under way, their newest completed cash ride
-- still to confirm, and, when asked (an online driver): the oldest open requests (only while no trip is
-- under way) and the scheduled offers open to the caller (also during a trip: an offer that vanishes is
-- still explained). Each ride part is the very read the app made on its own before, run as the caller
-- (security invoker), so the rides row policy decides what it sees exactly as it did for the three
-- reads; the rows come back as the REST reads send them (whole rows, in the table's column order). The
-- offers are `duzade_scheduled_offers()` as it answers, except that a driver who is not approved gets
-- none instead of its refusal, which would fail the whole poll.
--
-- The body returns one statement so that it can be explained as it stands (the plan tests read it
-- from the catalogue): keep it that way. It is PL/pgSQL so that the statement keeps its plan for the
-- session: as a SQL function with its own search_path it cannot be inlined and was planned anew on
-- every call, which cost three times what running it does (the row policy still applies, as the
-- caller: a kept plan is tied to the role).
create function public.duzade_driver_poll(p_with_requests boolean default false)
returns json
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  return (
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
    ) end,
    'offers', case
      when not p_with_requests then null
      when (select private.is_approved_driver()) then (select public.duzade_scheduled_offers())
      else '[]'::jsonb
    end
  )
  );
end
$$;

revoke all on function public.duzade_driver_poll(boolean) from public, anon;
grant execute on function public.duzade_driver_poll(boolean) to authenticated;
