-- Procedures of jobs: booking a scheduled ride, the jobs list, the actions of riders and drivers,
-- and the scheduled offers that drivers accept or skip.

-- A scheduled ride is offered to drivers from this long before its pickup until the pickup.
create function private.duzade_offer_lead()
returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '30 minutes'
$$;
revoke all on function private.duzade_offer_lead() from public, anon, authenticated;

-- A job as the app reads it (the `Job` record), for the viewer: the rider also sees who drives, the
-- driver also sees whom to pick up.
create function private.duzade_job_json(p_job public.duzade_jobs, p_viewer uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_other public.profiles;
  v_extra jsonb := '{}'::jsonb;
begin
  if p_viewer is not null and p_job.rider_id = p_viewer and p_job.driver_id is not null
     and p_job.status in ('accepted', 'arriving', 'in_progress', 'completed') then
    select * into v_other from public.profiles p where p.id = p_job.driver_id;
    v_extra := jsonb_build_object('driver', jsonb_build_object(
      'name', v_other.display_name, 'phone', v_other.phone,
      'vehicle', nullif(concat_ws(' ', v_other.vehicle_colour, v_other.vehicle_make, v_other.vehicle_model), ''),
      'registration_number', v_other.registration_number));
  elsif p_viewer is not null and p_job.driver_id = p_viewer and p_job.rider_id is not null
     and p_job.status in ('assigned', 'accepted', 'arriving', 'in_progress') then
    select * into v_other from public.profiles p where p.id = p_job.rider_id;
    v_extra := jsonb_build_object('customer', jsonb_build_object('name', v_other.display_name, 'phone', v_other.phone));
  end if;

  return jsonb_build_object(
    'id', p_job.id,
    'kind', p_job.kind,
    'status', p_job.status,
    'due_at', p_job.due_at,
    'pickup', p_job.pickup,
    'destination', p_job.destination,
    'ride_type', p_job.ride_type,
    'distance_km', p_job.distance_km,
    'fare_cents', p_job.fare_cents,
    'payment_method', p_job.payment_method,
    'payment_status', p_job.payment_status,
    'note', p_job.note,
    'booking_payload', p_job.booking_payload,
    'rider_id', p_job.rider_id,
    'driver_id', p_job.driver_id,
    'request_key', case when p_job.rider_id = p_viewer then p_job.request_key end,
    'version', p_job.version,
    'created_at', p_job.created_at,
    'updated_at', p_job.updated_at
  ) || v_extra;
end
$$;
revoke all on function private.duzade_job_json(public.duzade_jobs, uuid) from public, anon, authenticated;

-- Cancels a job (rider, operator, or nobody accepted in time): refunds a wallet payment once,
-- releases an offer it used, tells the people involved and closes its alerts.
create function private.duzade_cancel_job(p_job public.duzade_jobs, p_by text)
returns public.duzade_jobs
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job public.duzade_jobs;
  v_refunded boolean := false;
  v_when text := to_char(p_job.due_at at time zone 'Africa/Johannesburg', 'DD Mon YYYY HH24:MI') || ' SAST';
begin
  if p_job.payment_method = 'wallet' then
    v_refunded := private.duzade_wallet_refund(null, p_job.id,
      'Refund: scheduled ride ' || left(p_job.id::text, 8) || ' was cancelled');
  end if;

  update public.duzade_jobs
     set status = 'cancelled',
         cancelled_by = p_by,
         payment_status = case when v_refunded then 'refunded' else payment_status end
   where id = p_job.id
  returning * into v_job;

  update public.duzade_offer_redemptions set released_at = now() where job_id = p_job.id and released_at is null;
  perform private.duzade_push_closed('job', p_job.id, null);

  if p_by = 'no_driver' then
    perform private.duzade_notify(p_job.rider_id, 'Scheduled ride cancelled',
      'No driver accepted your pickup for ' || v_when || ', so the booking was cancelled.'
        || case when v_refunded then ' Your wallet payment was refunded.' else '' end, null, p_job.id);
  elsif p_by = 'operator' then
    perform private.duzade_notify(p_job.rider_id, 'Booking cancelled by Duzade',
      'Your booking for ' || v_when || ' was cancelled by Duzade.'
        || case when v_refunded then ' Your wallet payment was refunded.' else '' end, null, p_job.id);
  end if;
  -- The driver who had it (also one assigned by Duzade who never answered) learns it is gone.
  if p_job.driver_id is not null then
    perform private.duzade_notify(p_job.driver_id, 'Booking cancelled',
      'The ' || case when p_job.kind = 'parcel' then 'parcel job' else 'scheduled ride' end
        || ' for ' || v_when || ' from ' || p_job.pickup || ' was cancelled.', null, p_job.id);
  end if;
  return v_job;
end
$$;
revoke all on function private.duzade_cancel_job(public.duzade_jobs, text) from public, anon, authenticated;

-- Completes a job and settles it.
create function private.duzade_complete_job(p_job public.duzade_jobs)
returns public.duzade_jobs
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job public.duzade_jobs;
begin
  update public.duzade_jobs set status = 'completed' where id = p_job.id returning * into v_job;
  perform private.duzade_settle_trip(v_job.driver_id, null, v_job.id, v_job.payment_method,
                                     v_job.payment_status = 'paid', v_job.fare_cents);
  return v_job;
end
$$;
revoke all on function private.duzade_complete_job(public.duzade_jobs) from public, anon, authenticated;

-- Booking (road-routing "book" with a scheduled time; service role) --------------------------------------

-- Books a scheduled ride. Idempotent on the rider's request key: the same key always gives the same
-- job back (existing: true), however often and however concurrently it is sent. Refusals are raised
-- with the code as the message, like duzade_book_ride: RIDER_ONLY, INVALID_REQUEST, OUT_OF_AREA,
-- PAYMENT_UNAVAILABLE, FARE_CHANGED (detail: the current fare), BOOKING_UNAVAILABLE.
create function public.duzade_book_scheduled(
  p_rider_id uuid,
  p_request_key text,
  p_due_at timestamptz,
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
  v_job public.duzade_jobs;
  v_key text := btrim(coalesce(p_request_key, ''));
  v_fare integer;
  v_payload jsonb;
begin
  perform private.require_service_role();

  -- One booking at a time per rider: a repeated key waits here for the first attempt to finish.
  select * into v_profile from public.profiles p where p.id = p_rider_id for update;
  if not found or v_profile.role <> 'rider' then
    raise exception 'RIDER_ONLY' using errcode = 'P0001';
  end if;
  if char_length(v_key) not between 8 and 200 then
    raise exception 'INVALID_REQUEST' using errcode = 'P0001', detail = 'A scheduled booking needs a request key.';
  end if;

  select * into v_job from public.duzade_jobs j where j.rider_id = p_rider_id and j.request_key = v_key;
  if found then
    return jsonb_build_object('job', private.duzade_job_json(v_job, p_rider_id), 'existing', true);
  end if;

  -- The app checks 30 minutes to 30 days by the phone's clock; two minutes of slack absorb clock
  -- differences and the time the request takes.
  if p_due_at is null or p_due_at < now() + interval '28 minutes' or p_due_at > now() + interval '30 days 2 minutes' then
    raise exception 'INVALID_REQUEST' using errcode = 'P0001', detail = 'Choose a pickup from 30 minutes to 30 days ahead.';
  end if;
  if p_payment_method is null or p_payment_method not in ('cash', 'wallet') then
    raise exception 'PAYMENT_UNAVAILABLE' using errcode = 'P0001', detail = 'Scheduled rides accept cash or wallet.';
  end if;
  if not private.in_service_area(p_pickup_lat, p_pickup_lng)
     or not private.in_service_area(p_destination_lat, p_destination_lng) then
    raise exception 'OUT_OF_AREA' using errcode = 'P0001';
  end if;
  if coalesce(btrim(p_pickup_label), '') = '' or coalesce(btrim(p_destination_label), '') = ''
     or char_length(btrim(p_pickup_label)) > 200 or char_length(btrim(p_destination_label)) > 200 then
    raise exception 'INVALID_REQUEST' using errcode = 'P0001', detail = 'Pickup and destination need names.';
  end if;
  if (p_passenger_name is null) <> (p_passenger_phone is null)
     or (p_passenger_name is not null and (char_length(btrim(p_passenger_name)) not between 1 and 80
                                           or p_passenger_phone !~ '^\+[1-9][0-9]{7,14}$')) then
    raise exception 'INVALID_REQUEST' using errcode = 'P0001', detail = 'Passenger needs a name and a phone.';
  end if;
  if (select count(*) from public.duzade_jobs j
       where j.rider_id = p_rider_id and j.status in ('pending', 'assigned', 'accepted', 'arriving')) >= 10 then
    raise exception 'BOOKING_UNAVAILABLE' using errcode = 'P0001', detail = 'Too many open scheduled bookings.';
  end if;

  -- The same price as the quote (automatic offers included; coupons are for rides now).
  v_fare := private.fare_for(p_rider_id, p_ride_type, p_distance_km, p_duration_minutes, null);
  if p_expected_fare_zar is distinct from v_fare then
    raise exception 'FARE_CHANGED' using errcode = 'P0001', detail = v_fare::text;
  end if;

  v_payload := jsonb_build_object(
    'pickup_lat', p_pickup_lat, 'pickup_lng', p_pickup_lng,
    'destination_lat', p_destination_lat, 'destination_lng', p_destination_lng,
    'duration_minutes', round(p_duration_minutes::numeric, 1),
    'route_source', coalesce(p_route_source, 'estimate'));
  if p_passenger_name is not null then
    v_payload := v_payload || jsonb_build_object(
      'passenger', jsonb_build_object('name', btrim(p_passenger_name), 'phone', p_passenger_phone));
  end if;

  insert into public.duzade_jobs (
    kind, status, rider_id, request_key, due_at, pickup, destination, ride_type, distance_km,
    fare_cents, payment_method, payment_status, booking_payload
  ) values (
    'scheduled_ride', 'pending', p_rider_id, v_key, p_due_at, btrim(p_pickup_label), btrim(p_destination_label),
    p_ride_type, round(p_distance_km::numeric, 2)::double precision,
    v_fare::bigint * 100, p_payment_method, 'pending', v_payload
  )
  on conflict (rider_id, request_key) do nothing
  returning * into v_job;

  if v_job.id is null then
    select * into v_job from public.duzade_jobs j where j.rider_id = p_rider_id and j.request_key = v_key;
    return jsonb_build_object('job', private.duzade_job_json(v_job, p_rider_id), 'existing', true);
  end if;

  if p_payment_method = 'wallet' then
    perform private.duzade_wallet_charge(p_rider_id, v_job.fare_cents, null, v_job.id,
      'Scheduled ride ' || left(v_job.id::text, 8) || ': ' || v_job.pickup || ' to ' || v_job.destination);
    update public.duzade_jobs set payment_status = 'paid' where id = v_job.id returning * into v_job;
  end if;
  perform private.duzade_record_offer_use(p_rider_id, null, v_job.id);

  return jsonb_build_object('job', private.duzade_job_json(v_job, p_rider_id), 'existing', false);
end
$$;
revoke all on function public.duzade_book_scheduled(
  uuid, text, timestamptz, double precision, double precision, text, double precision, double precision, text,
  text, text, double precision, double precision, integer, text, text, text
) from public, anon, authenticated;
grant execute on function public.duzade_book_scheduled(
  uuid, text, timestamptz, double precision, double precision, text, double precision, double precision, text,
  text, text, double precision, double precision, integer, text, text, text
) to service_role;

-- App procedures -------------------------------------------------------------------------------------------

-- The caller's jobs, as rider and as driver: open ones first (soonest pickup first), then the
-- finished ones (latest first).
create function public.duzade_my_jobs()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.duzade_caller();
begin
  return coalesce((
    select jsonb_agg(private.duzade_job_json(j, v_uid)
                     order by (j.status in ('completed', 'cancelled')),
                              case when j.status not in ('completed', 'cancelled') then j.due_at end,
                              j.due_at desc)
      from (
        select * from public.duzade_jobs x
         where x.rider_id = v_uid or x.driver_id = v_uid
         order by (x.status in ('completed', 'cancelled')), x.due_at desc
         limit 200
      ) j
  ), '[]'::jsonb);
end
$$;
revoke all on function public.duzade_my_jobs() from public, anon;
grant execute on function public.duzade_my_jobs() to authenticated;

-- One step of a job by the caller. Drivers: accept / decline an assignment, arrive, start, complete,
-- confirm_cash. Riders: cancel. The version must be the one the caller loaded.
create function public.duzade_job_action(p_id uuid, p_action text, p_version bigint)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.duzade_caller();
  v_job public.duzade_jobs;
  v_action text := lower(btrim(coalesce(p_action, '')));
  v_status text;
  v_what text;
begin
  if v_action not in ('accept', 'decline', 'arrive', 'start', 'complete', 'confirm_cash', 'cancel') then
    raise exception 'Unknown action "%".', left(coalesce(p_action, ''), 40) using errcode = '22023';
  end if;

  select * into v_job from public.duzade_jobs j where j.id = p_id for update;
  if not found or (v_job.rider_id is distinct from v_uid and v_job.driver_id is distinct from v_uid) then
    raise exception 'This booking is not in your list.' using errcode = '42501';
  end if;
  v_status := replace(v_job.status, '_', ' ');
  v_what := case when v_job.kind = 'parcel' then 'parcel job' else 'booking' end;

  if v_action = 'cancel' then
    if v_job.rider_id is distinct from v_uid then
      raise exception 'Only the rider who booked can cancel this %. Contact Duzade support if you cannot do it.', v_what
        using errcode = '42501';
    end if;
  elsif v_job.driver_id is distinct from v_uid then
    raise exception 'Only the assigned driver can update this %.', v_what using errcode = '42501';
  elsif not private.is_approved_driver() then
    raise exception 'Only approved drivers can work assignments.' using errcode = '42501';
  end if;

  if p_version is distinct from v_job.version then
    raise exception 'This % changed since you loaded it. Refresh and try again.', v_what using errcode = 'P0001';
  end if;

  case v_action
    when 'accept' then
      if v_job.status <> 'assigned' then
        raise exception 'This % is %; only a new assignment can be accepted.', v_what, v_status using errcode = '23514';
      end if;
      update public.duzade_jobs set status = 'accepted' where id = v_job.id returning * into v_job;
      perform private.duzade_notify(v_job.rider_id, 'Driver confirmed',
        'A driver accepted your ' || v_what || ' for '
          || to_char(v_job.due_at at time zone 'Africa/Johannesburg', 'DD Mon YYYY HH24:MI') || ' SAST.', null, v_job.id);
    when 'decline' then
      if v_job.status <> 'assigned' then
        raise exception 'This % is %; only a new assignment can be declined.', v_what, v_status using errcode = '23514';
      end if;
      insert into public.duzade_job_skips (job_id, driver_id) values (v_job.id, v_uid) on conflict do nothing;
      update public.duzade_jobs set status = 'pending', driver_id = null where id = v_job.id returning * into v_job;
    when 'arrive' then
      if v_job.status <> 'accepted' then
        raise exception 'This % is %; you can mark arrival once it is accepted.', v_what, v_status using errcode = '23514';
      end if;
      update public.duzade_jobs set status = 'arriving' where id = v_job.id returning * into v_job;
    when 'start' then
      if v_job.status <> 'arriving' then
        raise exception 'This % is %; mark your arrival at the pickup before starting.', v_what, v_status
          using errcode = '23514';
      end if;
      update public.duzade_jobs set status = 'in_progress' where id = v_job.id returning * into v_job;
    when 'complete' then
      if v_job.status <> 'in_progress' then
        raise exception 'This % is %; only a started % can be completed.', v_what, v_status, v_what using errcode = '23514';
      end if;
      v_job := private.duzade_complete_job(v_job);
    when 'confirm_cash' then
      if v_job.payment_method = 'wallet' then
        raise exception 'This % was paid by wallet. Do not collect cash.', v_what using errcode = '23514';
      end if;
      if v_job.status <> 'completed' then
        raise exception 'This % is %; confirm cash after completing it.', v_what, v_status using errcode = '23514';
      end if;
      if v_job.payment_status <> 'pending' then
        raise exception 'The payment for this % is already %.', v_what, v_job.payment_status using errcode = '23514';
      end if;
      update public.duzade_jobs set payment_status = 'paid' where id = v_job.id returning * into v_job;
    when 'cancel' then
      if v_job.status not in ('pending', 'assigned', 'accepted', 'arriving') then
        raise exception 'This % is % and can no longer be cancelled.', v_what, v_status using errcode = '23514';
      end if;
      v_job := private.duzade_cancel_job(v_job, 'rider');
  end case;

  return private.duzade_job_json(v_job, v_uid);
end
$$;
revoke all on function public.duzade_job_action(uuid, text, bigint) from public, anon;
grant execute on function public.duzade_job_action(uuid, text, bigint) to authenticated;

-- Scheduled offers -----------------------------------------------------------------------------------------

-- Whether a driver counts as available: online, or asking for ride alerts, within the last 8 hours.
create function private.duzade_driver_available(p_driver uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.duzade_driver_availability a
     where a.driver_id = p_driver
       and ((a.online and a.presence_at > now() - interval '8 hours')
            or (a.alerts_enabled and a.alerts_at > now() - interval '8 hours')))
$$;
revoke all on function private.duzade_driver_available(uuid) from public, anon, authenticated;

-- Open offers for the calling approved, available driver, soonest pickup first: pending scheduled
-- rides whose pickup is at most 30 minutes away, that this driver has not skipped. A driver who is
-- neither online nor asking for alerts (within the last 8 hours) gets none.
create function public.duzade_scheduled_offers()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.duzade_caller();
begin
  if not private.is_approved_driver() then
    raise exception 'Only approved drivers receive scheduled requests.' using errcode = '42501';
  end if;
  if not private.duzade_driver_available(v_uid) then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', j.id, 'version', j.version, 'due_at', j.due_at,
             'pickup', j.pickup, 'destination', j.destination, 'ride_type', j.ride_type,
             'fare_cents', j.fare_cents, 'payment_method', j.payment_method, 'distance_km', j.distance_km)
           order by j.due_at, j.created_at)
      from public.duzade_jobs j
     where j.kind = 'scheduled_ride' and j.status = 'pending' and j.driver_id is null
       and j.due_at > now() and j.due_at <= now() + private.duzade_offer_lead()
       and j.rider_id is distinct from v_uid
       and not exists (select 1 from public.duzade_job_skips s where s.job_id = j.id and s.driver_id = v_uid)
  ), '[]'::jsonb);
