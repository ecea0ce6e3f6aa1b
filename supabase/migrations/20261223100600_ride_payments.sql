-- Money on instant rides: wallet charges at booking, EFT references, refunds when a wallet ride is
-- cancelled, and the settlement of every completed trip (the driver's share and Duzade's commission).

-- Driver earnings: one row per completed trip (instant ride or job).
create table public.duzade_driver_earnings (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.profiles (id),
  ride_id uuid unique references public.rides (id),
  job_id uuid unique references public.duzade_jobs (id),
  method text not null check (method in ('cash', 'card', 'wallet', 'eft')),
  gross_cents bigint not null check (gross_cents >= 0),
  commission_percent numeric(5, 2) not null check (commission_percent between 0 and 100),
  commission_cents bigint not null check (commission_cents >= 0),
  net_cents bigint not null check (net_cents >= 0),
  -- true when the driver's share went to the driver's wallet (wallet and verified EFT trips); for cash
  -- trips the driver holds the fare and owes the commission.
  wallet_credited boolean not null,
  created_at timestamptz not null default clock_timestamp(),
  constraint duzade_driver_earnings_one_source check (num_nonnulls(ride_id, job_id) = 1),
  constraint duzade_driver_earnings_sum check (gross_cents = commission_cents + net_cents)
);
create index duzade_driver_earnings_driver_idx on public.duzade_driver_earnings (driver_id, created_at desc);

-- Cash commission that a driver has settled with Duzade (from the wallet, or paid in).
create table public.duzade_commission_settlements (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.profiles (id),
  amount_cents bigint not null check (amount_cents > 0),
  method text not null check (method in ('wallet', 'bank', 'cash')),
  note text not null default '' check (char_length(note) <= 300),
  created_at timestamptz not null default clock_timestamp()
);
create index duzade_commission_settlements_driver_idx on public.duzade_commission_settlements (driver_id);

alter table public.duzade_driver_earnings enable row level security;
alter table public.duzade_commission_settlements enable row level security;
revoke all on table public.duzade_driver_earnings, public.duzade_commission_settlements from anon, authenticated;
grant select, insert on table public.duzade_driver_earnings, public.duzade_commission_settlements to service_role;

-- Wallet helpers -------------------------------------------------------------------------------------------

create function private.duzade_trip_label(p_id uuid)
returns text
language sql
immutable
set search_path = ''
as $$
  select 'Trip ' || left(p_id::text, 8)
$$;
revoke all on function private.duzade_trip_label(uuid) from public, anon, authenticated;

-- Charges a wallet for a ride or a scheduled booking; refused as BOOKING_UNAVAILABLE when the balance
-- does not cover it.
create function private.duzade_wallet_charge(p_user uuid, p_cents bigint, p_ride uuid, p_job uuid, p_note text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_balance bigint;
begin
  if p_cents is null or p_cents < 0 then
    raise exception 'A charge cannot be negative.' using errcode = '22023';
  end if;
  if p_cents = 0 then
    return;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('duzade-wallet:' || p_user::text, 0));
  v_balance := private.duzade_wallet_balance(p_user);
  if v_balance < p_cents then
    raise exception 'BOOKING_UNAVAILABLE' using errcode = 'P0001',
      detail = 'WALLET_BALANCE_SHORT', hint = format('The wallet holds %s; %s is needed.',
        private.duzade_rand(v_balance), private.duzade_rand(p_cents));
  end if;
  insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note, ride_id, job_id)
  values (p_user, -p_cents, 'ride_payment', p_note, p_ride, p_job);
end
$$;
revoke all on function private.duzade_wallet_charge(uuid, bigint, uuid, uuid, text) from public, anon, authenticated;

-- Returns the wallet payment of a ride or booking to its payer, once. True when a refund exists now
-- (made by this call or earlier), false when nothing was paid from the wallet.
create function private.duzade_wallet_refund(p_ride uuid, p_job uuid, p_note text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_payment public.duzade_wallet_ledger;
begin
  select * into v_payment from public.duzade_wallet_ledger l
   where l.kind = 'ride_payment'
     and ((p_ride is not null and l.ride_id = p_ride) or (p_job is not null and l.job_id = p_job));
  if not found then
    return false;
  end if;
  if p_ride is not null then
    insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note, ride_id)
    values (v_payment.user_id, -v_payment.amount_cents, 'refund', p_note, p_ride)
    on conflict (ride_id, kind) where ride_id is not null and kind in ('ride_payment', 'refund', 'driver_share')
    do nothing;
  else
    insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note, job_id)
    values (v_payment.user_id, -v_payment.amount_cents, 'refund', p_note, p_job)
    on conflict (job_id, kind) where job_id is not null and kind in ('ride_payment', 'refund', 'driver_share')
    do nothing;
  end if;
  return true;
