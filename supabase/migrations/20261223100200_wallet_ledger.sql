-- The wallet: every change of a balance is one ledger row, and a balance is the sum of its user's
-- rows. Nothing updates or deletes a ledger row; corrections are new rows.
--
--   deposit       +  a bank deposit that Duzade verified and credited
--   ride_payment  -  a wallet-paid ride or scheduled booking, charged when it is booked
--   refund        +  that payment returned after a cancellation (at most once per ride or booking)
--   driver_share  +  the driver's share of a completed wallet or verified EFT trip
--   commission    -  cash-trip commission that a driver settled from the wallet
--   payout        -  money Duzade paid out to the driver's bank account
--   adjustment    ±  an operator correction

create table public.duzade_wallet_ledger (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id),
  amount_cents bigint not null check (amount_cents <> 0),
  kind text not null
    check (kind in ('deposit', 'ride_payment', 'refund', 'driver_share', 'commission', 'payout', 'adjustment')),
  note text not null default '' check (char_length(note) <= 300),
  ride_id uuid references public.rides (id),
  job_id uuid,
  created_at timestamptz not null default clock_timestamp(),
  constraint duzade_wallet_ledger_sign check (
    case kind
      when 'deposit' then amount_cents > 0
      when 'refund' then amount_cents > 0
      when 'driver_share' then amount_cents > 0
      when 'ride_payment' then amount_cents < 0
      when 'commission' then amount_cents < 0
      when 'payout' then amount_cents < 0
      else true
    end
  ),
  constraint duzade_wallet_ledger_one_source check (ride_id is null or job_id is null)
);

create index duzade_wallet_ledger_user_idx on public.duzade_wallet_ledger (user_id, created_at desc);

-- A ride or booking is charged once, refunded once and pays its driver once.
create unique index duzade_wallet_ledger_ride_once
  on public.duzade_wallet_ledger (ride_id, kind)
  where ride_id is not null and kind in ('ride_payment', 'refund', 'driver_share');
create unique index duzade_wallet_ledger_job_once
  on public.duzade_wallet_ledger (job_id, kind)
  where job_id is not null and kind in ('ride_payment', 'refund', 'driver_share');

alter table public.duzade_wallet_ledger enable row level security;
revoke all on table public.duzade_wallet_ledger from anon, authenticated;
grant select, insert on table public.duzade_wallet_ledger to service_role;

-- Rows that take money out may not take a balance below zero. The per-user lock makes concurrent
-- charges of one wallet wait for each other, so each sees the balance the other left.
create function private.duzade_ledger_guard()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_balance bigint;
begin
  if tg_op <> 'INSERT' then
    raise exception 'Wallet history cannot be changed; add a correcting entry instead.' using errcode = '42501';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('duzade-wallet:' || new.user_id::text, 0));
  if new.amount_cents < 0 then
    select coalesce(sum(l.amount_cents), 0) into v_balance
      from public.duzade_wallet_ledger l where l.user_id = new.user_id;
    if v_balance + new.amount_cents < 0 then
      raise exception 'WALLET_BALANCE_SHORT: the wallet balance is %, % is needed.',
        private.duzade_rand(v_balance), private.duzade_rand(-new.amount_cents)
        using errcode = 'P0001', hint = 'WALLET_BALANCE_SHORT';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.duzade_ledger_guard() from public, anon, authenticated;

create trigger duzade_wallet_ledger_guard
  before insert or update or delete on public.duzade_wallet_ledger
  for each row execute function private.duzade_ledger_guard();

create function private.duzade_wallet_balance(p_user uuid)
returns bigint
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(sum(l.amount_cents), 0)::bigint from public.duzade_wallet_ledger l where l.user_id = p_user
$$;
revoke all on function private.duzade_wallet_balance(uuid) from public, anon, authenticated;
grant execute on function private.duzade_wallet_balance(uuid) to service_role;
