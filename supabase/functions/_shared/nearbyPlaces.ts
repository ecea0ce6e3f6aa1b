// Server function nearby-places: places near the rider's pickup, or a text search around it.
// Body: `center` (point), optional `query` (text) and `addresses` (true to include streets and
// suburbs in a text search). Answer: `places`, nearest first, each within 25 km.
//
// Refusals: 401 AUTH_REQUIRED, 403 RIDER_ONLY, 429 RATE_LIMITED, 503 PLACES_BUSY,
// 400 INVALID_JSON / INVALID_REQUEST / OUT_OF_AREA, 413 PAYLOAD_TOO_LARGE.
import { callerGate, rateLimit, serviceClient } from './backend.ts';
import { json, readJsonObject, refuse, respond } from './http.ts';
import { ProviderError, providersFromEnv } from './providers.ts';
import type { FunctionHandler } from './types.ts';
import { parseOptionalBoolean, parseOptionalText, parsePoint } from './validate.ts';

const QUERY_MAX = 120;

export const nearbyPlaces: FunctionHandler = (req, env) =>
  respond(req, async () => {
    const db = serviceClient(env);
    const g = await callerGate(req, env, 'AUTH_REQUIRED', 'places', rateLimit(env, 'places', 30));
    const body = await readJsonObject(req);
    if (!g.allowed) refuse(429, 'RATE_LIMITED', 'Too many place searches. Wait a minute and try again.');
    if (g.role !== 'rider') refuse(403, 'RIDER_ONLY', 'Use a rider account to search for places.');

    const center = parsePoint(body.center, 'center');
    const query = parseOptionalText(body.query, 'query', QUERY_MAX);
    const addresses = parseOptionalBoolean(body.addresses, 'addresses');

    const places = providersFromEnv(env, db).places;
    try {
      const found = await places.search({ center, query, addresses });
      return json(200, { places: found, source: places.source, estimate: places.source === 'offline' });
    } catch (error) {
      if (error instanceof ProviderError) refuse(503, 'PLACES_BUSY', 'Place search is busy. Try again shortly.');
      throw error;
    }
  });