end
$$;
revoke all on function private.duzade_wallet_refund(uuid, uuid, text) from public, anon, authenticated;

-- A readable, unique EFT payment reference: "DZ" and six characters without look-alikes (no 0/O,
-- 1/I/L), e.g. DZ7K4M9Q.
create function private.duzade_new_eft_reference()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  v_bytes bytea;
  v_ref text;
begin
  loop
    v_bytes := extensions.gen_random_bytes(6);
    v_ref := 'DZ';
    for i in 0..5 loop
      -- 31 symbols; bytes of 248 and above are redrawn below, so every symbol is equally likely.
      if get_byte(v_bytes, i) >= 248 then
        v_ref := null;
        exit;
      end if;
      v_ref := v_ref || substr(v_alphabet, get_byte(v_bytes, i) % 31 + 1, 1);
    end loop;
    exit when v_ref is not null and not exists (select 1 from public.rides r where r.eft_reference = v_ref);
  end loop;
  return v_ref;
end
$$;
revoke all on function private.duzade_new_eft_reference() from public, anon, authenticated;

-- Booking hook: the payment side of a new ride, inside the booking's transaction. Cash is settled
-- with the driver after the trip; the wallet is charged now (the booking is refused when it holds too
-- little); an EFT ride gets its reference and a copy of the company's bank details; card is refused.
create function private.settle_booking_payment(p_ride public.rides)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_bank jsonb;
begin
  case p_ride.payment_method
    when 'cash' then
      null;
    when 'wallet' then
      perform private.duzade_wallet_charge(p_ride.rider_id, p_ride.fare_zar::bigint * 100, p_ride.id, null,
        private.duzade_trip_label(p_ride.id) || ': ' || p_ride.pickup_label || ' to ' || p_ride.destination_label);
      update public.rides set payment_status = 'paid' where id = p_ride.id;
    when 'eft' then
      v_bank := private.duzade_eft_bank_details();
      if v_bank is null or not coalesce((v_bank ->> 'enabled')::boolean, false) then
        raise exception 'PAYMENT_UNAVAILABLE' using errcode = 'P0001', detail = 'EFT payments are not available.';
      end if;
      update public.rides
         set eft_reference = coalesce(eft_reference, private.duzade_new_eft_reference()),
             eft_bank_details = v_bank,
             payment_status = 'pending'
       where id = p_ride.id;
    when 'card' then
      raise exception 'PAYMENT_UNAVAILABLE' using errcode = 'P0001', detail = 'Card payments are not enabled.';
    else
      raise exception 'BOOKING_UNAVAILABLE' using errcode = 'P0001', detail = 'Unknown payment method.';
  end case;

  perform private.duzade_record_offer_use(p_ride.rider_id, p_ride.id, null);
end
$$;
revoke all on function private.settle_booking_payment(public.rides) from public, anon, authenticated;

-- Cancellation: a wallet ride is refunded once (whoever cancels, however often), and an offer it
-- used is released. Runs after the write guard (trigger names fire in alphabetical order).
create function private.duzade_ride_cancel_money()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'cancelled' and old.status is distinct from 'cancelled' then
    if new.payment_method = 'wallet'
       and private.duzade_wallet_refund(new.id, null,
             'Refund: ' || private.duzade_trip_label(new.id) || ' was cancelled') then
      new.payment_status := 'refunded';
    end if;
    update public.duzade_offer_redemptions set released_at = now()
     where ride_id = new.id and released_at is null;
  end if;
  return new;
end
$$;
revoke all on function private.duzade_ride_cancel_money() from public, anon, authenticated;

create trigger rides_money_on_cancel
  before update of status on public.rides
  for each row
  when (new.status = 'cancelled' and old.status is distinct from 'cancelled')
  execute function private.duzade_ride_cancel_money();

-- Settlement --------------------------------------------------------------------------------------------

-- Records the earnings of one completed trip and credits the driver's share where Duzade holds the
-- money (wallet, verified EFT). Idempotent: a trip is settled once.
create function private.duzade_settle_trip(
  p_driver uuid, p_ride uuid, p_job uuid, p_method text, p_paid boolean, p_gross_cents bigint
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_percent numeric := private.duzade_commission_percent();
  v_commission bigint := round(p_gross_cents * v_percent / 100);
  v_credit boolean := p_method in ('wallet', 'eft') and p_paid;
  v_id uuid;
  v_label text := private.duzade_trip_label(coalesce(p_ride, p_job));
begin
  if p_driver is null then
    return;
  end if;
  insert into public.duzade_driver_earnings
    (driver_id, ride_id, job_id, method, gross_cents, commission_percent, commission_cents, net_cents, wallet_credited)
  values (p_driver, p_ride, p_job, p_method, p_gross_cents, v_percent, v_commission,
          p_gross_cents - v_commission, v_credit)
  on conflict do nothing
  returning id into v_id;

  if v_id is not null and v_credit and p_gross_cents - v_commission > 0 then
    insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note, ride_id, job_id)
    values (p_driver, p_gross_cents - v_commission, 'driver_share',
            v_label || ': fare ' || private.duzade_rand(p_gross_cents) || ', commission '
              || private.duzade_rand(v_commission), p_ride, p_job);
  end if;
