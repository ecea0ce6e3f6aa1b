-- The operator's procedures: driver applications, money, settings, support, published content and
-- jobs, for the service role (the operator command `npm run operator -- ...`) and signed-in staff (the
-- console); private.require_operator refuses everyone else. Users are named by e-mail address or id.

-- Driver applications ------------------------------------------------------------------------------------

-- Approve or reject a driver application by the account's e-mail address.
create function public.duzade_operator_set_driver_status(p_email text, p_status text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user_id uuid;
  v_email text;
  v_profile public.profiles;
  v_previous text;
begin
  perform private.require_operator();
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'The status must be approved or rejected.' using errcode = '22023';
  end if;

  select u.id, u.email into v_user_id, v_email
    from auth.users u
   where u.id = private.duzade_account_by_email(p_email);
  if not found then
    raise exception 'No account has the e-mail address %.', btrim(coalesce(p_email, '')) using errcode = 'PT404';
  end if;

  select * into v_profile from public.profiles p where p.id = v_user_id for update;
  if not found or v_profile.role <> 'driver' then
    raise exception '% is not a driver account.', v_email using errcode = '22023';
  end if;
  if v_profile.driver_status is null then
    raise exception '% has not submitted a driver application yet.', v_email using errcode = '22023';
  end if;

  v_previous := v_profile.driver_status;
  update public.profiles set driver_status = p_status where id = v_user_id;
  return jsonb_build_object('email', v_email, 'previous_status', v_previous, 'driver_status', p_status);
end
$$;
revoke all on function public.duzade_operator_set_driver_status(text, text) from public, anon;
grant execute on function public.duzade_operator_set_driver_status(text, text) to authenticated, service_role;

-- Driver accounts and their applications, newest first (phone numbers are left out).
create function public.duzade_operator_list_drivers(p_status text default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  perform private.require_operator();
  select coalesce(jsonb_agg(jsonb_build_object(
           'email', u.email,
           'display_name', p.display_name,
           'driver_status', p.driver_status,
           'vehicle', nullif(concat_ws(' ', p.vehicle_colour, p.vehicle_make, p.vehicle_model), ''),
           'registration_number', p.registration_number,
           'licence_document_path', p.licence_document_path,
           'status_changed_at', p.driver_status_updated_at,
           'signed_up_at', p.created_at
         ) order by p.created_at desc), '[]'::jsonb)
    into v_result
    from public.profiles p
    join auth.users u on u.id = p.id
   where p.role = 'driver'
     and (p_status is null or p.driver_status is not distinct from nullif(p_status, 'none'));
  return v_result;
end
$$;
revoke all on function public.duzade_operator_list_drivers(text) from public, anon;
grant execute on function public.duzade_operator_list_drivers(text) to authenticated, service_role;

-- EFT ------------------------------------------------------------------------------------------------------

create function private.duzade_find_eft_ride(p_ride text)
returns public.rides
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_key text := btrim(coalesce(p_ride, ''));
  v_ride public.rides;
begin
  if v_key ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select * into v_ride from public.rides r where r.id = v_key::uuid for update;
  else
    select * into v_ride from public.rides r where r.eft_reference = upper(v_key) for update;
  end if;
  if v_ride.id is null then
    raise exception 'No trip has the id or EFT reference "%".', v_key using errcode = 'PT404';
  end if;
  if v_ride.payment_method <> 'eft' then
    raise exception 'Trip % is paid by %, not EFT.', left(v_ride.id::text, 8), v_ride.payment_method
      using errcode = '22023';
  end if;
  return v_ride;
end
$$;
revoke all on function private.duzade_find_eft_ride(text) from public, anon, authenticated;

create function private.duzade_ride_summary(p_ride public.rides)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object('id', p_ride.id, 'eft_reference', p_ride.eft_reference, 'status', p_ride.status,
                            'payment_method', p_ride.payment_method, 'payment_status', p_ride.payment_status,
                            'fare_zar', p_ride.fare_zar, 'created_at', p_ride.created_at)
$$;
revoke all on function private.duzade_ride_summary(public.rides) from public, anon, authenticated;

-- The deposit for an EFT trip is in the company account: the trip is paid and may start.
create function public.duzade_operator_eft_verify(p_ride text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ride public.rides;
begin
  perform private.require_operator();
  v_ride := private.duzade_find_eft_ride(p_ride);
  if v_ride.payment_status = 'paid' then
    return private.duzade_ride_summary(v_ride) || jsonb_build_object('unchanged', true);
  end if;
  if v_ride.payment_status <> 'pending' then
    raise exception 'The payment of this trip is % and cannot be verified.', v_ride.payment_status using errcode = '23514';
  end if;
  if v_ride.status = 'cancelled' then
    raise exception 'This trip was cancelled; refund the deposit instead (eft-refund).' using errcode = '23514';
  end if;
  update public.rides set payment_status = 'paid' where id = v_ride.id returning * into v_ride;
  perform private.duzade_notify(v_ride.rider_id, 'EFT payment verified',
    'Duzade received R' || v_ride.fare_zar || ' for ' || private.duzade_trip_label(v_ride.id)
      || ' (reference ' || v_ride.eft_reference || '). Do not pay the driver again.', v_ride.id, null);
  return private.duzade_ride_summary(v_ride);
end
$$;
revoke all on function public.duzade_operator_eft_verify(text) from public, anon;
grant execute on function public.duzade_operator_eft_verify(text) to authenticated, service_role;

-- The rider's EFT money went back to their bank account. A trip that had not started is cancelled
-- with it; a trip that started or ended cannot be refunded this way.
create function public.duzade_operator_eft_refund(p_ride text, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ride public.rides;
begin
  perform private.require_operator();
  v_ride := private.duzade_find_eft_ride(p_ride);
  if v_ride.payment_status = 'refunded' then
    return private.duzade_ride_summary(v_ride) || jsonb_build_object('unchanged', true);
  end if;
  if v_ride.status in ('in_progress', 'completed') then
    raise exception 'This trip is %; a started or finished trip is not refunded here.', replace(v_ride.status, '_', ' ')
      using errcode = '23514';
  end if;
  update public.rides
     set payment_status = 'refunded',
         status = case when status = 'cancelled' then status else 'cancelled' end
   where id = v_ride.id
  returning * into v_ride;
  perform private.duzade_notify(v_ride.rider_id, 'EFT refund recorded',
    'Duzade refunded your EFT payment for ' || private.duzade_trip_label(v_ride.id) || ' to your bank account.'
      || coalesce(' ' || nullif(btrim(p_note), ''), ''), v_ride.id, null);
  return private.duzade_ride_summary(v_ride);
end
$$;
revoke all on function public.duzade_operator_eft_refund(text, text) from public, anon;
grant execute on function public.duzade_operator_eft_refund(text, text) to authenticated, service_role;

-- EFT trips by payment state (default: waiting for verification), newest first.
create function public.duzade_operator_list_eft(p_payment_status text default 'pending')
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_operator();
  return coalesce((
    select jsonb_agg(private.duzade_ride_summary(r) || jsonb_build_object('rider_email', u.email)
                     order by r.created_at desc)
      from public.rides r
      left join auth.users u on u.id = r.rider_id
     where r.payment_method = 'eft'
       and (p_payment_status is null or r.payment_status = p_payment_status)
  ), '[]'::jsonb);
end
$$;
revoke all on function public.duzade_operator_list_eft(text) from public, anon;
grant execute on function public.duzade_operator_list_eft(text) to authenticated, service_role;

-- Wallets --------------------------------------------------------------------------------------------------

create function private.duzade_wallet_summary(p_user uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'user_id', p_user,
    'email', (select u.email from auth.users u where u.id = p_user),
    'balance_cents', private.duzade_wallet_balance(p_user),
    'cash_commission_due', private.duzade_cash_commission_due(p_user))
$$;
revoke all on function private.duzade_wallet_summary(uuid) from public, anon, authenticated;

-- A verified bank deposit credited to a wallet.
create function public.duzade_operator_wallet_deposit(p_user text, p_amount_cents bigint, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
begin
  perform private.require_operator();
  v_user := private.duzade_resolve_user(p_user);
  if p_amount_cents is null or p_amount_cents <= 0 or p_amount_cents > 10000000 then
    raise exception 'A deposit is a positive amount of cents (at most R100000.00).' using errcode = '22023';
  end if;
  insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note)
  values (v_user, p_amount_cents, 'deposit', left(coalesce(nullif(btrim(p_note), ''), 'EFT deposit verified'), 300));
  perform private.duzade_notify(v_user, 'Wallet deposit received',
    private.duzade_rand(p_amount_cents) || ' was added to your Duzade wallet.', null, null);
  return private.duzade_wallet_summary(v_user);
end
$$;
revoke all on function public.duzade_operator_wallet_deposit(text, bigint, text) from public, anon;
grant execute on function public.duzade_operator_wallet_deposit(text, bigint, text) to authenticated, service_role;

-- Money paid out from a wallet to the user's bank account (after Duzade made the transfer).
create function public.duzade_operator_record_payout(p_user text, p_amount_cents bigint, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_balance bigint;
begin
  perform private.require_operator();
  v_user := private.duzade_resolve_user(p_user);
  if p_amount_cents is null or p_amount_cents <= 0 then
    raise exception 'A payout is a positive amount of cents.' using errcode = '22023';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('duzade-wallet:' || v_user::text, 0));
  v_balance := private.duzade_wallet_balance(v_user);
  if p_amount_cents > v_balance then
    raise exception 'The payout of % is more than the wallet balance of %.',
      private.duzade_rand(p_amount_cents), private.duzade_rand(v_balance) using errcode = '23514';
  end if;
  insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note)
  values (v_user, -p_amount_cents, 'payout', left(coalesce(nullif(btrim(p_note), ''), 'EFT payout'), 300));
  perform private.duzade_notify(v_user, 'Payout sent',
    'Duzade paid ' || private.duzade_rand(p_amount_cents) || ' from your wallet to your bank account.', null, null);
  return private.duzade_wallet_summary(v_user);
end
$$;
revoke all on function public.duzade_operator_record_payout(text, bigint, text) from public, anon;
grant execute on function public.duzade_operator_record_payout(text, bigint, text) to authenticated, service_role;

-- Cash commission a driver settled: taken from the wallet ("wallet"), or paid to Duzade ("bank",
-- "cash"). At most what is owed.
create function public.duzade_operator_settle_commission(
  p_driver text, p_amount_cents bigint, p_method text default 'wallet', p_note text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver uuid;
  v_due bigint;
  v_note text;
begin
  perform private.require_operator();
  v_driver := private.duzade_resolve_user(p_driver);
  if p_method is null or p_method not in ('wallet', 'bank', 'cash') then
    raise exception 'The settlement method must be wallet, bank or cash.' using errcode = '22023';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('duzade-wallet:' || v_driver::text, 0));
  v_due := private.duzade_cash_commission_due(v_driver);
  if p_amount_cents is null or p_amount_cents <= 0 or p_amount_cents > v_due then
    raise exception 'The driver owes % in cash commission; settle a positive amount up to that.',
      private.duzade_rand(v_due) using errcode = '22023';
  end if;
  v_note := left(coalesce(nullif(btrim(p_note), ''), 'Cash commission settled'), 300);
  if p_method = 'wallet' then
    if private.duzade_wallet_balance(v_driver) < p_amount_cents then
      raise exception 'The wallet holds only %.', private.duzade_rand(private.duzade_wallet_balance(v_driver))
        using errcode = '23514';
    end if;
    insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note)
    values (v_driver, -p_amount_cents, 'commission', v_note);
  end if;
  insert into public.duzade_commission_settlements (driver_id, amount_cents, method, note)
  values (v_driver, p_amount_cents, p_method, v_note);
  return private.duzade_wallet_summary(v_driver);
end
$$;
revoke all on function public.duzade_operator_settle_commission(text, bigint, text, text) from public, anon;
grant execute on function public.duzade_operator_settle_commission(text, bigint, text, text) to authenticated, service_role;

-- A user's balance and latest wallet history.
create function public.duzade_operator_wallet(p_user text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid;
begin
  perform private.require_operator();
  v_user := private.duzade_resolve_user(p_user);
  return private.duzade_wallet_summary(v_user) || jsonb_build_object('ledger', coalesce((
    select jsonb_agg(jsonb_build_object('amount_cents', l.amount_cents, 'kind', l.kind, 'note', l.note,
                                        'created_at', l.created_at) order by l.created_at desc)
      from (select * from public.duzade_wallet_ledger x where x.user_id = v_user
             order by x.created_at desc limit 50) l), '[]'::jsonb));
end
$$;
revoke all on function public.duzade_operator_wallet(text) from public, anon;
grant execute on function public.duzade_operator_wallet(text) to authenticated, service_role;

-- Settings ---------------------------------------------------------------------------------------------------

create function public.duzade_operator_set_commission(p_percent numeric)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_operator();
  if p_percent is null or p_percent < 0 or p_percent > 100 or p_percent <> round(p_percent, 2) then
    raise exception 'The commission is a percentage from 0 to 100 (at most two decimals).' using errcode = '22023';
  end if;
  update public.duzade_operator_settings set commission_percent = p_percent, updated_at = now() where id;
  return jsonb_build_object('percent', private.duzade_commission_percent());
end
$$;
revoke all on function public.duzade_operator_set_commission(numeric) from public, anon;
grant execute on function public.duzade_operator_set_commission(numeric) to authenticated, service_role;

-- Changes the company's EFT details; p_details holds any of enabled, company, bank, account_name,
-- account_number, branch_code, account_type, instructions. EFT can be enabled only with all six
-- details filled in. Trips already booked keep the copy they were booked with.
create function public.duzade_operator_set_eft(p_details jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_unknown text;
begin
  perform private.require_operator();
  if jsonb_typeof(p_details) is distinct from 'object' then
    raise exception 'EFT details must be an object.' using errcode = '22023';
  end if;
  select string_agg(k, ', ') into v_unknown
    from jsonb_object_keys(p_details) k
   where k not in ('enabled', 'company', 'bank', 'account_name', 'account_number', 'branch_code', 'account_type',
                   'instructions');
  if v_unknown is not null then
    raise exception 'Unknown EFT detail: %.', v_unknown using errcode = '22023';
  end if;
  if p_details ? 'enabled' and jsonb_typeof(p_details -> 'enabled') <> 'boolean' then
    raise exception 'enabled must be true or false.' using errcode = '22023';
  end if;

  update public.duzade_operator_settings s
     set eft_enabled = coalesce((p_details ->> 'enabled')::boolean, s.eft_enabled),
         eft_company = coalesce(btrim(p_details ->> 'company'), s.eft_company),
         eft_bank = coalesce(btrim(p_details ->> 'bank'), s.eft_bank),
         eft_account_name = coalesce(btrim(p_details ->> 'account_name'), s.eft_account_name),
         eft_account_number = coalesce(btrim(p_details ->> 'account_number'), s.eft_account_number),
         eft_branch_code = coalesce(btrim(p_details ->> 'branch_code'), s.eft_branch_code),
         eft_account_type = coalesce(btrim(p_details ->> 'account_type'), s.eft_account_type),
         eft_instructions = coalesce(btrim(p_details ->> 'instructions'), s.eft_instructions),
         updated_at = now()
   where s.id;
  return private.duzade_eft_bank_details();
exception
  when check_violation then
    raise exception 'EFT can only be enabled with the company, bank, account holder, account number, branch code and account type filled in.'
      using errcode = '23514';
end
$$;
revoke all on function public.duzade_operator_set_eft(jsonb) from public, anon;
grant execute on function public.duzade_operator_set_eft(jsonb) to authenticated, service_role;

-- The current settings: commission percent and the company's EFT details.
create function public.duzade_operator_settings()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_operator();
  return jsonb_build_object('commission_percent', private.duzade_commission_percent(),
                            'eft', private.duzade_eft_bank_details());
end
$$;
revoke all on function public.duzade_operator_settings() from public, anon;
grant execute on function public.duzade_operator_settings() to authenticated, service_role;

-- Support ------------------------------------------------------------------------------------------------------

-- Support messages, newest first: by default only the ones still waiting for an answer.
create function public.duzade_operator_support_inbox(p_open_only boolean default true, p_limit integer default 50)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_operator();
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', m.id, 'customer_id', m.customer_id, 'email', u.email,
                                        'name', p.display_name, 'role', p.role, 'from_support', m.from_support,
                                        'body', m.body, 'created_at', m.created_at, 'answered_at', m.answered_at)
                     order by m.created_at desc)
      from (select * from public.duzade_support_messages x
             where not coalesce(p_open_only, true) or (not x.from_support and x.answered_at is null)
             order by x.created_at desc
             limit least(greatest(coalesce(p_limit, 50), 1), 500)) m
      join public.profiles p on p.id = m.customer_id
      left join auth.users u on u.id = m.customer_id
  ), '[]'::jsonb);
