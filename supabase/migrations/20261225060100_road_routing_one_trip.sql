-- A road quote and a booking in one database round trip. The road-routing function validates the
-- request and estimates the route as before, then sends the caller's own session (so the API verifies
-- the token and auth.uid() is the caller) with one call that checks the caller, counts the call against
-- their limit, checks the account's side and prices or books. Before, the function first called the
-- gate and then the pricing or booking procedure as the service role: two round trips.
--
-- The route (distance, duration), the limit and the validated request come from the function, never
-- from the app: the function signs the request with a key only it and the database hold, and the
-- procedures refuse any request it did not sign, so a signed-in user calling them directly cannot
-- price or book their own distances or pass their own limit. The signature is never sent to the app.

-- The signing key, made here by the database (never written in a file); the functions read it once
-- per instance with the service role.
create table private.function_signing_key (
  id boolean primary key default true check (id),
  key bytea not null
);
alter table private.function_signing_key enable row level security;
revoke all on table private.function_signing_key from public, anon, authenticated;
insert into private.function_signing_key (key) values (extensions.gen_random_bytes(32));

create function public.duzade_function_signing_key()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_service_role();
  return (select encode(k.key, 'hex') from private.function_signing_key k);
end
$$;
revoke all on function public.duzade_function_signing_key() from public, anon, authenticated;
grant execute on function public.duzade_function_signing_key() to service_role;

-- The signatures of the requests taken, each kept until its request would be too old anyway: a signed
-- request is taken once (a replayed quote or booking is refused).
create table private.signed_requests_taken (
  signature text primary key,
  expires_at timestamptz not null
);
create index signed_requests_taken_expiry on private.signed_requests_taken (expires_at);
alter table private.signed_requests_taken enable row level security;
revoke all on table private.signed_requests_taken from public, anon, authenticated;

-- The request the function signed: HMAC-SHA256 of its exact text, made within the last five minutes
-- (and not ahead of the database's clock by more than five seconds), for this kind of call, and not
-- taken before. Raises BAD_SIGNATURE otherwise.
create function private.signed_function_request(p_request text, p_signature text, p_kind text)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_key bytea := (select k.key from private.function_signing_key k);
  v_request jsonb;
  v_issued double precision;
  v_now double precision := extract(epoch from now()) * 1000;
begin
  if p_request is null or p_signature is null or v_key is null
     or encode(extensions.hmac(convert_to(p_request, 'UTF8'), v_key, 'sha256'), 'hex') <> lower(p_signature) then
    raise exception 'BAD_SIGNATURE' using errcode = 'P0001';
  end if;
  v_request := p_request::jsonb;
  v_issued := (v_request ->> 'issuedAt')::double precision;
  if v_request ->> 'kind' is distinct from p_kind or v_issued is null
     or v_issued < v_now - 300000 or v_issued > v_now + 5000 then
    raise exception 'BAD_SIGNATURE' using errcode = 'P0001';
  end if;
  delete from private.signed_requests_taken t where t.expires_at < now();
  insert into private.signed_requests_taken (signature, expires_at)
  values (lower(p_signature), to_timestamp((v_issued + 300000) / 1000))
  on conflict do nothing;
  if not found then
    raise exception 'BAD_SIGNATURE' using errcode = 'P0001';
  end if;
  return v_request;
end
$$;
revoke all on function private.signed_function_request(text, text, text) from public, anon, authenticated;

-- The caller's gate for a signed request: the caller's session still stands (UNAUTHORIZED otherwise),
-- the request was signed for this caller, and the call is counted. Returns the gate's answer.
create function private.signed_caller_gate(p_request jsonb, p_bucket text)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_gate jsonb := public.duzade_caller_gate(p_bucket, (p_request ->> 'limit')::integer);
begin
  if v_gate ->> 'userId' is distinct from p_request ->> 'sub' then
    raise exception 'BAD_SIGNATURE' using errcode = 'P0001';
  end if;
  return v_gate;
end
$$;
revoke all on function private.signed_caller_gate(jsonb, text) from public, anon, authenticated;

-- Runs the next procedure calls of this transaction as the function's service-role call ran them (no
-- user in the claims), or back as the caller. Only for the procedures below.
create function private.switch_claims(p_claims text)
returns void
language sql
set search_path = ''
as $$
  select pg_catalog.set_config('request.jwt.claims', coalesce(p_claims, ''), true),
         pg_catalog.set_config('request.jwt.claim.sub', coalesce(p_claims::jsonb ->> 'sub', ''), true),
         pg_catalog.set_config('request.jwt.claim.role', coalesce(p_claims::jsonb ->> 'role', ''), true);
