-- At most 20 support messages per user in 10 minutes. duzade_message_send counts before it stores,
-- so messages sent at the same moment all passed the count; here each user's messages queue on a
-- lock and are counted again, with the one before already stored. Replies from Duzade support are
-- not counted.

create function private.limit_support_messages()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.from_support then
    return new;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('duzade-support:' || new.customer_id::text, 0));
  if (select count(*) from public.duzade_support_messages m
       where m.customer_id = new.customer_id and not m.from_support
         and m.created_at > now() - interval '10 minutes') >= 20 then
    raise exception 'You have sent many messages in a short time. Please wait a few minutes, or call Duzade.'
      using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke all on function private.limit_support_messages() from public, anon, authenticated;

create trigger duzade_support_messages_rate
  before insert on public.duzade_support_messages
  for each row execute function private.limit_support_messages();
