-- Pricing, booking, place search and the server functions' gate. All of them are for the service role
-- only: the server functions call them.

-- Pricing -------------------------------------------------------------------------------------------------
create function private.price_ride(p_ride_type text, p_distance_km double precision, p_duration_minutes double precision)
returns integer
language plpgsql
stable
set search_path = ''
as $$
declare
  v_price public.duzade_ride_prices;
begin
  select * into v_price from public.duzade_ride_prices p where p.ride_type = p_ride_type;
  if not found then
    raise exception 'Unknown ride type.' using errcode = '22023';
  end if;
  if p_distance_km is null or p_distance_km <= 0 or p_duration_minutes is null or p_duration_minutes < 0 then
    raise exception 'A route needs a positive distance and a duration.' using errcode = '22023';
  end if;
  return greatest(
    v_price.minimum_zar,
    round(v_price.base_zar
          + v_price.per_km_zar * p_distance_km::numeric
          + v_price.per_minute_zar * p_duration_minutes::numeric)::integer
  );
end
$$;
revoke all on function private.price_ride(text, double precision, double precision) from public, anon, authenticated;

-- The fare after the rider's coupon and the automatic offers. private.apply_coupon, the booking's
-- pricing hook, is defined with the offers (hub_offers).
create function private.fare_for(
  p_rider_id uuid, p_ride_type text, p_distance_km double precision, p_duration_minutes double precision, p_coupon text
)
returns integer
language plpgsql
stable
set search_path = ''
as $$
begin
  return greatest(1, private.apply_coupon(
    p_rider_id, nullif(btrim(coalesce(p_coupon, '')), ''), p_ride_type,
    private.price_ride(p_ride_type, p_distance_km, p_duration_minutes)));
end
$$;
revoke all on function private.fare_for(uuid, text, double precision, double precision, text) from public, anon, authenticated;

