-- Reference data of the server functions: the price table per ride type, the offline place list that
-- the functions use when no routing and search service is configured, and the request counter behind
-- the functions' rate limits. None of it is readable by app users directly.

-- Prices -----------------------------------------------------------------------------------------------
-- fare = max(minimum, round(base + per_km * road km + per_minute * road minutes)), whole rand.
create table public.duzade_ride_prices (
  ride_type text primary key check (ride_type in ('go', 'comfort', 'xl')),
  base_zar numeric(8, 2) not null check (base_zar >= 0),
  per_km_zar numeric(8, 2) not null check (per_km_zar >= 0),
  per_minute_zar numeric(8, 2) not null check (per_minute_zar >= 0),
  minimum_zar integer not null check (minimum_zar > 0),
  updated_at timestamptz not null default now()
);

insert into public.duzade_ride_prices (ride_type, base_zar, per_km_zar, per_minute_zar, minimum_zar) values
  ('go', 15.00, 8.50, 1.00, 35),
  ('comfort', 20.00, 10.50, 1.30, 45),
  ('xl', 30.00, 13.00, 1.60, 60)
on conflict (ride_type) do nothing;

alter table public.duzade_ride_prices enable row level security;
revoke all on table public.duzade_ride_prices from anon, authenticated;
grant all on table public.duzade_ride_prices to service_role;

-- Offline places -----------------------------------------------------------------------------------------
-- Places in and around Bela-Bela for local runs and tests ("place": points of interest offered near
-- the pickup; "address": suburbs and streets, found only by a text search that asks for addresses).
create table public.duzade_places (
  id text primary key,
  name text not null check (char_length(name) between 1 and 160),
  address text not null default '' check (char_length(address) <= 200),
  category text not null default '' check (char_length(category) <= 80),
  kind text not null default 'place' check (kind in ('place', 'address')),
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  search_text text generated always as (lower(name || ' ' || address || ' ' || category)) stored
);
create index duzade_places_position_idx on public.duzade_places (latitude, longitude);

