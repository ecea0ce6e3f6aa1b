-- Whether the caller is an approved driver, with the same answer as before, in PL/pgSQL: a SQL
-- function that cannot be inlined (it is security definer) has its body parsed and planned again
-- on every call, where PL/pgSQL plans the lookup once per session and reuses the plan. The rides
-- read policy asks it once per query, and the change feed asks it for every subscriber who may be
-- shown an open request, so the difference is paid once per subscriber per new request.
create or replace function private.is_approved_driver()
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
