-- Closing an account at its owner's request. The user asks through support (a message that starts
-- with the fixed words of the app's deletion request); the operator lists the requests and closes
-- an account. Closing removes the personal data (name, phone numbers, vehicle and licence details,
-- saved addresses, the passengers named on the account's rides and bookings, device tokens, the support
-- conversation and personal notices) and ends every way in: the sign-in address and password go,
-- sessions and refresh tokens are deleted, and a token issued before keeps no access to the app's
-- procedures. The profile row stays, anonymised, because the wallet ledger, earnings, jobs and other
-- people's trips refer to it and must be kept.

-- Deletion requests of accounts still open, with what support must settle first: the trips and jobs
-- not yet finished (a wallet balance is added by each reader below). One definition for the operator's
-- procedure and the console's paged list.
create view private.duzade_deletion_requests as
  select r.customer_id as user_id, u.email, p.role, p.display_name as name, r.requested_at,
         (select count(*) from public.rides x
           where (x.rider_id = r.customer_id or x.driver_id = r.customer_id)
             and x.status in ('requested', 'accepted', 'arriving', 'in_progress'))
         + (select count(*) from public.duzade_jobs j
             where (j.rider_id = r.customer_id or j.driver_id = r.customer_id)
               and j.status not in ('completed', 'cancelled')) as open_trips
    from (select m.customer_id, min(m.created_at) as requested_at
            from public.duzade_support_messages m
           where not m.from_support and m.body like 'ACCOUNT DELETION REQUEST:%'
           group by m.customer_id) r
    join public.profiles p on p.id = r.customer_id
    join auth.users u on u.id = r.customer_id
   where u.deleted_at is null;
revoke all on table private.duzade_deletion_requests from public, anon, authenticated, service_role;

-- The whole list, oldest request first, for the operator's command.
create function public.duzade_operator_deletion_requests()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_operator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'user_id', d.user_id,
             'email', d.email,
             'role', d.role,
             'name', d.name,
             'requested_at', d.requested_at,
             'balance_cents', private.duzade_wallet_balance(d.user_id),
             'open_trips', d.open_trips)
           order by d.requested_at)
      from private.duzade_deletion_requests d
  ), '[]'::jsonb);
end
$$;
revoke all on function public.duzade_operator_deletion_requests() from public, anon;
grant execute on function public.duzade_operator_deletion_requests() to authenticated, service_role;

-- The same requests for the console, paged on the server like its other lists; rows for staff only.
create view public.duzade_staff_deletion_requests with (security_barrier) as
  select d.user_id as id, d.email, d.role, d.name, d.requested_at,
         private.duzade_staff_wallet_figure(d.user_id, 'balance') as balance_cents, d.open_trips
    from private.duzade_deletion_requests d
   where (select private.is_staff());
revoke all on table public.duzade_staff_deletion_requests from public, anon, authenticated, service_role;
grant select on table public.duzade_staff_deletion_requests to authenticated;

-- Closes one account (named by e-mail address or id). Refused while the account has a trip or job
-- under way. Answers what the operator still has to do: the wallet balance left to settle and the
-- licence photo to remove from storage.
create function public.duzade_operator_delete_account(p_who text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_email text;
  v_profile public.profiles;
  v_balance bigint;
begin
  perform private.require_operator();
  v_user := private.duzade_resolve_user(p_who);
  select u.email into v_email from auth.users u where u.id = v_user and u.deleted_at is null for update;
  if not found then
    raise exception 'That account has already been closed.' using errcode = '22023';
  end if;
  select * into v_profile from public.profiles p where p.id = v_user for update;

  if exists (select 1 from public.rides x
              where (x.rider_id = v_user or x.driver_id = v_user)
                and x.status in ('requested', 'accepted', 'arriving', 'in_progress'))
     or exists (select 1 from public.duzade_jobs j
                 where (j.rider_id = v_user or j.driver_id = v_user)
                   and j.status not in ('completed', 'cancelled')) then
    raise exception '% has a trip or job under way. Finish or cancel it first.', v_email using errcode = 'P0001';
  end if;
  v_balance := private.duzade_wallet_balance(v_user);
  -- the action record keeps which columns were cleared, not what they held
  perform pg_catalog.set_config('duzade.action_removes_personal_data', 'on', true);

  delete from public.ride_passengers rp using public.rides x where rp.ride_id = x.id and x.rider_id = v_user;
  update public.duzade_jobs j set booking_payload = j.booking_payload - 'passenger'
   where j.rider_id = v_user and j.booking_payload ? 'passenger';
  delete from public.duzade_saved_addresses a where a.user_id = v_user;
  delete from public.push_tokens t where t.user_id = v_user;
  delete from public.duzade_push_queue q where q.user_id = v_user;
  delete from public.duzade_driver_availability d where d.driver_id = v_user;
  delete from public.duzade_support_messages m where m.customer_id = v_user;
  delete from public.duzade_notifications n where n.user_id = v_user;

  update public.profiles p
     set display_name = null,
         phone = null,
         emergency_contact_phone = null,
         vehicle_make = null,
         vehicle_model = null,
         vehicle_colour = null,
         registration_number = null,
         licence_document_path = null,
         driver_status = case when p.driver_status is null then null else 'rejected' end
   where p.id = v_user;

  delete from auth.refresh_tokens r where r.user_id = v_user::text;
  delete from auth.sessions s where s.user_id = v_user;
  delete from auth.identities i where i.user_id = v_user;
  update auth.users u
     set email = 'closed-' || u.id::text || '@closed.invalid',
         encrypted_password = null,
         phone = null,
         raw_user_meta_data = jsonb_build_object('role', v_profile.role),
         recovery_token = null,
         confirmation_token = null,
         email_change = null,
         email_change_token_new = null,
         banned_until = 'infinity',
         deleted_at = now(),
         updated_at = now()
   where u.id = v_user;

  return jsonb_build_object(
    'user_id', v_user,
    'email', v_email,
    'role', v_profile.role,
    'balance_cents', v_balance,
    'licence_document_path', v_profile.licence_document_path
  );
end
$$;
revoke all on function public.duzade_operator_delete_account(text) from public, anon;
grant execute on function public.duzade_operator_delete_account(text) to authenticated, service_role;

-- A closed driver's licence photo: staff remove it from the console once the account is closed (the
-- operator's command removes it with the service role). The folder is the owner's id.
create function private.duzade_account_closed(p_folder text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id::text = p_folder and u.deleted_at is not null)
$$;
revoke all on function private.duzade_account_closed(text) from public, anon;
grant execute on function private.duzade_account_closed(text) to authenticated;

create policy "driver documents: staff remove the licence photos of closed accounts"
  on storage.objects for delete to authenticated
  using (bucket_id = 'driver-documents' and (select private.is_staff())
         and private.duzade_account_closed((storage.foldername(name))[1]));
