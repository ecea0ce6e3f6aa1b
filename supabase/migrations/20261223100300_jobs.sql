-- Jobs: scheduled rides that riders book ahead, and parcel deliveries that Duzade assigns. They are
-- kept apart from instant rides and move through their own steps:
--
--   pending -> (a driver accepts an offer)      -> accepted
--   pending -> (Duzade assigns a driver)        -> assigned -> (driver accepts) -> accepted
--                                                            -> (driver declines) -> pending
--   accepted -> arriving -> in_progress -> completed        (driver)
--   pending, assigned, accepted, arriving -> cancelled      (rider, Duzade, or nobody accepted in time)
--
-- Every change raises `version`; the app sends the version it loaded with each action, so an action
-- on a job that changed meanwhile is refused.

create table public.duzade_jobs (
  id uuid primary key default gen_random_uuid(),
  kind text not null default 'scheduled_ride' check (kind in ('scheduled_ride', 'parcel')),
  status text not null default 'pending'
    check (status in ('pending', 'assigned', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled')),
  rider_id uuid references public.profiles (id),
  driver_id uuid references public.profiles (id),
  request_key text check (char_length(request_key) between 8 and 200),
  due_at timestamptz not null,
  pickup text not null check (char_length(pickup) between 1 and 200),
  destination text not null check (char_length(destination) between 1 and 200),
  ride_type text check (ride_type in ('go', 'comfort', 'xl')),
  distance_km double precision check (distance_km >= 0),
  fare_cents bigint not null check (fare_cents >= 0),
  payment_method text not null default 'cash' check (payment_method in ('cash', 'wallet')),
  payment_status text not null default 'pending' check (payment_status in ('pending', 'paid', 'refunded', 'failed')),
  cash_paid_at timestamptz,
  note text check (char_length(note) <= 500),
  booking_payload jsonb not null default '{}'::jsonb check (jsonb_typeof(booking_payload) = 'object'),
  version integer not null default 1,
  assigned_at timestamptz,
  accepted_at timestamptz,
  arrived_at timestamptz,
  started_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancelled_by text check (cancelled_by in ('rider', 'operator', 'no_driver')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint duzade_jobs_request_key_once unique (rider_id, request_key),
  constraint duzade_jobs_rides_have_riders check (kind = 'parcel' or rider_id is not null),
  constraint duzade_jobs_driver_is_not_rider check (driver_id is null or driver_id is distinct from rider_id),
  constraint duzade_jobs_pending_has_no_driver check (status <> 'pending' or driver_id is null),
  constraint duzade_jobs_taken_has_driver
    check (status not in ('assigned', 'accepted', 'arriving', 'in_progress', 'completed') or driver_id is not null)
);

create index duzade_jobs_rider_idx on public.duzade_jobs (rider_id, due_at) where rider_id is not null;
create index duzade_jobs_driver_idx on public.duzade_jobs (driver_id, due_at) where driver_id is not null;
create index duzade_jobs_open_idx on public.duzade_jobs (due_at) where status in ('pending', 'assigned');

-- Drivers who said "Not this ride" (or declined an assignment) are not offered that job again.
create table public.duzade_job_skips (
  job_id uuid not null references public.duzade_jobs (id) on delete cascade,
  driver_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (job_id, driver_id)
);

alter table public.duzade_wallet_ledger
  add constraint duzade_wallet_ledger_job_fk foreign key (job_id) references public.duzade_jobs (id);

create function private.duzade_job_stamp()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.version := old.version + 1;
  new.updated_at := now();
  if new.status is distinct from old.status then
    case new.status
      when 'assigned' then new.assigned_at := now();
      when 'accepted' then new.accepted_at := now();
      when 'arriving' then new.arrived_at := now();
      when 'in_progress' then new.started_at := now();
      when 'completed' then new.completed_at := now();
      when 'cancelled' then new.cancelled_at := now();
      else null;
    end case;
  end if;
  if new.payment_status = 'paid' and old.payment_status is distinct from 'paid' and new.payment_method = 'cash' then
    new.cash_paid_at := coalesce(new.cash_paid_at, now());
  end if;
  return new;
end
$$;
revoke all on function private.duzade_job_stamp() from public, anon, authenticated;

create trigger duzade_jobs_stamp
  before update on public.duzade_jobs
  for each row execute function private.duzade_job_stamp();

alter table public.duzade_jobs enable row level security;
alter table public.duzade_job_skips enable row level security;
revoke all on table public.duzade_jobs, public.duzade_job_skips from anon, authenticated;
grant all on table public.duzade_jobs, public.duzade_job_skips to service_role;