end
$$;
revoke all on function public.duzade_scheduled_offers() from public, anon;
grant execute on function public.duzade_scheduled_offers() to authenticated;

-- What became of an offer the driver saw: "taken" (another driver has it), "cancelled", "accepted"
-- (this driver has it), "skipped" (this driver skipped it), "open" (still offered), "expired" (the
-- pickup time passed) or "unknown".
create function public.duzade_scheduled_result(p_id uuid)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.duzade_caller();
  v_job public.duzade_jobs;
begin
  if not private.is_approved_driver() then
    raise exception 'Only approved drivers receive scheduled requests.' using errcode = '42501';
  end if;
  select * into v_job from public.duzade_jobs j where j.id = p_id and j.kind = 'scheduled_ride';
  if not found then
    return 'unknown';
  end if;
  if exists (select 1 from public.duzade_job_skips s where s.job_id = p_id and s.driver_id = v_uid)
     and v_job.driver_id is distinct from v_uid then
    return 'skipped';
  end if;
  if v_job.status = 'cancelled' then
    return 'cancelled';
  end if;
  if v_job.driver_id = v_uid then
    return 'accepted';
  end if;
  if v_job.driver_id is not null then
    return 'taken';
  end if;
  if v_job.due_at <= now() then
    return 'expired';
  end if;
  return 'open';
