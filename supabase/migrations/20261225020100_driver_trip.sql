-- A driver who repeats a correct trip code (the answer to the first try was lost) is told the trip
-- started, not "already started": the trip is under way with that very code. A wrong code on a trip
-- under way still reads "already started" and counts no failed attempt.
create or replace function public.start_ride_with_pin(p_ride_id uuid, p_pin text)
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
