-- Personal notices (a scheduled ride accepted, a deposit verified, a support reply, ...) and the
-- support conversation between each user and the Duzade support team.

create table public.duzade_notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  title text not null check (char_length(title) between 1 and 120),
  body text not null default '' check (char_length(body) <= 1000),
  ride_id uuid,
  job_id uuid,
  created_at timestamptz not null default clock_timestamp()
);
create index duzade_notifications_user_idx on public.duzade_notifications (user_id, created_at desc);

create table public.duzade_support_messages (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references public.profiles (id) on delete cascade,
  from_support boolean not null default false,
  body text not null check (char_length(body) between 1 and 3000),
  created_at timestamptz not null default clock_timestamp(),
  answered_at timestamptz,
  -- the app's key for one message it sends: a send repeated after a lost answer is stored once
  request_key uuid,
  unique (customer_id, request_key)
);
create index duzade_support_messages_customer_idx on public.duzade_support_messages (customer_id, created_at desc);
create index duzade_support_messages_open_idx on public.duzade_support_messages (created_at)
  where not from_support and answered_at is null;

alter table public.duzade_notifications enable row level security;
alter table public.duzade_support_messages enable row level security;
revoke all on table public.duzade_notifications, public.duzade_support_messages from anon, authenticated;
grant all on table public.duzade_notifications, public.duzade_support_messages to service_role;

create function private.duzade_notify(p_user uuid, p_title text, p_body text, p_ride uuid default null, p_job uuid default null)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.duzade_notifications (user_id, title, body, ride_id, job_id)
  select p_user, left(p_title, 120), left(coalesce(p_body, ''), 1000), p_ride, p_job
   where p_user is not null
$$;
revoke all on function private.duzade_notify(uuid, text, text, uuid, uuid) from public, anon, authenticated;
grant execute on function private.duzade_notify(uuid, text, text, uuid, uuid) to service_role;

-- A message from the signed-in user to support. p_customer must be the caller's own id. With a
-- request key, a message already stored under that key is answered again instead of stored twice.
create function public.duzade_message_send(p_customer text, p_body text, p_request_key uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.duzade_caller();
  v_body text := btrim(coalesce(p_body, ''));
  v_row public.duzade_support_messages;
begin
  if p_customer is distinct from v_uid::text then
    raise exception 'You can only send messages from your own account.' using errcode = '42501';
  end if;
  if p_request_key is not null then
    -- the same lock the rate limit takes, so two sends of one key queue and the second finds the first
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('duzade-support:' || v_uid::text, 0));
    select * into v_row from public.duzade_support_messages m
     where m.customer_id = v_uid and m.request_key = p_request_key;
    if found then
      return jsonb_build_object('id', v_row.id, 'mine', true, 'body', v_row.body, 'created_at', v_row.created_at);
    end if;
  end if;
  if v_body = '' then
    raise exception 'Write a message first.' using errcode = '22023';
  end if;
  if char_length(v_body) > 3000 then
    raise exception 'Messages can be up to 3000 characters.' using errcode = '22023';
  end if;
  if (select count(*) from public.duzade_support_messages m
       where m.customer_id = v_uid and not m.from_support and m.created_at > now() - interval '10 minutes') >= 20 then
    raise exception 'You have sent many messages in a short time. Please wait a few minutes, or call Duzade.'
      using errcode = 'P0001';
  end if;

  insert into public.duzade_support_messages (customer_id, from_support, body, request_key)
  values (v_uid, false, v_body, p_request_key)
  returning * into v_row;

  return jsonb_build_object('id', v_row.id, 'mine', true, 'body', v_row.body, 'created_at', v_row.created_at);
end
$$;
revoke all on function public.duzade_message_send(text, text, uuid) from public, anon;
grant execute on function public.duzade_message_send(text, text, uuid) to authenticated;
