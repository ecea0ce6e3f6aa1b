-- Demo data for local runs: a rider, two approved drivers and one driver awaiting approval.
-- The price table and the Bela-Bela places are reference data and come with the migrations.
--
-- The demo accounts' password is read from the setting duzade.demo_password and defaults to
-- 'duzade-demo'; set it before seeding (for example `set duzade.demo_password = '...';` in the same
-- session, or `alter database postgres set duzade.demo_password = '...'`) to choose another one.
-- Passwords are stored as bcrypt hashes, the format the hosted auth service uses.

do $$
declare
  v_password text := coalesce(nullif(current_setting('duzade.demo_password', true), ''), 'duzade-demo');
  v_instance constant uuid := '00000000-0000-0000-0000-000000000000';
  v_user record;
begin
  for v_user in
    select * from (values
      ('d0000000-0000-4000-8000-000000000001'::uuid, 'rider@duzade.test', 'rider'),
      ('d0000000-0000-4000-8000-000000000002'::uuid, 'driver@duzade.test', 'driver'),
      ('d0000000-0000-4000-8000-000000000003'::uuid, 'driver2@duzade.test', 'driver'),
      ('d0000000-0000-4000-8000-000000000004'::uuid, 'pending.driver@duzade.test', 'driver')
    ) as u (id, email, role)
  loop
    insert into auth.users (
      instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
      confirmation_token, recovery_token, email_change_token_new, email_change,
      raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_super_admin, is_anonymous
    ) values (
      v_instance, v_user.id, 'authenticated', 'authenticated', v_user.email,
      extensions.crypt(v_password, extensions.gen_salt('bf', 10)), now(),
      '', '', '', '',
      '{"provider":"email","providers":["email"]}'::jsonb,
      jsonb_build_object('role', v_user.role), now(), now(), false, false
    )
    on conflict (id) do nothing;

    insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
    values (
      v_user.id::text, v_user.id,
      jsonb_build_object('sub', v_user.id::text, 'email', v_user.email, 'email_verified', true, 'phone_verified', false),
      'email', now(), now(), now()
    )
    on conflict (provider_id, provider) do nothing;
  end loop;
end
$$;

-- The sign-up trigger created the profiles; fill in the demo people and their vehicles.
update public.profiles
   set display_name = 'Lerato Mokoena', phone = '+27710000001', emergency_contact_phone = '+27710000009'
 where id = 'd0000000-0000-4000-8000-000000000001';

update public.profiles
   set display_name = 'Sipho Ndlovu', phone = '+27720000002',
       vehicle_make = 'Toyota', vehicle_model = 'Corolla Quest', vehicle_colour = 'White',
       registration_number = 'HJK 482 L',
       licence_document_path = 'd0000000-0000-4000-8000-000000000002/licence-1766448000000.jpg',
       driver_status = 'approved'
 where id = 'd0000000-0000-4000-8000-000000000002';

update public.profiles
   set display_name = 'Pieter van Wyk', phone = '+27730000003',
       vehicle_make = 'Volkswagen', vehicle_model = 'Polo Vivo', vehicle_colour = 'Silver',
       registration_number = 'KLM 905 L',
       licence_document_path = 'd0000000-0000-4000-8000-000000000003/licence-1766448000000.jpg',
       driver_status = 'approved'
 where id = 'd0000000-0000-4000-8000-000000000003';

update public.profiles
   set display_name = 'Naledi Khoza', phone = '+27740000004',
       vehicle_make = 'Suzuki', vehicle_model = 'Swift', vehicle_colour = 'Red',
       registration_number = 'NPT 317 L',
       licence_document_path = 'd0000000-0000-4000-8000-000000000004/licence-1766448000000.jpg',
       driver_status = 'pending'
 where id = 'd0000000-0000-4000-8000-000000000004';

-- ===========================================================================================================
-- Money, jobs and account hub demo data: EFT details, the commission, a wallet deposit for the demo rider,
-- one coupon and one automatic offer, three levels, two announcements, the four documents, a scheduled
-- ride and a parcel job. Made through the operator's procedures, so it obeys the same rules; safe to run
-- again (nothing is added twice).
-- ===========================================================================================================
do $$
declare
  v_rider constant uuid := 'd0000000-0000-4000-8000-000000000001';
  v_fare jsonb;
  v_due timestamptz := date_trunc('hour', now()) + interval '1 day 2 hours';
