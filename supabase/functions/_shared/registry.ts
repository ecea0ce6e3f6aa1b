// The server functions by name, as the local backend hosts them (each Deno entry point serves one).
import { nearbyPlaces } from './nearbyPlaces.ts';
import { pushDispatch } from './pushDispatch.ts';
import { roadRouting } from './roadRouting.ts';
import type { FunctionHandler } from './types.ts';

export type { FunctionEnv, FunctionHandler } from './types.ts';

export const functionHandlers: Record<string, FunctionHandler> = {
  'road-routing': roadRouting,
  'nearby-places': nearbyPlaces,
  'push-dispatch': pushDispatch,
};

/**
 * The gateway's own token check per function, as `supabase/config.toml` sets it (`verify_jwt`). Each of
 * these functions checks its caller itself, so an expired session gets the function's refusal code.
 */
export const functionGatewaySettings: Record<string, { verifyJwt: boolean }> = {
  'road-routing': { verifyJwt: false },
  'nearby-places': { verifyJwt: false },
  'push-dispatch': { verifyJwt: false },
};
