// Deno entry point of the nearby-places server function; the logic is in ../_shared/nearbyPlaces.ts.
import { nearbyPlaces } from '../_shared/nearbyPlaces.ts';

Deno.serve((req) => nearbyPlaces(req, Deno.env));
