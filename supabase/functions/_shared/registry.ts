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

export { functionGatewaySettings } from './gateway.ts';
