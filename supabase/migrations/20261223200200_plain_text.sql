-- Plain text only in what users write for Duzade's staff to read. The operator's commands print
-- support messages and driver applications in a terminal, where control characters (escape
-- sequences, carriage returns, bells) could rewrite the screen, fake lines or retitle the window.
-- Support messages keep their line breaks and tabs (a carriage return becomes a line break); the
-- one-line profile fields take no control characters at all.

create function private.guard_support_message_text()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.body := replace(replace(new.body, E'\r\n', E'\n'), E'\r', E'\n');
  if new.body ~ '[\u0001-\u0008\u000b-\u001f\u007f-\u009f]' then
    raise exception 'Remove the control characters from your message.' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function private.guard_support_message_text() from public, anon, authenticated;

create trigger duzade_support_messages_plain_text
  before insert or update of body on public.duzade_support_messages
  for each row execute function private.guard_support_message_text();

create function private.guard_profile_text()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_control constant text := '[\u0001-\u001f\u007f-\u009f]';
begin
  if not private.is_app_writer() then
    return new;
  end if;
  if (new.display_name is distinct from old.display_name and new.display_name ~ v_control)
     or (new.phone is distinct from old.phone and new.phone ~ v_control)
     or (new.emergency_contact_phone is distinct from old.emergency_contact_phone and new.emergency_contact_phone ~ v_control)
     or (new.vehicle_make is distinct from old.vehicle_make and new.vehicle_make ~ v_control)
     or (new.vehicle_model is distinct from old.vehicle_model and new.vehicle_model ~ v_control)
     or (new.vehicle_colour is distinct from old.vehicle_colour and new.vehicle_colour ~ v_control)
     or (new.registration_number is distinct from old.registration_number and new.registration_number ~ v_control)
     or (new.licence_document_path is distinct from old.licence_document_path and new.licence_document_path ~ v_control) then
    raise exception 'Names, phone numbers and vehicle details cannot contain control characters.' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function private.guard_profile_text() from public, anon, authenticated;

create trigger profiles_plain_text
  before update on public.profiles
  for each row execute function private.guard_profile_text();

-- Saved places are one-line texts too: a label and an address take no control characters (line
-- breaks included), whoever writes them.
create function private.guard_saved_address_text()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_control constant text := '[\u0001-\u001f\u007f-\u009f]';
begin
  if new.label ~ v_control or new.address ~ v_control then
    raise exception 'Labels and addresses cannot contain control characters.' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function private.guard_saved_address_text() from public, anon, authenticated;

create trigger duzade_saved_addresses_plain_text
  before insert or update of label, address on public.duzade_saved_addresses
  for each row execute function private.guard_saved_address_text();
