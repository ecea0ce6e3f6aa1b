-- The server functions' first check of a call in one database round trip: the function forwards the
-- caller's own session, so the API has already verified the token; this procedure then checks what
-- the auth service's user lookup would (the user still exists, the session was not signed out or
-- timed out), counts the call against the caller's per-minute limit and reads the account's side.
-- Before it, a function asked the auth service for the user and then called the gate: two round trips.
--
-- The caller can only ever count and read their own calls: the user is the session's, never a
-- parameter, and the buckets are the functions' own. The limit is the function's to pass; a caller
-- who calls this directly with another limit only changes the answer they themselves receive.
create function public.duzade_caller_gate(p_bucket text, p_limit integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_session text := auth.jwt() ->> 'session_id';
  v_window timestamptz := date_trunc('minute', now());
  v_calls integer;
  v_profile public.profiles;
begin
  if v_uid is null or auth.role() is distinct from 'authenticated' then
    raise exception 'UNAUTHORIZED' using errcode = '28000', detail = 'Sign in to continue.';
  end if;
  if not exists (select 1 from auth.users u where u.id = v_uid and u.deleted_at is null)
     or (v_session is not null and not exists (
           select 1 from auth.sessions s
            where s.id::text = v_session and s.user_id = v_uid and (s.not_after is null or s.not_after > now()))) then
    raise exception 'UNAUTHORIZED' using errcode = '28000', detail = 'Your session has expired. Sign in again.';
  end if;
  if p_bucket is null or p_bucket not in ('routing-quote', 'routing-eta', 'routing-book', 'places')
     or coalesce(p_limit, 0) < 1 then
    raise exception 'Bad gate request.' using errcode = '22023';
  end if;

  insert into private.function_calls as f (user_id, bucket, window_start, calls)
  values (v_uid, p_bucket, v_window, 1)
  on conflict (user_id, bucket, window_start) do update set calls = f.calls + 1
  returning f.calls into v_calls;

  delete from private.function_calls f
   where f.user_id = v_uid and f.bucket = p_bucket and f.window_start < v_window;

  select * into v_profile from public.profiles p where p.id = v_uid;
  return jsonb_build_object(
    'userId', v_uid,
    'allowed', v_calls <= p_limit,
    'role', v_profile.role,
    'driverStatus', v_profile.driver_status
  );
end
$$;
revoke all on function public.duzade_caller_gate(text, integer) from public, anon;
grant execute on function public.duzade_caller_gate(text, integer) to authenticated;
