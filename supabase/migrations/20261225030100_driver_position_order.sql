-- Positions of a trip arrive from two writers on the driver's phone (the on-screen watch and the
-- background task), and the background task's fixes may be delivered late or batched. A position
-- older than the stored one never replaces it, so the rider's map never shows the car going back.
create function private.keep_newer_driver_position()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.driver_lat := old.driver_lat;
  new.driver_lng := old.driver_lng;
  new.driver_location_updated_at := old.driver_location_updated_at;
  -- Nothing else changed: skip the row, so no write and no change event goes out for a stale fix.
  if (to_jsonb(new) - 'updated_at') = (to_jsonb(old) - 'updated_at') then
    return null;
  end if;
  return new;
end
$$;
revoke all on function private.keep_newer_driver_position() from public, anon, authenticated;

-- Named to run after rides_guard_update (triggers of one event run in name order), so the guard
-- still judges the write as it was sent.
create trigger rides_keep_newer_position
  before update on public.rides
  for each row
  when (new.driver_location_updated_at < old.driver_location_updated_at)
  execute function private.keep_newer_driver_position();
