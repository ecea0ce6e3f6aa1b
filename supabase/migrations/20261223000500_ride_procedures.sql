-- Procedures of the ride's life. Every one is security definer with an empty search_path, checks its
-- caller itself, and is executable only by the roles that need it.

-- Shared helpers ------------------------------------------------------------------------------------------
-- Procedures for the server functions and the operator: refused to any API caller but the service role.
create function private.require_service_role()
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if coalesce(auth.role(), 'service_role') <> 'service_role' then
    raise exception 'Only the Duzade backend may call this.' using errcode = '42501';
  end if;
end
$$;
revoke all on function private.require_service_role() from public, anon;
grant execute on function private.require_service_role() to authenticated, service_role;

-- Great-circle distance in km (haversine, mean Earth diameter 12742 km).
create function private.distance_km(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
)
returns double precision
language sql
immutable
set search_path = ''
as $$
  select 12742 * atan2(sqrt(h), sqrt(1 - h))
    from (
      select power(sin(radians(p_lat2 - p_lat1) / 2), 2)
             + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2) as h
    ) s
$$;
revoke all on function private.distance_km(double precision, double precision, double precision, double precision)
  from public, anon;
grant execute on function private.distance_km(double precision, double precision, double precision, double precision)
  to authenticated, service_role;

-- The service area: South Africa's bounding box.
create function private.in_service_area(p_lat double precision, p_lng double precision)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_lat is not null and p_lng is not null
     and p_lat between -35 and -22 and p_lng between 16 and 33
$$;
revoke all on function private.in_service_area(double precision, double precision) from public, anon;
grant execute on function private.in_service_area(double precision, double precision) to authenticated, service_role;

-- A six-digit trip code from a secure random source, uniform over 000000 to 999999.
create function private.new_trip_pin()
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v bigint;
begin
  loop
    v := ('x' || encode(extensions.gen_random_bytes(4), 'hex'))::bit(32)::bigint;
    exit when v < 4294000000;  -- the largest multiple of 1,000,000 below 2^32: no bias
  end loop;
  return lpad((v % 1000000)::text, 6, '0');
end
$$;
revoke all on function private.new_trip_pin() from public, anon, authenticated;

-- Trip PIN ------------------------------------------------------------------------------------------------
-- Whether the payment side lets a trip start. EFT must be verified first.
create function private.assert_ride_may_start(p_ride public.rides)
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_ride.payment_method = 'eft' and p_ride.payment_status <> 'paid' then
    raise exception 'The EFT payment for this trip has not been verified yet. The trip can start once Duzade confirms the payment.'
      using errcode = '23514';
  end if;
end
$$;
revoke all on function private.assert_ride_may_start(public.rides) from public, anon, authenticated;

