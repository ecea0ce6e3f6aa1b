-- The signed-in user's wallet balance alone. The app reads it every 30 seconds while in the
-- foreground; the account portal (ledger, messages and notices) stays the hub's read.

create function public.duzade_wallet_balance()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.duzade_caller();
begin
  return jsonb_build_object('balance_cents', private.duzade_wallet_balance(v_uid));
end
$$;
revoke all on function public.duzade_wallet_balance() from public, anon;
grant execute on function public.duzade_wallet_balance() to authenticated;