end
$$;
revoke all on function public.duzade_operator_support_inbox(boolean, integer) from public, anon;
grant execute on function public.duzade_operator_support_inbox(boolean, integer) to authenticated, service_role;

-- Support's answer to a user; it shows in the user's conversation, and their open messages count as
-- answered.
create function public.duzade_operator_support_reply(p_customer text, p_body text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_body text := btrim(coalesce(p_body, ''));
  v_row public.duzade_support_messages;
begin
  perform private.require_operator();
  v_user := private.duzade_resolve_user(p_customer);
  if v_body = '' or char_length(v_body) > 3000 then
    raise exception 'A reply has 1 to 3000 characters.' using errcode = '22023';
  end if;
  insert into public.duzade_support_messages (customer_id, from_support, body)
  values (v_user, true, v_body)
  returning * into v_row;
  update public.duzade_support_messages set answered_at = now()
   where customer_id = v_user and not from_support and answered_at is null;
  perform private.duzade_notify(v_user, 'Duzade support replied', left(v_body, 200), null, null);
  return jsonb_build_object('id', v_row.id, 'customer_id', v_user, 'body', v_row.body, 'created_at', v_row.created_at,
                            'email', (select u.email from auth.users u where u.id = v_user));
end
$$;
revoke all on function public.duzade_operator_support_reply(text, text) from public, anon;
grant execute on function public.duzade_operator_support_reply(text, text) to authenticated, service_role;

-- Published content ----------------------------------------------------------------------------------------------

-- Checks an item and gives its data in stored form.
create function private.duzade_check_item(p_section text, p_kind text, p_title text, p_data jsonb)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_data jsonb := coalesce(p_data, '{}'::jsonb);
  v_value numeric;
  v_expires timestamptz;
begin
  if jsonb_typeof(v_data) <> 'object' then
    raise exception 'The item data must be an object.' using errcode = '22023';
  end if;
  if coalesce(btrim(p_title), '') = '' or char_length(btrim(p_title)) > 120 then
    raise exception 'A title has 1 to 120 characters.' using errcode = '22023';
  end if;

  case p_section
    when 'offer' then
      if p_kind not in ('coupon', 'auto') then
        raise exception 'An offer is a coupon (applied by hand) or auto (applied automatically).' using errcode = '22023';
      end if;
      if p_kind = 'coupon' and btrim(p_title) !~ '^[A-Za-z0-9][A-Za-z0-9_-]{2,39}$' then
        raise exception 'A coupon title is its code: 3 to 40 letters, digits, "-" or "_".' using errcode = '22023';
      end if;
      if coalesce(v_data ->> 'type', '') not in ('percent', 'amount') then
        raise exception 'An offer''s type is percent or amount.' using errcode = '22023';
      end if;
      if jsonb_typeof(v_data -> 'value') is distinct from 'number' then
        raise exception 'An offer needs a numeric value.' using errcode = '22023';
      end if;
      v_value := (v_data ->> 'value')::numeric;
      if v_value <= 0 or (v_data ->> 'type' = 'percent' and v_value > 100) or (v_data ->> 'type' = 'amount' and v_value > 10000) then
        raise exception 'An offer''s value is a percentage from 1 to 100 or a rand amount above 0.' using errcode = '22023';
      end if;
      -- Fares are whole rand, so is the discount an amount offer takes: the amount shown is the amount taken.
      if v_data ->> 'type' = 'amount' and v_value <> trunc(v_value) then
        raise exception 'An amount offer takes whole rand off (no cents).' using errcode = '22023';
      end if;
      begin
        v_expires := (v_data ->> 'expires')::timestamptz;
      exception when others then
        v_expires := null;
      end;
      if v_expires is null or v_expires <= now() then
        raise exception 'An offer needs an expiry time in the future (ISO date and time).' using errcode = '22023';
      end if;
      v_data := v_data || jsonb_build_object('expires', to_char(v_expires at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
      if v_data ? 'once_per_rider' and jsonb_typeof(v_data -> 'once_per_rider') <> 'boolean' then
        raise exception 'once_per_rider must be true or false.' using errcode = '22023';
      end if;
      if v_data ? 'ride_types' and (jsonb_typeof(v_data -> 'ride_types') <> 'array' or exists (
           select 1 from jsonb_array_elements(v_data -> 'ride_types') t
            where t not in ('"go"'::jsonb, '"comfort"'::jsonb, '"xl"'::jsonb))) then
        raise exception 'ride_types lists go, comfort and/or xl.' using errcode = '22023';
      end if;
      if v_data ? 'min_fare_zar' and jsonb_typeof(v_data -> 'min_fare_zar') <> 'number' then
        raise exception 'min_fare_zar must be a number.' using errcode = '22023';
      end if;
    when 'level' then
      if jsonb_typeof(v_data -> 'min_trips') is distinct from 'number' or (v_data ->> 'min_trips')::numeric < 0
         or (v_data ->> 'min_trips')::numeric <> trunc((v_data ->> 'min_trips')::numeric) then
        raise exception 'A level needs min_trips, a whole number of completed trips.' using errcode = '22023';
      end if;
      if jsonb_typeof(v_data -> 'description') is distinct from 'string' then
        raise exception 'A level needs a description.' using errcode = '22023';
      end if;
    when 'announcement' then
      if coalesce(btrim(v_data ->> 'body'), '') = '' or char_length(v_data ->> 'body') > 2000 then
        raise exception 'An announcement needs a body of up to 2000 characters.' using errcode = '22023';
      end if;
      if coalesce(v_data ->> 'audience', 'all') not in ('all', 'riders', 'drivers') then
        raise exception 'The audience is all, riders or drivers.' using errcode = '22023';
      end if;
    when 'page' then
      if p_kind <> 'page' then
        raise exception 'A document''s kind is page.' using errcode = '22023';
      end if;
      if coalesce(btrim(v_data ->> 'body'), '') = '' or char_length(v_data ->> 'body') > 50000 then
        raise exception 'A document needs a body of up to 50000 characters.' using errcode = '22023';
      end if;
    else
      raise exception 'The section is offer, level, announcement or page.' using errcode = '22023';
  end case;
  return v_data;
end
$$;
revoke all on function private.duzade_check_item(text, text, text, jsonb) from public, anon, authenticated;

-- Publishes a new item, or (with p_id) changes and republishes an existing one.
create function public.duzade_operator_publish_item(
  p_section text, p_kind text, p_title text, p_data jsonb, p_id uuid default null, p_sort_order integer default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kind text := lower(btrim(coalesce(p_kind, '')));
  v_data jsonb;
  v_item public.duzade_hub_items;
begin
  perform private.require_operator();
  if v_kind = '' then
    v_kind := case p_section when 'level' then 'level' when 'announcement' then 'announcement'
                             when 'page' then 'page' else '' end;
  end if;
  v_data := private.duzade_check_item(p_section, v_kind, p_title, p_data);

  if p_id is null then
    insert into public.duzade_hub_items (section, kind, title, data, published, published_at, sort_order)
    values (p_section, v_kind, btrim(p_title), v_data, true, now(), coalesce(p_sort_order, 0))
    returning * into v_item;
  else
    update public.duzade_hub_items
       set section = p_section, kind = v_kind, title = btrim(p_title), data = v_data,
           published = true, published_at = now(), withdrawn_at = null,
           sort_order = coalesce(p_sort_order, sort_order), updated_at = now()
     where id = p_id
    returning * into v_item;
    if v_item.id is null then
      raise exception 'No published item has the id %.', p_id using errcode = 'PT404';
    end if;
  end if;
  return to_jsonb(v_item);
exception
  when unique_violation then
    raise exception 'Another live coupon already uses the code %.', upper(btrim(p_title)) using errcode = '23505';
end
$$;
revoke all on function public.duzade_operator_publish_item(text, text, text, jsonb, uuid, integer)
  from public, anon;
grant execute on function public.duzade_operator_publish_item(text, text, text, jsonb, uuid, integer) to authenticated, service_role;

create function public.duzade_operator_withdraw_item(p_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_item public.duzade_hub_items;
begin
  perform private.require_operator();
  update public.duzade_hub_items set published = false, withdrawn_at = now(), updated_at = now()
   where id = p_id
  returning * into v_item;
  if v_item.id is null then
    raise exception 'No item has the id %.', p_id using errcode = 'PT404';
  end if;
  return to_jsonb(v_item);
end
$$;
revoke all on function public.duzade_operator_withdraw_item(uuid) from public, anon;
grant execute on function public.duzade_operator_withdraw_item(uuid) to authenticated, service_role;

create function public.duzade_operator_list_items(p_section text default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_operator();
  return coalesce((
    select jsonb_agg(to_jsonb(i) order by i.section, i.published desc, i.sort_order, i.created_at)
      from public.duzade_hub_items i
     where p_section is null or i.section = p_section
  ), '[]'::jsonb);
end
$$;
revoke all on function public.duzade_operator_list_items(text) from public, anon;
grant execute on function public.duzade_operator_list_items(text) to authenticated, service_role;

-- Jobs ----------------------------------------------------------------------------------------------------------

-- Gives a pending (or already assigned) job to an approved driver, who then accepts or declines it.
create function public.duzade_operator_assign_job(p_job uuid, p_driver text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver uuid;
  v_job public.duzade_jobs;
begin
  perform private.require_operator();
  v_driver := private.duzade_resolve_user(p_driver);
  if not exists (select 1 from public.profiles p where p.id = v_driver and p.role = 'driver' and p.driver_status = 'approved') then
    raise exception 'Jobs can only be assigned to approved drivers.' using errcode = '22023';
  end if;
  select * into v_job from public.duzade_jobs j where j.id = p_job for update;
  if not found then
    raise exception 'No job has the id %.', p_job using errcode = 'PT404';
  end if;
  if v_job.status not in ('pending', 'assigned') then
    raise exception 'This job is % and can no longer be assigned.', replace(v_job.status, '_', ' ') using errcode = '23514';
  end if;
  if v_job.rider_id = v_driver then
    raise exception 'A driver cannot be assigned their own booking.' using errcode = '22023';
  end if;
  if v_job.driver_id is not null and v_job.driver_id <> v_driver then
    perform private.duzade_notify(v_job.driver_id, 'Assignment withdrawn',
      'Duzade gave the job from ' || v_job.pickup || ' to another driver.', null, v_job.id);
  end if;
  delete from public.duzade_job_skips where job_id = v_job.id and driver_id = v_driver;
  update public.duzade_jobs set status = 'assigned', driver_id = v_driver where id = v_job.id returning * into v_job;
  perform private.duzade_push_closed('job', v_job.id, null);
  perform private.duzade_notify(v_driver, 'New assignment',
    case when v_job.kind = 'parcel' then 'Parcel' else 'Scheduled ride' end || ' from ' || v_job.pickup || ' to '
      || v_job.destination || ' at ' || to_char(v_job.due_at at time zone 'Africa/Johannesburg', 'DD Mon YYYY HH24:MI')
      || ' SAST. Open Assignments to accept or decline.', null, v_job.id);
  return private.duzade_job_json(v_job, null) || jsonb_build_object(
    'rider_email', (select u.email from auth.users u where u.id = v_job.rider_id),
    'driver_email', (select u.email from auth.users u where u.id = v_driver));
end
$$;
revoke all on function public.duzade_operator_assign_job(uuid, text) from public, anon;
grant execute on function public.duzade_operator_assign_job(uuid, text) to authenticated, service_role;

-- A parcel delivery, optionally for a Duzade customer (who then sees it in their list) and optionally
-- assigned to a driver at once.
create function public.duzade_operator_create_parcel(
  p_due_at timestamptz,
  p_pickup text,
  p_destination text,
  p_fare_cents bigint,
  p_customer text default null,
  p_driver text default null,
  p_note text default null,
  p_pickup_lat double precision default null,
  p_pickup_lng double precision default null,
  p_destination_lat double precision default null,
  p_destination_lng double precision default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_customer uuid;
  v_job public.duzade_jobs;
  v_payload jsonb := '{}'::jsonb;
begin
  perform private.require_operator();
  if p_due_at is null or coalesce(btrim(p_pickup), '') = '' or coalesce(btrim(p_destination), '') = '' then
    raise exception 'A parcel job needs a time, a pickup and a destination.' using errcode = '22023';
  end if;
  if p_fare_cents is null or p_fare_cents < 0 then
    raise exception 'The fare is a whole number of cents, 0 or more.' using errcode = '22023';
  end if;
  if (p_pickup_lat is null) <> (p_pickup_lng is null) or (p_destination_lat is null) <> (p_destination_lng is null) then
    raise exception 'Give both coordinates of a point, or neither.' using errcode = '22023';
  end if;
  if p_pickup_lat is not null then
    if not private.in_service_area(p_pickup_lat, p_pickup_lng) then
      raise exception 'The pickup is outside the service area.' using errcode = '22023';
    end if;
    v_payload := v_payload || jsonb_build_object('pickup_lat', p_pickup_lat, 'pickup_lng', p_pickup_lng);
  end if;
  if p_destination_lat is not null then
    if not private.in_service_area(p_destination_lat, p_destination_lng) then
      raise exception 'The destination is outside the service area.' using errcode = '22023';
    end if;
    v_payload := v_payload || jsonb_build_object('destination_lat', p_destination_lat, 'destination_lng', p_destination_lng);
  end if;
  if p_customer is not null and btrim(p_customer) <> '' then
    v_customer := private.duzade_resolve_user(p_customer);
  end if;

  insert into public.duzade_jobs (kind, status, rider_id, due_at, pickup, destination, fare_cents,
                                  payment_method, payment_status, note, booking_payload)
  values ('parcel', 'pending', v_customer, p_due_at, btrim(p_pickup), btrim(p_destination), p_fare_cents,
          'cash', 'pending', nullif(btrim(coalesce(p_note, '')), ''), v_payload)
  returning * into v_job;

  if p_driver is not null and btrim(p_driver) <> '' then
    return public.duzade_operator_assign_job(v_job.id, p_driver);
  end if;
  return private.duzade_job_json(v_job, null)
    || jsonb_build_object('rider_email', (select u.email from auth.users u where u.id = v_customer));
end
$$;
revoke all on function public.duzade_operator_create_parcel(
  timestamptz, text, text, bigint, text, text, text, double precision, double precision, double precision, double precision
) from public, anon;
grant execute on function public.duzade_operator_create_parcel(
  timestamptz, text, text, bigint, text, text, text, double precision, double precision, double precision, double precision
) to authenticated, service_role;

create function public.duzade_operator_cancel_job(p_job uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job public.duzade_jobs;
begin
  perform private.require_operator();
  select * into v_job from public.duzade_jobs j where j.id = p_job for update;
  if not found then
    raise exception 'No job has the id %.', p_job using errcode = 'PT404';
  end if;
  if v_job.status in ('in_progress', 'completed', 'cancelled') then
    raise exception 'This job is % and cannot be cancelled.', replace(v_job.status, '_', ' ') using errcode = '23514';
  end if;
  v_job := private.duzade_cancel_job(v_job, 'operator');
  return private.duzade_job_json(v_job, null);
end
$$;
revoke all on function public.duzade_operator_cancel_job(uuid) from public, anon;
grant execute on function public.duzade_operator_cancel_job(uuid) to authenticated, service_role;

-- Jobs by status (default: the open ones), soonest first.
create function public.duzade_operator_list_jobs(p_status text default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_operator();
  return coalesce((
    select jsonb_agg(private.duzade_job_json(j, null)
                       || jsonb_build_object('rider_email', ru.email, 'driver_email', du.email)
                     order by j.due_at)
      from public.duzade_jobs j
      left join auth.users ru on ru.id = j.rider_id
      left join auth.users du on du.id = j.driver_id
     where (p_status is null and j.status in ('pending', 'assigned', 'accepted', 'arriving', 'in_progress'))
        or j.status = p_status
  ), '[]'::jsonb);
end
$$;
revoke all on function public.duzade_operator_list_jobs(text) from public, anon;
grant execute on function public.duzade_operator_list_jobs(text) to authenticated, service_role;
