// Deno entry point of the push-dispatch server function; the logic is in ../_shared/pushDispatch.ts.
import { pushDispatch } from '../_shared/pushDispatch.ts';

Deno.serve((req) => pushDispatch(req, Deno.env));