end
$$;
revoke all on function private.duzade_settle_trip(uuid, uuid, uuid, text, boolean, bigint) from public, anon, authenticated;

create function private.duzade_ride_completed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.duzade_settle_trip(new.driver_id, new.id, null, new.payment_method,
                                     new.payment_status = 'paid', new.fare_zar::bigint * 100);
  return null;
end
$$;
revoke all on function private.duzade_ride_completed() from public, anon, authenticated;

create trigger rides_money_on_complete
  after update of status on public.rides
  for each row
  when (new.status = 'completed' and old.status is distinct from 'completed')
  execute function private.duzade_ride_completed();

-- App procedures ------------------------------------------------------------------------------------------

-- The signed-in user's wallet, support conversation and personal notices.
create function public.duzade_account_portal()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.duzade_caller();
begin
  return jsonb_build_object(
    'balance_cents', private.duzade_wallet_balance(v_uid),
    'ledger', coalesce((
      select jsonb_agg(jsonb_build_object('id', l.id, 'amount_cents', l.amount_cents, 'kind', l.kind,
                                          'note', l.note, 'created_at', l.created_at,
                                          'ride_id', coalesce(l.ride_id, l.job_id))
                       order by l.created_at desc, l.id)
        from (select * from public.duzade_wallet_ledger x where x.user_id = v_uid
               order by x.created_at desc limit 200) l), '[]'::jsonb),
    'messages', coalesce((
      select jsonb_agg(jsonb_build_object('id', m.id, 'mine', not m.from_support, 'body', m.body,
                                          'created_at', m.created_at)
                       order by m.created_at desc, m.id)
        from (select * from public.duzade_support_messages x where x.customer_id = v_uid
               order by x.created_at desc limit 200) m), '[]'::jsonb),
    'notifications', coalesce((
      select jsonb_agg(jsonb_build_object('id', n.id, 'title', n.title, 'body', n.body, 'created_at', n.created_at)
                       order by n.created_at desc, n.id)
        from (select * from public.duzade_notifications x where x.user_id = v_uid
               order by x.created_at desc limit 100) n), '[]'::jsonb)
  );
end
$$;
revoke all on function public.duzade_account_portal() from public, anon;
grant execute on function public.duzade_account_portal() to authenticated;

-- Cash commission a driver still owes: commission on cash trips less what was settled.
create function private.duzade_cash_commission_due(p_driver uuid)
returns bigint
language sql
stable
security definer
set search_path = ''
as $$
  select greatest(0,
    coalesce((select sum(e.commission_cents) from public.duzade_driver_earnings e
               where e.driver_id = p_driver and not e.wallet_credited), 0)
    - coalesce((select sum(s.amount_cents) from public.duzade_commission_settlements s
                 where s.driver_id = p_driver), 0))::bigint
$$;
revoke all on function private.duzade_cash_commission_due(uuid) from public, anon, authenticated;

-- The signed-in driver's figures: commission rate, wallet, cash commission owed and settled trips.
create function public.duzade_driver_finance()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.duzade_caller();
begin
  if private.account_role() is distinct from 'driver' then
    raise exception 'Earnings are only available to driver accounts.' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'percent', private.duzade_commission_percent(),
    'wallet_cents', private.duzade_wallet_balance(v_uid),
    'cash_commission_due', private.duzade_cash_commission_due(v_uid),
    'earnings', coalesce((
      select jsonb_agg(jsonb_build_object(
               'ride_id', coalesce(e.ride_id, e.job_id),
               'source', case when e.ride_id is not null then 'ride' else 'job' end,
               'method', e.method,
               'gross_cents', e.gross_cents,
               'commission_cents', e.commission_cents,
               'net_cents', e.net_cents,
               'created_at', e.created_at)
             order by e.created_at desc, e.id)
        from (select * from public.duzade_driver_earnings x where x.driver_id = v_uid
               order by x.created_at desc limit 100) e), '[]'::jsonb)
  );
end
$$;
revoke all on function public.duzade_driver_finance() from public, anon;
grant execute on function public.duzade_driver_finance() to authenticated;