insert into public.duzade_places (id, name, address, category, kind, latitude, longitude) values
  ('bb-bela-mall', 'Bela Mall', 'Corner R101 and Old Pretoria Road, Bela-Bela, 0480', 'Shopping centre', 'place', -24.9059, 28.3038),
  ('bb-hospital', 'Bela Bela Hospital', 'Chris Hani Drive, Bela-Bela, 0480', 'Hospital', 'place', -24.8868, 28.28839),
  ('bb-warmbaths-resort', 'Warmbaths Resort', 'Chris Hani Drive, Bela-Bela, 0480', 'Resort', 'place', -24.8849, 28.2869),
  ('bb-taxi-rank', 'Bela-Bela Taxi Rank', 'Voortrekker Road, Bela-Bela, 0480', 'Taxi rank', 'place', -24.8838, 28.2935),
  ('bb-municipality', 'Bela-Bela Local Municipality', 'Chris Hani Drive, Bela-Bela, 0480', 'Government office', 'place', -24.8846, 28.2917),
  ('bb-police', 'Bela-Bela Police Station', 'Ritchie Street, Bela-Bela, 0480', 'Police station', 'place', -24.8869, 28.2954),
  ('bb-court', 'Bela-Bela Magistrate''s Court', 'Ritchie Street, Bela-Bela, 0480', 'Court', 'place', -24.8860, 28.2962),
  ('bb-library', 'Bela-Bela Public Library', 'Chris Hani Drive, Bela-Bela, 0480', 'Library', 'place', -24.8852, 28.2925),
  ('bb-tourism', 'Bela-Bela Tourism Information', 'Old Pretoria Road, Bela-Bela, 0480', 'Tourist information', 'place', -24.8851, 28.2889),
  ('bb-post-office', 'Bela-Bela Post Office', 'Voortrekker Road, Bela-Bela, 0480', 'Post office', 'place', -24.8858, 28.2948),
  ('bb-spar', 'SPAR Bela-Bela', 'Voortrekker Road, Bela-Bela, 0480', 'Supermarket', 'place', -24.8866, 28.2938),
  ('bb-pick-n-pay', 'Pick n Pay Bela-Bela', 'Voortrekker Road, Bela-Bela, 0480', 'Supermarket', 'place', -24.8875, 28.2925),
  ('bb-shoprite', 'Shoprite Bela-Bela', 'Ritchie Street, Bela-Bela, 0480', 'Supermarket', 'place', -24.8835, 28.2948),
  ('bb-checkers', 'Checkers Bela Mall', 'Bela Mall, Old Pretoria Road, Bela-Bela, 0480', 'Supermarket', 'place', -24.9062, 28.3031),
  ('bb-engen', 'Engen Bela-Bela', 'Voortrekker Road, Bela-Bela, 0480', 'Petrol station', 'place', -24.8904, 28.2973),
  ('bb-totalenergies', 'TotalEnergies Bela-Bela', 'Chris Hani Drive, Bela-Bela, 0480', 'Petrol station', 'place', -24.8795, 28.2905),
  ('bb-station', 'Bela-Bela Railway Station', 'Station Street, Bela-Bela, 0480', 'Railway station', 'place', -24.8800, 28.2990),
  ('bb-hs-warmbad', 'Hoërskool Warmbad', 'Sutter Road, Bela-Bela, 0480', 'School', 'place', -24.8918, 28.2880),
  ('bb-high-school', 'Bela-Bela High School', 'Bela-Bela Township, Bela-Bela, 0480', 'School', 'place', -24.8680, 28.3110),
  ('bb-chc', 'Bela-Bela Community Health Centre', 'Bela-Bela Township, Bela-Bela, 0480', 'Clinic', 'place', -24.8690, 28.3070),
  ('bb-golf', 'Bela-Bela Golf Club', 'Golf Course Road, Bela-Bela, 0480', 'Golf course', 'place', -24.8970, 28.2780),
  ('bb-absa', 'Absa Bela-Bela', 'Voortrekker Road, Bela-Bela, 0480', 'Bank', 'place', -24.8862, 28.2941),
  ('bb-fnb', 'FNB Bela-Bela', 'Voortrekker Road, Bela-Bela, 0480', 'Bank', 'place', -24.8864, 28.2946),
  ('bb-klein-kariba', 'ATKV Klein-Kariba', 'Klein Kariba Road, Bela-Bela, 0480', 'Resort', 'place', -24.8570, 28.2640),
  ('bb-thaba-kwena', 'Thaba Kwena Crocodile Farm', 'R101, Bela-Bela, 0480', 'Tourist attraction', 'place', -24.8030, 28.3060),
  ('bb-sondela', 'Sondela Nature Reserve', 'R101 North, Bela-Bela, 0480', 'Nature reserve', 'place', -24.8300, 28.3320),
  ('bb-mabalingwe', 'Mabalingwe Nature Reserve', 'Sandrivier Road, Bela-Bela, 0480', 'Nature reserve', 'place', -24.8230, 28.0790),
  ('bb-spa-park', 'Spa Park', 'Spa Park, Bela-Bela, 0480', 'Suburb', 'address', -24.8975, 28.2860),
  ('bb-township', 'Bela-Bela Township', 'Bela-Bela Township, Bela-Bela, 0480', 'Suburb', 'address', -24.8700, 28.3100),
  ('bb-masakhane', 'Masakhane', 'Masakhane, Bela-Bela, 0480', 'Suburb', 'address', -24.8620, 28.3220),
  ('bb-voortrekker-road', 'Voortrekker Road', 'Voortrekker Road, Bela-Bela, 0480', 'Street', 'address', -24.8880, 28.2960),
  ('bb-chris-hani-drive', 'Chris Hani Drive', 'Chris Hani Drive, Bela-Bela, 0480', 'Street', 'address', -24.8850, 28.2900),
  ('bb-ritchie-street', 'Ritchie Street', 'Ritchie Street, Bela-Bela, 0480', 'Street', 'address', -24.8862, 28.2958),
  ('bb-old-pretoria-road', 'Old Pretoria Road', 'Old Pretoria Road, Bela-Bela, 0480', 'Street', 'address', -24.8990, 28.2995)
on conflict (id) do nothing;

alter table public.duzade_places enable row level security;
revoke all on table public.duzade_places from anon, authenticated;
grant all on table public.duzade_places to service_role;

-- Rate limits of the server functions --------------------------------------------------------------------
-- Calls per user, per kind of call, per minute. Hosted functions run on many short-lived instances,
-- so the count is kept in the database.
create table private.function_calls (
  user_id uuid not null,
  bucket text not null,
  window_start timestamptz not null,
  calls integer not null default 0,
  primary key (user_id, bucket, window_start)
);
alter table private.function_calls enable row level security;
revoke all on table private.function_calls from public, anon, authenticated;
grant all on table private.function_calls to service_role;
