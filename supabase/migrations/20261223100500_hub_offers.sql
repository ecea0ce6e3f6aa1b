-- What Duzade publishes in the account hub: offers (coupons that riders apply by hand, and offers
-- applied automatically to quotes), membership levels, announcements and documents. Items are
-- managed by the operator's procedures; the app reads them through duzade_account_hub.
--
-- data by section:
--   offer         type "percent" | "amount", value (percent, or rand off), expires (ISO time),
--                 once_per_rider (bool), ride_types (["go", ...], optional), min_fare_zar (optional)
--   level         min_trips (whole number), description
--   announcement  body, audience "all" | "riders" | "drivers"
--   page          body   (kind "page"; the app files documents by words in the title)

create table public.duzade_hub_items (
  id uuid primary key default gen_random_uuid(),
  section text not null check (section in ('offer', 'level', 'announcement', 'page')),
  kind text not null check (kind ~ '^[a-z][a-z_]{0,39}$'),
  title text not null check (char_length(title) between 1 and 120),
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  published boolean not null default false,
  published_at timestamptz,
  withdrawn_at timestamptz,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index duzade_hub_items_published_idx on public.duzade_hub_items (section, sort_order) where published;
-- A coupon code names one live offer.
create unique index duzade_hub_items_live_coupon
  on public.duzade_hub_items (upper(btrim(title)))
  where section = 'offer' and kind = 'coupon' and published;

-- Offers used on bookings. A use of a once-per-rider offer blocks a second use until it is released
-- (the ride or booking was cancelled).
create table public.duzade_offer_redemptions (
  id uuid primary key default gen_random_uuid(),
  offer_id uuid not null references public.duzade_hub_items (id),
  rider_id uuid not null references public.profiles (id) on delete cascade,
  ride_id uuid references public.rides (id) on delete cascade,
  job_id uuid references public.duzade_jobs (id) on delete cascade,
  once_per_rider boolean not null,
  discount_zar integer not null check (discount_zar >= 0),
  created_at timestamptz not null default now(),
  released_at timestamptz,
  constraint duzade_offer_redemptions_one_source check (num_nonnulls(ride_id, job_id) = 1)
);
create unique index duzade_offer_redemptions_once
  on public.duzade_offer_redemptions (offer_id, rider_id)
  where once_per_rider and released_at is null;
create index duzade_offer_redemptions_ride_idx on public.duzade_offer_redemptions (ride_id) where ride_id is not null;
create index duzade_offer_redemptions_job_idx on public.duzade_offer_redemptions (job_id) where job_id is not null;

alter table public.duzade_hub_items enable row level security;
alter table public.duzade_offer_redemptions enable row level security;
revoke all on table public.duzade_hub_items, public.duzade_offer_redemptions from anon, authenticated;
grant all on table public.duzade_hub_items, public.duzade_offer_redemptions to service_role;

-- Pricing with offers ------------------------------------------------------------------------------------

-- A published offer whose expiry is a valid time still ahead.
create function private.duzade_offer_live(p_offer public.duzade_hub_items)
returns boolean
language plpgsql
stable
set search_path = ''
as $$
begin
  return p_offer.published and p_offer.section = 'offer'
     and (p_offer.data ->> 'expires')::timestamptz > now();
exception when others then
  return false;
end
$$;
revoke all on function private.duzade_offer_live(public.duzade_hub_items) from public, anon, authenticated;

-- The discount, in whole rand, that one offer gives on a fare; null when it does not apply.
create function private.duzade_offer_discount(
  p_offer public.duzade_hub_items, p_rider_id uuid, p_ride_type text, p_fare_zar integer
)
returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_value numeric;
  v_discount integer;
begin
  if p_offer.id is null or p_fare_zar is null or not private.duzade_offer_live(p_offer) then
    return null;
  end if;
  begin
    v_value := (p_offer.data ->> 'value')::numeric;
  exception when others then
    return null;
  end;
  if v_value is null or v_value <= 0 then
    return null;
  end if;
  if jsonb_typeof(p_offer.data -> 'ride_types') = 'array'
     and not (p_offer.data -> 'ride_types') ? coalesce(p_ride_type, '') then
    return null;
  end if;
  if jsonb_typeof(p_offer.data -> 'min_fare_zar') = 'number'
     and p_fare_zar < (p_offer.data ->> 'min_fare_zar')::numeric then
    return null;
  end if;
  if coalesce((p_offer.data ->> 'once_per_rider')::boolean, false) and exists (
       select 1 from public.duzade_offer_redemptions r
        where r.offer_id = p_offer.id and r.rider_id = p_rider_id and r.released_at is null) then
    return null;
  end if;

  if p_offer.data ->> 'type' = 'percent' then
    v_discount := round(p_fare_zar * least(v_value, 100) / 100);
  else
    v_discount := round(v_value);
  end if;
  -- A fare never drops below R1.
  return greatest(0, least(v_discount, p_fare_zar - 1));
end
$$;
revoke all on function private.duzade_offer_discount(public.duzade_hub_items, uuid, text, integer)
  from public, anon, authenticated;

-- Prices a fare with the rider's coupon and the automatic offers. The best single discount wins:
-- the coupon when it is valid and gives at least as much as any automatic offer, else the best
-- automatic offer. An unknown, expired or used coupon leaves the fare to the automatic offers and is
-- reported in `coupon`: "applied", "unknown", "expired", "used", "not_eligible", "not_better" or null
-- (no coupon given).
create function private.duzade_price_offers(p_rider_id uuid, p_coupon text, p_ride_type text, p_fare_zar integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_code text := upper(btrim(coalesce(p_coupon, '')));
  v_coupon public.duzade_hub_items;
  v_coupon_discount integer;
  v_coupon_status text;
  v_auto public.duzade_hub_items;
  v_auto_discount integer;
  v_offer public.duzade_hub_items;
  v_d integer;
  v_best public.duzade_hub_items;
  v_best_discount integer := 0;
begin
  -- Best automatic offer.
  for v_offer in
    select * from public.duzade_hub_items i
     where i.section = 'offer' and i.kind <> 'coupon' and i.published
     order by i.sort_order, i.created_at
  loop
    v_d := private.duzade_offer_discount(v_offer, p_rider_id, p_ride_type, p_fare_zar);
    if v_d is not null and (v_auto_discount is null or v_d > v_auto_discount) then
      v_auto := v_offer;
      v_auto_discount := v_d;
    end if;
  end loop;

  if v_code <> '' then
    select * into v_coupon from public.duzade_hub_items i
     where i.section = 'offer' and i.kind = 'coupon' and i.published and upper(btrim(i.title)) = v_code;
    if not found then
      v_coupon_status := 'unknown';
    else
      v_coupon_discount := private.duzade_offer_discount(v_coupon, p_rider_id, p_ride_type, p_fare_zar);
      if v_coupon_discount is not null then
        v_coupon_status := 'applied';
      else
        if not private.duzade_offer_live(v_coupon) then
          v_coupon_status := 'expired';
        elsif coalesce((v_coupon.data ->> 'once_per_rider')::boolean, false) and exists (
                select 1 from public.duzade_offer_redemptions r
                 where r.offer_id = v_coupon.id and r.rider_id = p_rider_id and r.released_at is null) then
          v_coupon_status := 'used';
        else
          v_coupon_status := 'not_eligible';
        end if;
      end if;
    end if;
  end if;

  if v_coupon_status = 'applied' and v_coupon_discount >= coalesce(v_auto_discount, 0) then
    v_best := v_coupon;
    v_best_discount := v_coupon_discount;
  elsif v_auto_discount is not null and v_auto_discount > 0 then
    v_best := v_auto;
    v_best_discount := v_auto_discount;
    if v_coupon_status = 'applied' then
      v_coupon_status := 'not_better';
    end if;
  elsif v_coupon_status = 'applied' then
    v_best := v_coupon;
    v_best_discount := v_coupon_discount;
  end if;

  return jsonb_build_object(
    'baseFareZar', p_fare_zar,
    'fareZar', p_fare_zar - v_best_discount,
    'discountZar', v_best_discount,
    'offer', case when v_best.id is null then null
                  else jsonb_build_object('id', v_best.id, 'kind', v_best.kind, 'title', v_best.title,
                                          'once_per_rider', coalesce((v_best.data ->> 'once_per_rider')::boolean, false))
             end,
    'coupon', v_coupon_status
  );
end
$$;
revoke all on function private.duzade_price_offers(uuid, text, text, integer) from public, anon, authenticated;

-- For the server functions: how the rider's coupon and the automatic offers change a fare.
create function public.duzade_price_coupon(
  p_rider_id uuid, p_coupon text, p_ride_type text, p_fare_zar integer
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_service_role();
  if p_fare_zar is null or p_fare_zar < 1 then
    raise exception 'A fare of at least R1 is needed.' using errcode = '22023';
  end if;
  return private.duzade_price_offers(p_rider_id, p_coupon, p_ride_type, p_fare_zar);
end
$$;
revoke all on function public.duzade_price_coupon(uuid, text, text, integer) from public, anon, authenticated;
grant execute on function public.duzade_price_coupon(uuid, text, text, integer) to service_role;

-- The booking's pricing hook: the fare after offers. The offer chosen is remembered for the rest of
-- the transaction, so that the booking records its use (private.duzade_record_offer_use).
create function private.apply_coupon(p_rider_id uuid, p_coupon text, p_ride_type text, p_fare_zar integer)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_price jsonb := private.duzade_price_offers(p_rider_id, p_coupon, p_ride_type, p_fare_zar);
begin
  perform pg_catalog.set_config('duzade.applied_offer',
    coalesce((v_price -> 'offer' ->> 'id') || '|' || (v_price ->> 'discountZar'), ''), true);
  return (v_price ->> 'fareZar')::integer;
end
$$;
revoke all on function private.apply_coupon(uuid, text, text, integer) from public, anon, authenticated;

-- Records that the offer last priced in this transaction was used by a ride or booking.
create function private.duzade_record_offer_use(p_rider_id uuid, p_ride_id uuid, p_job_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_applied text := coalesce(current_setting('duzade.applied_offer', true), '');
  v_offer public.duzade_hub_items;
begin
  perform pg_catalog.set_config('duzade.applied_offer', '', true);
  if v_applied = '' then
    return;
  end if;
  select * into v_offer from public.duzade_hub_items i where i.id = split_part(v_applied, '|', 1)::uuid;
  if not found then
    return;
  end if;
  insert into public.duzade_offer_redemptions (offer_id, rider_id, ride_id, job_id, once_per_rider, discount_zar)
  values (v_offer.id, p_rider_id, p_ride_id, p_job_id,
          coalesce((v_offer.data ->> 'once_per_rider')::boolean, false),
          split_part(v_applied, '|', 2)::integer);
exception
  when unique_violation then
    -- The offer was used up meanwhile: the price quoted no longer holds.
    raise exception 'FARE_CHANGED' using errcode = 'P0001', detail = 'The offer has already been used.';
end
$$;
revoke all on function private.duzade_record_offer_use(uuid, uuid, uuid) from public, anon, authenticated;

-- Account hub ---------------------------------------------------------------------------------------------

create function public.duzade_account_hub()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.duzade_caller();
  v_role text := private.account_role();
  v_total bigint;
  v_completed bigint;
  v_offers jsonb;
  v_levels jsonb;
  v_notices jsonb;
  v_pages jsonb;
begin
  select count(*), count(*) filter (where x.status = 'completed')
    into v_total, v_completed
    from (
      select r.status from public.rides r where r.rider_id = v_uid or r.driver_id = v_uid
      union all
      select j.status from public.duzade_jobs j where j.rider_id = v_uid or j.driver_id = v_uid
    ) x;

  select coalesce(jsonb_agg(jsonb_build_object('id', i.id, 'kind', i.kind, 'title', i.title, 'data', i.data)
                            order by i.sort_order, i.published_at desc), '[]'::jsonb)
    into v_offers
    from public.duzade_hub_items i
   where i.section = 'offer' and i.published
     and private.duzade_offer_live(i)
     and not (coalesce((i.data ->> 'once_per_rider')::boolean, false) and exists (
           select 1 from public.duzade_offer_redemptions r
            where r.offer_id = i.id and r.rider_id = v_uid and r.released_at is null));

  select coalesce(jsonb_agg(jsonb_build_object('id', i.id, 'kind', i.kind, 'title', i.title, 'data', i.data)
                            order by i.sort_order, i.published_at), '[]'::jsonb)
    into v_levels
    from public.duzade_hub_items i
   where i.section = 'level' and i.published;

  select coalesce(jsonb_agg(jsonb_build_object('id', i.id, 'title', i.title, 'body', coalesce(i.data ->> 'body', ''),
                                               'created_at', i.published_at)
                            order by i.published_at desc, i.id), '[]'::jsonb)
    into v_notices
    from (
      select * from public.duzade_hub_items a
       where a.section = 'announcement' and a.published
         and coalesce(a.data ->> 'audience', 'all') in ('all', case v_role when 'driver' then 'drivers' else 'riders' end)
       -- items published together keep one order (by id), load after load
       order by a.published_at desc, a.id
       limit 50
    ) i;

  select coalesce(jsonb_agg(jsonb_build_object('id', i.id, 'kind', i.kind, 'title', i.title, 'data', i.data)
                            order by i.sort_order, i.title), '[]'::jsonb)
    into v_pages
    from public.duzade_hub_items i
   where i.section = 'page' and i.published;

  return jsonb_build_object(
    'total_trips', v_total,
    'completed_trips', v_completed,
    'offers', v_offers,
    'levels', v_levels,
    'notifications', v_notices,
    'pages', v_pages
  );
end
$$;
revoke all on function public.duzade_account_hub() from public, anon;
grant execute on function public.duzade_account_hub() to authenticated;