begin
  perform public.duzade_operator_set_eft(jsonb_build_object(
    'enabled', true,
    'company', 'Duzade Mobility (Pty) Ltd',
    'bank', 'First National Bank',
    'account_name', 'Duzade Mobility',
    'account_number', '62800012345',
    'branch_code', '250655',
    'account_type', 'Business cheque',
    'instructions', 'Use your trip reference as the payment reference. Deposits are verified on weekdays.'));
  perform public.duzade_operator_set_commission(15);

  if not exists (select 1 from public.duzade_wallet_ledger l where l.user_id = v_rider and l.kind = 'deposit') then
    perform public.duzade_operator_wallet_deposit(v_rider::text, 50000, 'Demo EFT deposit');
  end if;

  if not exists (select 1 from public.duzade_hub_items) then
    perform public.duzade_operator_publish_item('offer', 'coupon', 'WELCOME20',
      jsonb_build_object('type', 'percent', 'value', 20, 'expires', now() + interval '90 days', 'once_per_rider', true), null, 1);
    perform public.duzade_operator_publish_item('offer', 'auto', 'R5 off trips over R60',
      jsonb_build_object('type', 'amount', 'value', 5, 'expires', now() + interval '60 days', 'min_fare_zar', 60), null, 2);

    perform public.duzade_operator_publish_item('level', 'level', 'Bronze',
      '{"min_trips": 0, "description": "Welcome to Duzade. Every completed trip counts."}'::jsonb, null, 0);
    perform public.duzade_operator_publish_item('level', 'level', 'Silver',
      '{"min_trips": 10, "description": "Ten trips with Duzade: watch your notices for member offers."}'::jsonb, null, 10);
    perform public.duzade_operator_publish_item('level', 'level', 'Gold',
      '{"min_trips": 50, "description": "Our most loyal travellers get priority support."}'::jsonb, null, 50);

    perform public.duzade_operator_publish_item('announcement', 'announcement', 'Now serving Bela-Bela and surrounds',
      '{"body": "Book rides now or schedule them up to 30 days ahead, and pay by cash, wallet or EFT."}'::jsonb);
    perform public.duzade_operator_publish_item('announcement', 'announcement', 'Holiday traffic',
      '{"body": "Expect busy roads near the resorts over the holidays. Allow extra time for pickups.", "audience": "all"}'::jsonb);

    perform public.duzade_operator_publish_item('page', 'page', 'Privacy policy',
      '{"body": "Duzade collects your name, phone number, e-mail address, trip locations and payment records to arrange and support your trips. Drivers see your pickup, destination and name for the trip they accept. We keep trip and payment records as the law requires and do not sell your information. Ask support to see or correct your information, or to request deletion of your account."}'::jsonb, null, 1);
    perform public.duzade_operator_publish_item('page', 'page', 'Refund policy',
      '{"body": "Wallet payments for cancelled rides and scheduled bookings are returned to your wallet automatically. EFT payments for trips that were cancelled before they started are refunded to your bank account after Duzade confirms the deposit. Contact support with your trip reference about any other refund."}'::jsonb, null, 2);
    perform public.duzade_operator_publish_item('page', 'page', 'Terms & conditions',
      '{"body": "Duzade connects riders with independent approved drivers in Bela-Bela and surrounds. Fares are quoted before you book. Give your trip PIN only to the driver of your trip. Scheduled rides are confirmed when a driver accepts; a booking that nobody accepts by pickup time is cancelled."}'::jsonb, null, 3);
    perform public.duzade_operator_publish_item('page', 'page', 'Legal',
      '{"body": "Duzade Mobility (Pty) Ltd, Bela-Bela, Limpopo, South Africa. Questions about these documents can be sent through Help & support."}'::jsonb, null, 4);
  end if;

  if not exists (select 1 from public.duzade_jobs) then
    v_fare := public.duzade_quote_fare(v_rider, 'go', 6.4, 11);
    perform public.duzade_book_scheduled(
      v_rider, 'schedule-demo-seed-booking', v_due,
      -24.8857, 28.2942, 'Bela-Bela town centre',
      -24.8747, 28.3121, 'Warmbaths resort',
      'go', 'cash', 6.4, 11, (v_fare ->> 'fareZar')::integer);
    perform public.duzade_operator_create_parcel(
      v_due + interval '3 hours', 'SPAR Bela-Bela', 'Bela-Bela Hospital', 6500,
      v_rider::text, 'driver@duzade.test', 'Medicine parcel: keep upright, hand to reception.',
      -24.8866, 28.2938, -24.8828, 28.2985);
  end if;
end
$$;