create function public.duzade_quote_fare(
  p_rider_id uuid,
  p_ride_type text,
  p_distance_km double precision,
  p_duration_minutes double precision,
  p_coupon text default null
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_service_role();
  return jsonb_build_object(
    'fareZar', private.fare_for(p_rider_id, p_ride_type, p_distance_km, p_duration_minutes, p_coupon),
    'baseFareZar', private.price_ride(p_ride_type, p_distance_km, p_duration_minutes)
  );
end
$$;
revoke all on function public.duzade_quote_fare(uuid, text, double precision, double precision, text)
  from public, anon, authenticated;
grant execute on function public.duzade_quote_fare(uuid, text, double precision, double precision, text) to service_role;

-- Gate of the server functions ------------------------------------------------------------------------------
-- Counts one call of the user in this minute and tells the function whether it is within the limit,
-- together with the account's side.
create function public.duzade_function_gate(p_user_id uuid, p_bucket text, p_limit integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_window timestamptz := date_trunc('minute', now());
  v_calls integer;
  v_profile public.profiles;
begin
  perform private.require_service_role();
  if p_user_id is null or p_bucket is null or p_bucket !~ '^[a-z][a-z-]{0,39}$' or coalesce(p_limit, 0) < 1 then
    raise exception 'Bad gate request.' using errcode = '22023';
  end if;

  insert into private.function_calls as f (user_id, bucket, window_start, calls)
  values (p_user_id, p_bucket, v_window, 1)
  on conflict (user_id, bucket, window_start) do update set calls = f.calls + 1
  returning f.calls into v_calls;

  delete from private.function_calls f
   where f.user_id = p_user_id and f.bucket = p_bucket and f.window_start < v_window;

  select * into v_profile from public.profiles p where p.id = p_user_id;
  return jsonb_build_object(
    'allowed', v_calls <= p_limit,
    'role', v_profile.role,
    'driverStatus', v_profile.driver_status
  );
end
$$;
revoke all on function public.duzade_function_gate(uuid, text, integer) from public, anon, authenticated;
grant execute on function public.duzade_function_gate(uuid, text, integer) to service_role;

-- Booking ----------------------------------------------------------------------------------------------------
-- The payment side of a new ride runs inside the booking's transaction: private.settle_booking_payment,
-- defined with the ride payments (ride_payments).

-- Books a ride now for a rider: re-prices the route, refuses a changed fare, and creates the ride,
-- its trip code and the passenger details in one transaction. A rider with an ongoing ride gets that
-- ride back instead of a second one. Refusals are raised with the code as the message:
-- RIDER_ONLY, FARE_CHANGED (detail: the current fare), PAYMENT_UNAVAILABLE, BOOKING_UNAVAILABLE.
create function public.duzade_book_ride(
  p_rider_id uuid,
  p_pickup_lat double precision,
  p_pickup_lng double precision,
  p_pickup_label text,
  p_destination_lat double precision,
  p_destination_lng double precision,
  p_destination_label text,
  p_ride_type text,
  p_payment_method text,
  p_distance_km double precision,
  p_duration_minutes double precision,
  p_expected_fare_zar integer,
  p_coupon text default null,
  p_passenger_name text default null,
  p_passenger_phone text default null,
  p_route_source text default 'estimate'
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_profile public.profiles;
  v_ride public.rides;
  v_fare integer;
  v_coupon text := nullif(btrim(coalesce(p_coupon, '')), '');
begin
  perform private.require_service_role();

  -- One booking at a time per rider.
  select * into v_profile from public.profiles p where p.id = p_rider_id for update;
  if not found or v_profile.role <> 'rider' then
    raise exception 'RIDER_ONLY' using errcode = 'P0001';
  end if;

  select * into v_ride
    from public.rides r
   where r.rider_id = p_rider_id and r.status in ('requested', 'accepted', 'arriving', 'in_progress')
   order by r.created_at desc
   limit 1;
  if found then
    return jsonb_build_object('ride', to_jsonb(v_ride), 'existing', true);
  end if;

  if not private.in_service_area(p_pickup_lat, p_pickup_lng)
     or not private.in_service_area(p_destination_lat, p_destination_lng) then
    raise exception 'OUT_OF_AREA' using errcode = 'P0001';
  end if;
  if p_payment_method is null or p_payment_method not in ('cash', 'card', 'wallet', 'eft') then
    raise exception 'INVALID_REQUEST' using errcode = 'P0001', detail = 'Unknown payment method.';
  end if;
  if (p_passenger_name is null) <> (p_passenger_phone is null) then
    raise exception 'INVALID_REQUEST' using errcode = 'P0001', detail = 'Passenger needs a name and a phone.';
  end if;

  v_fare := private.fare_for(p_rider_id, p_ride_type, p_distance_km, p_duration_minutes, v_coupon);
  if p_expected_fare_zar is distinct from v_fare then
    raise exception 'FARE_CHANGED' using errcode = 'P0001', detail = v_fare::text;
  end if;

  insert into public.rides (
    rider_id, status, pickup_label, destination_label,
    pickup_lat, pickup_lng, destination_lat, destination_lng,
    distance_km, duration_minutes, route_source, ride_type, fare_zar, coupon_code,
    payment_method, payment_status
  ) values (
    p_rider_id, 'requested', btrim(p_pickup_label), btrim(p_destination_label),
    p_pickup_lat, p_pickup_lng, p_destination_lat, p_destination_lng,
    round(p_distance_km::numeric, 2)::double precision, round(p_duration_minutes::numeric, 1)::double precision,
    coalesce(p_route_source, 'estimate'), p_ride_type, v_fare, v_coupon,
    p_payment_method, 'pending'
  )
  returning * into v_ride;

  perform private.settle_booking_payment(v_ride);

  insert into public.ride_verification (ride_id, pin) values (v_ride.id, private.new_trip_pin());

  if p_passenger_name is not null then
    insert into public.ride_passengers (ride_id, passenger_name, passenger_phone)
    values (v_ride.id, btrim(p_passenger_name), p_passenger_phone);
  end if;

  -- Payment settlement may have changed the row (payment state, references).
  select * into v_ride from public.rides r where r.id = v_ride.id;
  return jsonb_build_object('ride', to_jsonb(v_ride), 'existing', false);
end
$$;
revoke all on function public.duzade_book_ride(
  uuid, double precision, double precision, text, double precision, double precision, text, text, text,
  double precision, double precision, integer, text, text, text, text
) from public, anon, authenticated;
grant execute on function public.duzade_book_ride(
  uuid, double precision, double precision, text, double precision, double precision, text, text, text,
  double precision, double precision, integer, text, text, text, text
) to service_role;

-- Places ------------------------------------------------------------------------------------------------------
-- Offline place search: places within the radius of a point, nearest first; with a query, every word
-- (words part at spaces and commas: "Warmbaths Resort, Chris Hani Drive") must occur in the name,
-- address or category; addresses (suburbs, streets) only for a text search
-- that asks for them.
create function public.duzade_places_near(
  p_lat double precision,
  p_lng double precision,
  p_query text default null,
  p_include_addresses boolean default false,
  p_radius_km double precision default 25,
  p_limit integer default 20
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_words text[] := coalesce(
    regexp_split_to_array(nullif(btrim(lower(coalesce(p_query, '')), E' \t\n,'), ''), '[\s,]+'), '{}');
  v_radius double precision := least(greatest(coalesce(p_radius_km, 25), 0.1), 25);
  v_dlat double precision;
  v_dlng double precision;
  v_result jsonb;
begin
  perform private.require_service_role();
  if not private.in_service_area(p_lat, p_lng) then
    raise exception 'OUT_OF_AREA' using errcode = 'P0001';
  end if;
  v_dlat := v_radius / 110.5;
  v_dlng := v_radius / (111.32 * cos(radians(p_lat)));

  select coalesce(jsonb_agg(jsonb_build_object(
           'id', x.id, 'name', x.name, 'address', x.address, 'category', x.category,
           'latitude', x.latitude, 'longitude', x.longitude, 'distanceKm', round(x.d::numeric, 2)
         ) order by x.d, x.name), '[]'::jsonb)
    into v_result
    from (
      select p.*, private.distance_km(p_lat, p_lng, p.latitude, p.longitude) as d
        from public.duzade_places p
       where p.latitude between p_lat - v_dlat and p_lat + v_dlat
         and p.longitude between p_lng - v_dlng and p_lng + v_dlng
         and (p.kind = 'place' or (coalesce(p_include_addresses, false) and cardinality(v_words) > 0))
         and not exists (select 1 from unnest(v_words) w where strpos(p.search_text, w) = 0)
         and private.distance_km(p_lat, p_lng, p.latitude, p.longitude) <= v_radius
       order by d, p.name
       limit least(greatest(coalesce(p_limit, 20), 1), 50)
    ) x;
  return v_result;
end
$$;
revoke all on function public.duzade_places_near(double precision, double precision, text, boolean, double precision, integer)
  from public, anon, authenticated;
grant execute on function public.duzade_places_near(double precision, double precision, text, boolean, double precision, integer)
  to service_role;