$$;
revoke all on function private.switch_claims(text) from public, anon, authenticated;

-- The answer of a refused call once it was counted: the count must stay, so the refusal is returned,
-- not raised. `refused` holds the code (RATE_LIMITED, RIDER_ONLY, or the procedure's message), `state`
-- the SQLSTATE when a procedure refused.
create function public.duzade_road_quote(p_request text, p_signature text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_request jsonb := private.signed_function_request(p_request, p_signature, 'quote');
  v_gate jsonb := private.signed_caller_gate(v_request, 'routing-quote');
  v_claims text := current_setting('request.jwt.claims', true);
  v_price jsonb;
begin
  if (v_gate ->> 'allowed')::boolean is not true then
    return jsonb_build_object('refused', 'RATE_LIMITED');
  end if;
  if v_gate ->> 'role' is distinct from 'rider' then
    return jsonb_build_object('refused', 'RIDER_ONLY');
  end if;
  begin
    perform private.switch_claims('{"role":"service_role"}');
    v_price := public.duzade_quote_fare(
      (v_gate ->> 'userId')::uuid,
      v_request ->> 'rideType',
      (v_request ->> 'distanceKm')::double precision,
      (v_request ->> 'durationMinutes')::double precision,
      v_request ->> 'coupon');
    perform private.switch_claims(v_claims);
  exception when sqlstate 'P0001' or data_exception or integrity_constraint_violation then
    return jsonb_build_object('refused', sqlerrm, 'state', sqlstate);
  end;
  return jsonb_build_object('price', v_price);
end
$$;
revoke all on function public.duzade_road_quote(text, text) from public, anon;
grant execute on function public.duzade_road_quote(text, text) to authenticated;

create function public.duzade_road_book(p_request text, p_signature text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_request jsonb := private.signed_function_request(p_request, p_signature, 'book');
  v_gate jsonb := private.signed_caller_gate(v_request, 'routing-book');
  v_claims text := current_setting('request.jwt.claims', true);
  v_rider uuid := (v_gate ->> 'userId')::uuid;
  v_booked jsonb;
  v_detail text;
begin
  if (v_gate ->> 'allowed')::boolean is not true then
    return jsonb_build_object('refused', 'RATE_LIMITED');
  end if;
  if v_gate ->> 'role' is distinct from 'rider' then
    return jsonb_build_object('refused', 'RIDER_ONLY');
  end if;
  begin
    perform private.switch_claims('{"role":"service_role"}');
    if v_request ? 'scheduledAt' then
      v_booked := public.duzade_book_scheduled(
        v_rider,
        v_request ->> 'requestKey',
        (v_request ->> 'scheduledAt')::timestamptz,
        (v_request ->> 'pickupLat')::double precision,
        (v_request ->> 'pickupLng')::double precision,
        v_request ->> 'pickupLabel',
        (v_request ->> 'destinationLat')::double precision,
        (v_request ->> 'destinationLng')::double precision,
        v_request ->> 'destinationLabel',
        v_request ->> 'rideType',
        v_request ->> 'paymentMethod',
        (v_request ->> 'distanceKm')::double precision,
        (v_request ->> 'durationMinutes')::double precision,
        (v_request ->> 'expectedFareZar')::integer,
        v_request ->> 'passengerName',
        v_request ->> 'passengerPhone',
        v_request ->> 'routeSource');
    else
      v_booked := public.duzade_book_ride(
        v_rider,
        (v_request ->> 'pickupLat')::double precision,
        (v_request ->> 'pickupLng')::double precision,
        v_request ->> 'pickupLabel',
        (v_request ->> 'destinationLat')::double precision,
        (v_request ->> 'destinationLng')::double precision,
        v_request ->> 'destinationLabel',
        v_request ->> 'rideType',
        v_request ->> 'paymentMethod',
        (v_request ->> 'distanceKm')::double precision,
        (v_request ->> 'durationMinutes')::double precision,
        (v_request ->> 'expectedFareZar')::integer,
        v_request ->> 'coupon',
        v_request ->> 'passengerName',
        v_request ->> 'passengerPhone',
        v_request ->> 'routeSource');
    end if;
    perform private.switch_claims(v_claims);
  exception when sqlstate 'P0001' or data_exception or integrity_constraint_violation then
    get stacked diagnostics v_detail = pg_exception_detail;
    return jsonb_build_object('refused', sqlerrm, 'detail', nullif(v_detail, ''), 'state', sqlstate);
  end;
  return jsonb_build_object('booked', v_booked);
end
$$;
revoke all on function public.duzade_road_book(text, text) from public, anon;
grant execute on function public.duzade_road_book(text, text) to authenticated;
