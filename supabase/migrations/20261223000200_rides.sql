-- Rides: one row per booking. The booking procedure creates rows; the app only makes the
-- conditional updates below, and the database decides which columns and which transitions each side
-- may write (column privileges plus the guard trigger).
--
--   rider:  cancel (own ride, before the trip starts), rate (own completed ride, 1 to 5)
--   driver: accept (open request, no driver, approved driver), "arriving" (from "accepted"),
--           "completed" (from "in_progress"), position (own active trip),
--           cash received (own completed cash ride, "pending" to "paid")
-- Everything else (fares, distances, labels, payment method and the other payment states,
-- references, hand-overs, the start of a trip) is written by procedures only.

create table public.rides (
  id uuid primary key default gen_random_uuid(),
  rider_id uuid not null references public.profiles (id),
  driver_id uuid references public.profiles (id),
  previous_driver_id uuid references public.profiles (id),
  transfer_count integer not null default 0 check (transfer_count >= 0),
  status text not null default 'requested'
    check (status in ('requested', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),

  pickup_label text not null check (char_length(pickup_label) between 1 and 200),
  destination_label text not null check (char_length(destination_label) between 1 and 200),
  pickup_lat double precision not null check (pickup_lat between -90 and 90),
  pickup_lng double precision not null check (pickup_lng between -180 and 180),
  destination_lat double precision not null check (destination_lat between -90 and 90),
  destination_lng double precision not null check (destination_lng between -180 and 180),

  driver_lat double precision check (driver_lat between -90 and 90),
  driver_lng double precision check (driver_lng between -180 and 180),
  driver_location_updated_at timestamptz,

  distance_km double precision not null check (distance_km > 0),
  duration_minutes double precision not null default 0 check (duration_minutes >= 0),
  route_source text not null default 'estimate',
  ride_type text not null check (ride_type in ('go', 'comfort', 'xl')),
  fare_zar integer not null check (fare_zar > 0),
  coupon_code text,

  payment_method text not null check (payment_method in ('cash', 'card', 'wallet', 'eft')),
  payment_status text not null default 'pending'
    check (payment_status in ('pending', 'paid', 'refunded', 'failed')),
  cash_paid_at timestamptz,
  eft_reference text unique,
  eft_bank_details jsonb,

  rider_rating smallint check (rider_rating between 1 and 5),
  rated_at timestamptz,

  accepted_at timestamptz,
  arrived_at timestamptz,
  started_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,

  constraint rides_driver_is_not_rider check (driver_id is null or driver_id <> rider_id)
);

-- The app's queries: the rider's latest ride and history, the driver's active trip, pending cash
-- and history (all by owner, newest first), and the open requests (oldest first).
create index rides_rider_created_idx on public.rides (rider_id, created_at desc);
create index rides_driver_created_idx on public.rides (driver_id, created_at desc) where driver_id is not null;
create index rides_open_requests_idx on public.rides (created_at) where status = 'requested';
create index rides_previous_driver_idx on public.rides (previous_driver_id) where previous_driver_id is not null;

-- Passenger details when a rider books for someone else. Kept apart from rides, because drivers who
-- are merely offered a request can read its ride row; only duzade_trip_passenger hands them out.
create table public.ride_passengers (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  passenger_name text not null check (char_length(passenger_name) between 1 and 80),
  passenger_phone text not null check (passenger_phone ~ '^\+[1-9][0-9]{7,14}$'),
  created_at timestamptz not null default now()
);

-- The trip PIN the rider tells the driver at pickup; only the ride's rider can read it.
create table public.ride_verification (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  pin text not null check (pin ~ '^[0-9]{6}$'),
  failed_attempts integer not null default 0 check (failed_attempts >= 0),
  updated_at timestamptz not null default now()
);

-- Write guard ------------------------------------------------------------------------------------------
create function private.guard_ride_update()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid;
  v_changed text[];
  v_position constant text[] := array['driver_lat', 'driver_lng', 'driver_location_updated_at'];
begin
  -- Stamps that hold whoever writes.
  new.updated_at := now();
  if new.status is distinct from old.status then
    case new.status
      when 'accepted' then new.accepted_at := now();
      when 'arriving' then new.arrived_at := now();
      when 'in_progress' then new.started_at := now();
      when 'completed' then new.completed_at := now();
      when 'cancelled' then new.cancelled_at := now();
      else null;
    end case;
  end if;
  if new.payment_method = 'cash' and new.payment_status = 'paid' and old.payment_status is distinct from 'paid'
     and (private.is_app_writer() or new.cash_paid_at is not distinct from old.cash_paid_at) then
    new.cash_paid_at := now();
  end if;

  if not private.is_app_writer() then
    return new;
  end if;

  select coalesce(array_agg(n.key), '{}')
    into v_changed
    from jsonb_each(to_jsonb(new)) n
   where n.value is distinct from (to_jsonb(old) -> n.key)
     and n.key not in ('updated_at', 'accepted_at', 'arrived_at', 'started_at', 'completed_at',
                       'cancelled_at', 'cash_paid_at');

  if cardinality(v_changed) = 0 then
    return new;
  end if;

  v_uid := auth.uid();
  if v_uid is null then
    raise exception 'Sign in to change a ride.' using errcode = '42501';
  end if;

  -- The rider's own ride ------------------------------------------------------------------------------
  if old.rider_id = v_uid then
    if v_changed <@ array['status'] and new.status = 'cancelled' then
      if old.status = 'in_progress' then
        raise exception 'This trip has already started and can no longer be cancelled.' using errcode = '23514';
      elsif old.status = 'completed' then
        raise exception 'This trip is already complete and can no longer be cancelled.' using errcode = '23514';
      elsif old.status = 'cancelled' then
        raise exception 'This ride was already cancelled.' using errcode = '23514';
      end if;
      return new;
    end if;

    if v_changed <@ array['rider_rating', 'rated_at'] and 'rider_rating' = any (v_changed) then
      if old.status <> 'completed' then
        raise exception 'Only a completed trip can be rated.' using errcode = '23514';
      end if;
      if new.rider_rating is null then
        raise exception 'Choose a rating from 1 to 5 stars.' using errcode = '23514';
      end if;
      new.rated_at := coalesce(new.rated_at, now());
      return new;
    end if;

    raise exception 'Riders can only cancel a ride or rate a completed trip.' using errcode = '42501';
  end if;

  -- Drivers ---------------------------------------------------------------------------------------------
  if not private.is_approved_driver() then
    raise exception 'Only approved drivers can take or move trips.' using errcode = '42501';
  end if;

  -- Accepting an open request.
  if old.driver_id is null then
    if not (old.status = 'requested' and new.status = 'accepted' and new.driver_id = v_uid
            and v_changed <@ (array['status', 'driver_id'] || v_position)) then
      raise exception 'An open request can only be accepted.' using errcode = '42501';
    end if;
    if old.previous_driver_id = v_uid then
      raise exception 'You handed this trip over and cannot take it back.' using errcode = '42501';
    end if;
    if exists (
      select 1 from public.rides r
       where r.driver_id = v_uid and r.status in ('accepted', 'arriving', 'in_progress') and r.id <> old.id
    ) then
      raise exception 'Finish your current trip before accepting another ride.' using errcode = '23514';
    end if;
    return new;
  end if;

  if old.driver_id is distinct from v_uid then
    raise exception 'This trip belongs to another driver.' using errcode = '42501';
  end if;

  -- The driver's own trip.
  if 'driver_id' = any (v_changed) then
    raise exception 'Use the breakdown transfer to hand a trip over.' using errcode = '42501';
  end if;

  if 'payment_status' = any (v_changed) then
    if not (v_changed <@ array['payment_status'] and old.status = 'completed' and old.payment_method = 'cash'
            and old.payment_status = 'pending' and new.payment_status = 'paid') then
      raise exception 'Drivers can only confirm cash received for their completed cash trips.' using errcode = '42501';
    end if;
    return new;
  end if;

  if not v_changed <@ (array['status'] || v_position) then
    raise exception 'Drivers cannot change these trip details.' using errcode = '42501';
  end if;

  if 'status' = any (v_changed) then
    if old.status = 'accepted' and new.status = 'arriving' then
      null;
    elsif old.status = 'in_progress' and new.status = 'completed' then
      null;
    elsif new.status = 'in_progress' then
      raise exception 'Enter the rider''s trip code to start the trip.' using errcode = '42501';
    else
      raise exception 'A trip that is % cannot become %.', replace(old.status, '_', ' '), replace(new.status, '_', ' ')
        using errcode = '23514';
    end if;
  elsif old.status not in ('accepted', 'arriving', 'in_progress') then
    raise exception 'Positions are only shared during an active trip.' using errcode = '23514';
  end if;

  return new;
end
$$;
revoke all on function private.guard_ride_update() from public, anon, authenticated;

create trigger rides_guard_update
  before update on public.rides
  for each row execute function private.guard_ride_update();

-- Row access -------------------------------------------------------------------------------------------------
alter table public.rides enable row level security;
alter table public.ride_passengers enable row level security;
alter table public.ride_verification enable row level security;

revoke all on table public.rides, public.ride_passengers, public.ride_verification from anon, authenticated;
grant all on table public.rides, public.ride_passengers, public.ride_verification to service_role;

grant select on table public.rides to authenticated;
grant update (
  status, driver_id, driver_lat, driver_lng, driver_location_updated_at,
  payment_status, rider_rating, rated_at
) on table public.rides to authenticated;

-- A rider reads their own rides; a driver reads their own trips and, when approved, the open
-- requests. Nobody else reads a ride.
create policy "rides: riders and drivers read their rides, approved drivers the open requests"
  on public.rides for select to authenticated
  using (
    rider_id = (select auth.uid())
    or driver_id = (select auth.uid())
    or (status = 'requested' and driver_id is null and (select private.is_approved_driver()))
  );

-- Which update is allowed is the guard trigger's decision; the policy keeps writes to rows the caller
-- takes part in (or an open request that an approved driver takes).
create policy "rides: riders and drivers update their rides"
  on public.rides for update to authenticated
  using (
    rider_id = (select auth.uid())
    or driver_id = (select auth.uid())
    or (status = 'requested' and driver_id is null and (select private.is_approved_driver()))
  )
  with check (rider_id = (select auth.uid()) or driver_id = (select auth.uid()));

grant select on table public.ride_verification to authenticated;
create policy "ride_verification: the ride's rider reads the trip code"
  on public.ride_verification for select to authenticated
  using (exists (
    select 1 from public.rides r where r.id = ride_verification.ride_id and r.rider_id = (select auth.uid())
  ));

-- Change feed -----------------------------------------------------------------------------------------------
alter publication supabase_realtime add table public.rides;
