-- Who meets whom at the kerb: the driver card a rider checks before getting in (first name, photo,
-- car and registration), and the first name a driver calls out at the pickup. Each side gets only
-- these few fields, only for a ride it takes part in, and only while the meeting is ahead or under
-- way; everyone else gets an empty object.

-- A person's first name as they entered their name: its first word.
create function private.first_name(p_name text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(split_part(regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g'), ' ', 1), '')
$$;
revoke all on function private.first_name(text) from public, anon, authenticated;

-- For the ride's rider, while a driver has it (accepted, arriving, in progress). The photo is read
-- from the profile when it has one (the profile's `photo_url`), else the app draws the monogram.
create function public.duzade_trip_driver(p_ride uuid)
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
  select jsonb_build_object(
           'driver_id', d.id,
           'first_name', private.first_name(d.display_name),
           'photo_url', to_jsonb(d) ->> 'photo_url',
           'vehicle_make', d.vehicle_make,
           'vehicle_model', d.vehicle_model,
           'vehicle_colour', d.vehicle_colour,
           'registration_number', d.registration_number)
    into v_result
    from public.rides r
    join public.profiles d on d.id = r.driver_id
   where r.id = p_ride
     and v_uid is not null
     and r.rider_id = v_uid
     and r.status in ('accepted', 'arriving', 'in_progress');
  return coalesce(v_result, '{}'::jsonb);
end
$$;
revoke all on function public.duzade_trip_driver(uuid) from public, anon;
grant execute on function public.duzade_trip_driver(uuid) to authenticated;

-- For the ride's driver while the trip is in their hands, and for an approved driver who is offered the
-- open request (never one who handed it over): the first name of whom to pick up, the passenger's when
-- the rider booked for someone else. Only the first name: the passenger's phone stays with
-- duzade_trip_passenger, for the trip's driver alone.
create function public.duzade_trip_rider(p_ride uuid)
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
  select jsonb_build_object(
           'first_name', private.first_name(coalesce(p.passenger_name, u.display_name)),
           'for_someone_else', p.ride_id is not null)
    into v_result
    from public.rides r
    join public.profiles u on u.id = r.rider_id
    left join public.ride_passengers p on p.ride_id = r.id
   where r.id = p_ride
     and v_uid is not null
     and ((r.driver_id = v_uid and r.status in ('accepted', 'arriving', 'in_progress'))
          or (r.status = 'requested' and r.driver_id is null
              and r.previous_driver_id is distinct from v_uid
              and private.is_approved_driver()));
  return coalesce(v_result, '{}'::jsonb);
end
$$;
revoke all on function public.duzade_trip_rider(uuid) from public, anon;
grant execute on function public.duzade_trip_rider(uuid) to authenticated;
