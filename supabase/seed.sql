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
