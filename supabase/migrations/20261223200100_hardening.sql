-- Tightening of two writes that app users can reach directly through the API.
--
-- 1. Breakdown hand-over: the pickup moves to the driver's position only when the trip was under way
--    (the rider is in the car). Before the trip starts the rider waits at the pickup, so a position
--    sent with the hand-over of an accepted or arriving trip must not send the replacement driver
--    somewhere else. The position is still checked, and otherwise left unused.
-- 2. Verified driver details: once a driver is approved, the driver's name, phone, vehicle and licence
--    photo are what Duzade verified, and only Duzade changes them. Before approval the driver may
--    submit the application again; an approved driver keeps their emergency contact up to date.

-- Breakdown hand-over ------------------------------------------------------------------------------------
create or replace function public.transfer_broken_down_ride(
  p_ride_id uuid,
  p_lat double precision default null,
  p_lng double precision default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_ride public.rides;
  v_move boolean;
begin
  select * into v_ride from public.rides r where r.id = p_ride_id for update;
  if v_uid is null or not found or v_ride.driver_id is distinct from v_uid then
    raise exception 'This trip is not assigned to you.' using errcode = '42501';
  end if;
  if v_ride.status not in ('accepted', 'arriving', 'in_progress') then
    raise exception 'Only an active trip can be handed over.' using errcode = '23514';
  end if;
  if (p_lat is null) <> (p_lng is null) then
    raise exception 'Send both the latitude and the longitude of your position.' using errcode = '22023';
  end if;
  if p_lat is not null and not private.in_service_area(p_lat, p_lng) then
    raise exception 'Your position is outside the Duzade service area.' using errcode = '22023';
  end if;

  -- Only a trip under way has the rider in the car; otherwise the rider waits at the booked pickup.
  v_move := p_lat is not null and v_ride.status = 'in_progress';

  update public.rides
     set status = 'requested',
         driver_id = null,
         previous_driver_id = v_uid,
         transfer_count = transfer_count + 1,
         driver_lat = null,
         driver_lng = null,
         driver_location_updated_at = null,
         pickup_lat = case when v_move then p_lat else pickup_lat end,
         pickup_lng = case when v_move then p_lng else pickup_lng end,
         started_at = null
   where id = p_ride_id
  returning * into v_ride;

  insert into public.ride_verification (ride_id, pin, failed_attempts, updated_at)
  values (p_ride_id, private.new_trip_pin(), 0, now())
  on conflict (ride_id) do update set pin = excluded.pin, failed_attempts = 0, updated_at = now();

  return to_jsonb(v_ride);
end
$$;
revoke all on function public.transfer_broken_down_ride(uuid, double precision, double precision) from public, anon;
grant execute on function public.transfer_broken_down_ride(uuid, double precision, double precision) to authenticated;

-- Profile writes by the app -----------------------------------------------------------------------------
create or replace function private.guard_profile_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();

  if new.driver_status is distinct from old.driver_status then
    new.driver_status_updated_at := now();
  end if;

  if not private.is_app_writer() then
    return new;
  end if;

  if new.id is distinct from old.id or new.role is distinct from old.role then
    raise exception 'The account type cannot be changed.' using errcode = '42501';
  end if;

  -- Verified driver details stay as Duzade approved them.
  if old.role = 'driver' and old.driver_status = 'approved'
     and (new.display_name is distinct from old.display_name
          or new.phone is distinct from old.phone
          or new.vehicle_make is distinct from old.vehicle_make
          or new.vehicle_model is distinct from old.vehicle_model
          or new.vehicle_colour is distinct from old.vehicle_colour
          or new.registration_number is distinct from old.registration_number
          or new.licence_document_path is distinct from old.licence_document_path) then
    raise exception 'Contact support to update your verified driver details.' using errcode = '42501';
  end if;

  if new.driver_status is distinct from old.driver_status then
    if old.role <> 'driver' then
      raise exception 'Only driver accounts can apply to drive.' using errcode = '42501';
    end if;
    if new.driver_status is distinct from 'pending'
       or (old.driver_status is not null and old.driver_status <> 'rejected') then
      raise exception 'Driver approval is decided by Duzade.' using errcode = '42501';
    end if;
    if coalesce(btrim(new.display_name), '') = '' or coalesce(btrim(new.phone), '') = ''
       or coalesce(btrim(new.vehicle_make), '') = '' or coalesce(btrim(new.vehicle_model), '') = ''
       or coalesce(btrim(new.vehicle_colour), '') = '' or coalesce(btrim(new.registration_number), '') = ''
       or coalesce(btrim(new.licence_document_path), '') = '' then
      raise exception 'Add your personal, vehicle, and driver licence details.' using errcode = '23514';
    end if;
  end if;

  if new.licence_document_path is distinct from old.licence_document_path
     and new.licence_document_path is not null
     and left(new.licence_document_path, 37) <> old.id::text || '/' then
    raise exception 'The licence photo must be one of your own uploads.' using errcode = '42501';
  end if;

  return new;
end
$$;
revoke all on function private.guard_profile_update() from public, anon, authenticated;