end
$$;
revoke all on function public.duzade_scheduled_result(uuid) from public, anon;
grant execute on function public.duzade_scheduled_result(uuid) to authenticated;

-- First come, first served: the first approved driver to accept an open offer gets the booking.
create function public.duzade_accept_scheduled(p_id uuid, p_version bigint)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.duzade_caller();
  v_job public.duzade_jobs;
begin
  if not private.is_approved_driver() then
    raise exception 'Only approved drivers can accept scheduled rides.' using errcode = '42501';
  end if;

  -- Concurrent accepts queue on this row lock; each then sees what the one before it did.
  select * into v_job from public.duzade_jobs j where j.id = p_id and j.kind = 'scheduled_ride' for update;
  if not found then
    raise exception 'This request is no longer available.' using errcode = 'PT404';
  end if;
  if v_job.driver_id = v_uid and v_job.status in ('accepted', 'arriving', 'in_progress') then
    return private.duzade_job_json(v_job, v_uid);
  end if;
  if v_job.status = 'cancelled' then
    raise exception 'This booking has been cancelled.' using errcode = '23514';
  end if;
  if v_job.driver_id is not null or v_job.status <> 'pending' then
    raise exception 'This scheduled ride has already been taken by another driver.' using errcode = '23514';
  end if;
  if v_job.rider_id = v_uid then
    raise exception 'You cannot accept your own booking.' using errcode = '42501';
  end if;
  if exists (select 1 from public.duzade_job_skips s where s.job_id = p_id and s.driver_id = v_uid) then
    raise exception 'You passed on this request, so it is no longer offered to you.' using errcode = '23514';
  end if;
  if v_job.due_at <= now() then
    raise exception 'The pickup time of this request has passed.' using errcode = '23514';
  end if;
  if v_job.due_at > now() + private.duzade_offer_lead() then
    raise exception 'This request is not open to drivers yet.' using errcode = '23514';
  end if;
  if p_version is distinct from v_job.version then
    raise exception 'This request changed since it was shown. Check the details and try again.' using errcode = 'P0001';
  end if;

  update public.duzade_jobs set status = 'accepted', driver_id = v_uid where id = p_id returning * into v_job;
  perform private.duzade_push_closed('job', p_id, v_uid);
  perform private.duzade_notify(v_job.rider_id, 'Scheduled ride accepted',
    'A driver accepted your pickup for '
      || to_char(v_job.due_at at time zone 'Africa/Johannesburg', 'DD Mon YYYY HH24:MI') || ' SAST.', null, v_job.id);
  return private.duzade_job_json(v_job, v_uid);
end
$$;
revoke all on function public.duzade_accept_scheduled(uuid, bigint) from public, anon;
grant execute on function public.duzade_accept_scheduled(uuid, bigint) to authenticated;

-- "Not this ride": the offer is not shown to this driver again.
create function public.duzade_skip_scheduled(p_id uuid)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.duzade_caller();
begin
  if not private.is_approved_driver() then
    raise exception 'Only approved drivers receive scheduled requests.' using errcode = '42501';
  end if;
  if not exists (select 1 from public.duzade_jobs j where j.id = p_id and j.kind = 'scheduled_ride') then
    raise exception 'This request is no longer available.' using errcode = 'PT404';
  end if;
  insert into public.duzade_job_skips (job_id, driver_id) values (p_id, v_uid) on conflict do nothing;
  return 'skipped';
end
$$;
revoke all on function public.duzade_skip_scheduled(uuid) from public, anon;
grant execute on function public.duzade_skip_scheduled(uuid) to authenticated;
