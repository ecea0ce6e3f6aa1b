-- The driver's poll runs every few seconds for every online driver. As a SQL function with its own
-- search_path it cannot be inlined, so its one statement was planned anew on every call, and planning
-- cost three times what running it does. In PL/pgSQL the same statement keeps its plan for the
-- session (the row policy is still applied, as the caller: the plan is tied to the role).
create or replace function public.duzade_driver_poll(p_with_requests boolean default false)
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
    ) end
  )
  );
end
$$;
