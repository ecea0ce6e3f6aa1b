// The gateway's own token check per function, as `supabase/config.toml` sets it (`verify_jwt`). Each of
// these functions checks its caller itself, so an expired session gets the function's refusal code.
// The local backend reads this to host the functions as the hosted service does.
export const functionGatewaySettings: Record<string, { verifyJwt: boolean }> = {
  'road-routing': { verifyJwt: false },
  'nearby-places': { verifyJwt: false },
  'push-dispatch': { verifyJwt: false },
};