-- A driver who repeats a correct trip code (the answer to the first try was lost) is told the trip
-- started, not "already started": the trip is under way with that very code. A wrong code on a trip
-- under way still reads "already started" and counts no failed attempt.
create function public.start_ride_with_pin(p_ride_id uuid, p_pin text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_ride public.rides;
  v_code public.ride_verification;
begin
  if v_uid is null then
    raise exception 'Sign in to start a trip.' using errcode = '42501';
  end if;

  select * into v_ride from public.rides r where r.id = p_ride_id for update;
  if not found or v_ride.driver_id is distinct from v_uid then
    raise exception 'This trip is not assigned to you.' using errcode = '42501';
  end if;
  if not private.is_approved_driver() then
    raise exception 'Only approved drivers can start trips.' using errcode = '42501';
  end if;
  if v_ride.status = 'in_progress' then
    select * into v_code from public.ride_verification v where v.ride_id = p_ride_id;
    if found and p_pin is not null and p_pin ~ '^[0-9]{6}$' and p_pin = v_code.pin then
      return true;
    end if;
    raise exception 'This trip has already started.' using errcode = '23514';
  elsif v_ride.status = 'accepted' then
    raise exception 'Tap “I have arrived” at the pickup before starting the trip.' using errcode = '23514';
  elsif v_ride.status <> 'arriving' then
    raise exception 'This trip can no longer be started.' using errcode = '23514';
  end if;

  perform private.assert_ride_may_start(v_ride);

  select * into v_code from public.ride_verification v where v.ride_id = p_ride_id for update;
  if not found then
    raise exception 'This trip has no trip code yet. Ask the rider to tap “Get a new code”.' using errcode = '23514';
  end if;
  if v_code.failed_attempts >= 5 then
    raise exception 'Too many wrong codes for this trip. Ask the rider to tap “Get a new code” in their app, then enter the new code.'
      using errcode = '23514';
  end if;

  if p_pin is null or p_pin !~ '^[0-9]{6}$' or p_pin <> v_code.pin then
    update public.ride_verification
       set failed_attempts = failed_attempts + 1, updated_at = now()
     where ride_id = p_ride_id;
    return false;
  end if;

  update public.ride_verification set failed_attempts = 0, updated_at = now() where ride_id = p_ride_id;
  update public.rides set status = 'in_progress' where id = p_ride_id;
  return true;
end
$$;
revoke all on function public.start_ride_with_pin(uuid, text) from public, anon;
grant execute on function public.start_ride_with_pin(uuid, text) to authenticated;

create function public.refresh_ride_pin(p_ride_id uuid)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_ride public.rides;
  v_pin text := private.new_trip_pin();
begin
  select * into v_ride from public.rides r where r.id = p_ride_id for update;
  if v_uid is null or not found or v_ride.rider_id <> v_uid then
    raise exception 'Only the rider of this trip can renew its code.' using errcode = '42501';
  end if;
  if v_ride.status not in ('requested', 'accepted', 'arriving') then
    raise exception 'The trip code can only be renewed before the trip starts.' using errcode = '23514';
  end if;

  insert into public.ride_verification (ride_id, pin, failed_attempts, updated_at)
  values (p_ride_id, v_pin, 0, now())
  on conflict (ride_id) do update set pin = excluded.pin, failed_attempts = 0, updated_at = now();
  return v_pin;
end
$$;
revoke all on function public.refresh_ride_pin(uuid) from public, anon;
grant execute on function public.refresh_ride_pin(uuid) to authenticated;

-- Passenger details --------------------------------------------------------------------------------------
-- For the ride's rider, and for its driver while the trip is in their hands; never for a driver who is
-- only offered the request. An empty object otherwise.
create function public.duzade_trip_passenger(p_ride uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_result jsonb;
begin
  select jsonb_build_object('passenger_name', p.passenger_name, 'passenger_phone', p.passenger_phone)
    into v_result
    from public.rides r
    join public.ride_passengers p on p.ride_id = r.id
   where r.id = p_ride
     and v_uid is not null
     and (r.rider_id = v_uid
          or (r.driver_id = v_uid and r.status in ('accepted', 'arriving', 'in_progress')));
  return coalesce(v_result, '{}'::jsonb);
end
$$;
revoke all on function public.duzade_trip_passenger(uuid) from public, anon;
grant execute on function public.duzade_trip_passenger(uuid) to authenticated;

-- Breakdown hand-over ------------------------------------------------------------------------------------
-- The trip goes back to the open requests without a driver, with this driver remembered (never
-- offered it again), a raised transfer count, a fresh trip code (the old one is known to this driver),
-- and, for a trip under way (the rider is in the car), the position the driver gives as the new pickup.
create function public.transfer_broken_down_ride(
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

  -- Only a trip under way has the rider in the car, so only then does the pickup move to the driver's
  -- position; before the trip starts the rider waits at the booked pickup.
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

-- Driver availability ----------------------------------------------------------------------------------------
create function public.duzade_presence(
  p_online boolean,
  p_lat double precision default null,
  p_lng double precision default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or private.account_role() is distinct from 'driver' then
    raise exception 'Only driver accounts report their availability.' using errcode = '42501';
  end if;

  if coalesce(p_online, false) then
    if not private.is_approved_driver() then
      raise exception 'Only approved drivers can go online.' using errcode = '42501';
    end if;
    if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
      raise exception 'An online report needs your position.' using errcode = '22023';
    end if;
    insert into public.duzade_driver_availability (driver_id, online, lat, lng, presence_at)
    values (v_uid, true, p_lat, p_lng, now())
    on conflict (driver_id) do update
      set online = true, lat = excluded.lat, lng = excluded.lng, presence_at = excluded.presence_at;
  else
    insert into public.duzade_driver_availability (driver_id, online, presence_at)
    values (v_uid, false, now())
    on conflict (driver_id) do update set online = false, presence_at = excluded.presence_at;
  end if;
end
$$;
revoke all on function public.duzade_presence(boolean, double precision, double precision) from public, anon;
grant execute on function public.duzade_presence(boolean, double precision, double precision) to authenticated;

-- Every account turns alerts off at sign-out; for a rider that is simply nothing to store.
create function public.duzade_driver_alert_availability(p_enabled boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Sign in to change ride alerts.' using errcode = '42501';
  end if;

  if coalesce(p_enabled, false) then
    if not private.is_approved_driver() then
      raise exception 'Only approved drivers receive ride alerts.' using errcode = '42501';
    end if;
    insert into public.duzade_driver_availability (driver_id, alerts_enabled, alerts_at)
    values (v_uid, true, now())
    on conflict (driver_id) do update set alerts_enabled = true, alerts_at = excluded.alerts_at;
  elsif private.account_role() = 'driver' then
    insert into public.duzade_driver_availability (driver_id, alerts_enabled, alerts_at)
    values (v_uid, false, now())
    on conflict (driver_id) do update set alerts_enabled = false, alerts_at = excluded.alerts_at;
  end if;
end
$$;
revoke all on function public.duzade_driver_alert_availability(boolean) from public, anon;
grant execute on function public.duzade_driver_alert_availability(boolean) to authenticated;

-- Approved drivers who asked for ride alerts within the last 8 hours, with their last online report
-- when that is recent too.
create function private.alertable_drivers()
returns table (driver_id uuid, online boolean, lat double precision, lng double precision, presence_at timestamptz)
language sql
stable
set search_path = ''
as $$
  select a.driver_id,
         a.online and a.presence_at > now() - interval '8 hours',
         a.lat, a.lng, a.presence_at
    from public.duzade_driver_availability a
    join public.profiles p on p.id = a.driver_id
   where a.alerts_enabled
     and a.alerts_at > now() - interval '8 hours'
     and p.role = 'driver'
     and p.driver_status = 'approved'
$$;
revoke all on function private.alertable_drivers() from public, anon, authenticated;
grant execute on function private.alertable_drivers() to service_role;

-- Who should hear about an open request: alertable drivers without an active trip, never the driver who
-- handed this ride over.
create function private.ride_alert_recipients(p_ride_id uuid)
returns setof uuid
language sql
stable
set search_path = ''
as $$
  select d.driver_id
    from private.alertable_drivers() d
    join public.rides r on r.id = p_ride_id
   where r.status = 'requested'
     and r.driver_id is null
     and d.driver_id is distinct from r.previous_driver_id
     and d.driver_id <> r.rider_id
     and not exists (
       select 1 from public.rides t
        where t.driver_id = d.driver_id and t.status in ('accepted', 'arriving', 'in_progress')
     )
$$;
revoke all on function private.ride_alert_recipients(uuid) from public, anon, authenticated;
grant execute on function private.ride_alert_recipients(uuid) to service_role;
