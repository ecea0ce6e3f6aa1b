-- A driver holds one trip at a time. The write guard refuses an accept while the driver has another
-- active trip, but two accepts of different requests sent at the same moment each lock only their
-- own ride and neither sees the other's uncommitted accept, so a driver racing many accepts could
-- hold several trips (and keep those riders waiting). This trigger runs before the write guard
-- (triggers fire in name order) and makes a driver's accepts wait for each other; the guard's check
-- then sees the trip the earlier accept took.

create function private.serialize_driver_accept()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_app_writer() and old.driver_id is null and new.driver_id is not null then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('duzade-driver-trip:' || new.driver_id::text, 0));
  end if;
  return new;
end
$$;
revoke all on function private.serialize_driver_accept() from public, anon, authenticated;

create trigger rides_accept_one_at_a_time
  before update of driver_id on public.rides
  for each row
  when (old.driver_id is null and new.driver_id is not null)
  execute function private.serialize_driver_accept();
