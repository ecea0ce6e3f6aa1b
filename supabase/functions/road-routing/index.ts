// Deno entry point of the road-routing server function; the logic is in ../_shared/roadRouting.ts.
import { roadRouting } from '../_shared/roadRouting.ts';

Deno.serve((req) => roadRouting(req, Deno.env));
