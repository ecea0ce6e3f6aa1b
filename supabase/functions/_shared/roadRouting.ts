// Server function road-routing: road quotes ("quote"), the live road ETA of a trip ("eta") and the
// booking itself ("book": `ride` for a ride now, `job` for a scheduled pickup). Fares are always
// computed here from the price table in the database, never taken from the app.
//
// Refusals (HTTP status, `code`):
//   401 UNAUTHORIZED   no or an expired session
//   403 RIDER_ONLY     the account is not a rider account
//   429 RATE_LIMITED   too many calls this minute
//   409 FARE_CHANGED   the booking's expectedFareZar is not the current fare (answer holds fareZar)
//   409 BOOKING_UNAVAILABLE  the booking cannot be saved (too many bookings, ...); a wallet short of
//                            the fare carries `reason` WALLET_BALANCE_SHORT
//   422 PAYMENT_UNAVAILABLE  card, or EFT switched off
//   400 OUT_OF_AREA, ROUTE_TOO_SHORT, SCHEDULE_OUT_OF_RANGE  points or times the service does not take
//   404 NOT_FOUND, 409 RIDE_NOT_ACTIVE, 409 NO_DRIVER_POSITION  (eta)
//   400 INVALID_JSON, INVALID_REQUEST (with `field`), UNKNOWN_ACTION; 413 PAYLOAD_TOO_LARGE
//   503 ROUTE_UNAVAILABLE, SERVICE_UNAVAILABLE
import type { SupabaseClient } from '@supabase/supabase-js';
import { callerGate, rateLimit, refuseProcedureFailure, serviceClient, signedCall } from './backend.ts';
import { json, readJsonObject, Refusal, refuse, respond } from './http.ts';
import { ProviderError, routingFromEnv, type RouteEstimate, type RoutingProvider } from './providers.ts';
import type { FunctionEnv, FunctionHandler } from './types.ts';
import {
  distanceInKm,
  type GeoPoint,
  parseOptionalText,
  parsePassenger,
  parsePaymentMethod,
  parsePoint,
  parseRideType,
  parseText,
  parseUuid,
  parseWholeRand,
  type RideType,
} from './validate.ts';

/** Pickup and destination closer than this are the same place. */
const MIN_TRIP_KM = 0.05;
const COUPON_MAX = 40;
const LABEL_MAX = 200;

interface Context {
  env: FunctionEnv;
  db: SupabaseClient;
  userId: string;
  routing: RoutingProvider;
  body: Record<string, unknown>;
}

// The rider's app asks for the live ETA after every driver report (every 5 s at the most) and at each
// status change, so its limit leaves room above twelve a minute.
const LIMITS = { quote: 120, eta: 30, book: 10 } as const;

const RIDER_ONLY_MESSAGE = 'Use a rider account to get prices and book rides.';
const RATE_LIMITED_MESSAGE = 'Too many requests. Wait a minute and try again.';

export const roadRouting: FunctionHandler = (req, env) =>
  respond(req, async () => {
    if (!req.headers.get('authorization')) refuse(401, 'UNAUTHORIZED', 'Sign in to continue.');
    const body = await readJsonObject(req);
    const action = body.action;
    if (action !== 'quote' && action !== 'eta' && action !== 'book') {
      refuse(400, 'UNKNOWN_ACTION', 'action must be "quote", "eta" or "book".', { field: 'action' });
    }
    const limit = rateLimit(env, `routing-${action}`, LIMITS[action]);
    const routing = routingFromEnv(env);
    // A route estimated here costs nothing, so the request is checked and routed first and the
    // database then gates and prices (or books) it in one round trip. A road router that is called
    // out to is only asked once the gate has let the call through.
    if (action !== 'eta' && routing.local) {
      const answer = action === 'quote' ? await quoteInOneTrip(req, env, routing, body, limit) : await bookInOneTrip(req, env, routing, body, limit);
      if (answer) return answer;
    }
    const db = serviceClient(env);
    const g = await callerGate(req, env, 'UNAUTHORIZED', `routing-${action}`, limit);
    const userId = g.userId;
    if (!g.allowed) refuse(429, 'RATE_LIMITED', RATE_LIMITED_MESSAGE);
    const ctx: Context = { env, db, userId, routing, body };
    if (action === 'eta') return eta(ctx);
    if (g.role !== 'rider') refuse(403, 'RIDER_ONLY', RIDER_ONLY_MESSAGE);
    return action === 'quote' ? quote(ctx) : book(ctx);
  });

/**
 * The request as this function checks it before any database call, or null when it refuses it: the
 * gate then answers first, as it always has (a caller without a session, over the limit or not a
 * rider hears that rather than what is wrong with the request), and the refusal follows.
 */
async function checkedFirst<T>(check: () => Promise<T>): Promise<T | null> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof Refusal) return null;
    throw error;
  }
}

/** The gate's refusals of a signed call (counted, so answered rather than raised). */
function refuseGated(data: Record<string, unknown>): void {
  if (data.state !== undefined) return;
  if (data.refused === 'RATE_LIMITED') refuse(429, 'RATE_LIMITED', RATE_LIMITED_MESSAGE);
  if (data.refused === 'RIDER_ONLY') refuse(403, 'RIDER_ONLY', RIDER_ONLY_MESSAGE);
}

const PRICES_UNAVAILABLE = { code: 'SERVICE_UNAVAILABLE', message: 'Prices are unavailable. Try again shortly.' };

async function quoteInOneTrip(
  req: Request, env: FunctionEnv, routing: RoutingProvider, body: Record<string, unknown>, limit: number,
): Promise<Response | null> {
  const priced = await checkedFirst(() => priceRequest(routing, body));
  if (!priced) return null;
  const answer = await signedCall(req, env, 'UNAUTHORIZED', 'duzade_road_quote', {
    kind: 'quote',
    limit,
    rideType: priced.rideType,
    distanceKm: priced.route.distanceKm,
    durationMinutes: priced.route.durationMinutes,
    coupon: priced.coupon,
  });
  if (answer.fallBack) return null;
  refuseGated(answer.data);
  if (typeof answer.data.refused === 'string') {
    refuseProcedureFailure({ error: { message: answer.data.refused }, status: 400 }, PRICES_UNAVAILABLE);
  }
  return quoteAnswer(priced, answer.data.price);
}

async function bookInOneTrip(
  req: Request, env: FunctionEnv, routing: RoutingProvider, body: Record<string, unknown>, limit: number,
): Promise<Response | null> {
  const booking = await checkedFirst(() => bookingRequest(routing, body));
  if (!booking) return null;
  const scheduled = booking.scheduled
    ? { scheduledAt: booking.scheduledAt.toISOString(), requestKey: booking.requestKey }
    : { coupon: booking.coupon };
  const answer = await signedCall(req, env, 'UNAUTHORIZED', 'duzade_road_book', {
    kind: 'book',
    limit,
    ...scheduled,
    pickupLat: booking.pickup.latitude,
    pickupLng: booking.pickup.longitude,
    pickupLabel: booking.pickupLabel,
    destinationLat: booking.destination.latitude,
    destinationLng: booking.destination.longitude,
    destinationLabel: booking.destinationLabel,
    rideType: booking.rideType,
    paymentMethod: booking.paymentMethod,
    distanceKm: booking.route.distanceKm,
    durationMinutes: booking.route.durationMinutes,
    expectedFareZar: booking.expectedFareZar,
    passengerName: booking.passenger?.name ?? null,
    passengerPhone: booking.passenger?.phone ?? null,
    routeSource: booking.route.source,
  });
  if (answer.fallBack) return null;
  refuseGated(answer.data);
  if (typeof answer.data.refused === 'string') {
    const detail = typeof answer.data.detail === 'string' ? answer.data.detail : null;
    refuseBooking({ message: answer.data.refused, details: detail }, 400);
  }
  return booking.scheduled ? jobAnswer(answer.data.booked) : rideAnswer(answer.data.booked);
}

async function routeBetween(routing: RoutingProvider, from: GeoPoint, to: GeoPoint): Promise<RouteEstimate> {
  try {
    return await routing.route(from, to);
  } catch (error) {
    if (error instanceof ProviderError) refuse(503, 'ROUTE_UNAVAILABLE', 'The road route is unavailable. Try again shortly.');
    throw error;
  }
}

interface PricedRoute {
  route: RouteEstimate;
  pickup: GeoPoint;
  destination: GeoPoint;
  rideType: RideType;
  coupon: string | null;
}

async function priceRequest(routing: RoutingProvider, body: Record<string, unknown>): Promise<PricedRoute> {
  const pickup = parsePoint(body.pickup, 'pickup');
  const destination = parsePoint(body.destination, 'destination');
  const rideType = parseRideType(body.rideType);
  const coupon = parseOptionalText(body.coupon, 'coupon', COUPON_MAX);
  if (distanceInKm(pickup, destination) < MIN_TRIP_KM) {
    refuse(400, 'ROUTE_TOO_SHORT', 'Choose a destination away from the pickup.');
  }
  const route = await routeBetween(routing, pickup, destination);
  if (!(route.distanceKm > 0)) refuse(400, 'ROUTE_TOO_SHORT', 'Choose a destination away from the pickup.');
  return { route, pickup, destination, rideType, coupon };
}

async function quote(ctx: Context): Promise<Response> {
  const priced = await priceRequest(ctx.routing, ctx.body);
  const { data, error, status } = await ctx.db.rpc('duzade_quote_fare', {
    p_rider_id: ctx.userId,
    p_ride_type: priced.rideType,
    p_distance_km: priced.route.distanceKm,
    p_duration_minutes: priced.route.durationMinutes,
    p_coupon: priced.coupon,
  });
  if (error) refuseProcedureFailure({ error, status }, PRICES_UNAVAILABLE);
  return quoteAnswer(priced, data);
}

function quoteAnswer(priced: PricedRoute, data: unknown): Response {
  const price = data as { fareZar?: unknown; baseFareZar?: unknown } | null;
  const fare = price?.fareZar;
  if (typeof fare !== 'number') refuse(503, PRICES_UNAVAILABLE.code, PRICES_UNAVAILABLE.message);
  const base = typeof price?.baseFareZar === 'number' ? price.baseFareZar : fare;
  return json(200, {
    distanceKm: priced.route.distanceKm,
    durationMinutes: priced.route.durationMinutes,
    fareZar: fare,
    rideType: priced.rideType,
    currency: 'ZAR',
    // the price before the coupon and offers, and what they take off it
    baseFareZar: base,
    discountZar: Math.max(0, base - fare),
    estimate: priced.route.estimate,
    source: priced.route.source,
  });
}

async function eta(ctx: Context): Promise<Response> {
  const rideId = parseUuid(ctx.body.rideId, 'rideId');
  const { data: ride, error } = await ctx.db
    .from('rides')
    .select('id, rider_id, status, driver_lat, driver_lng, driver_location_updated_at, pickup_lat, pickup_lng, destination_lat, destination_lng')
    .eq('id', rideId)
    .maybeSingle();
  if (error) refuse(503, 'SERVICE_UNAVAILABLE', 'The trip could not be read. Try again shortly.');
  // Only the ride's rider is answered; to anyone else the ride does not exist.
  if (!ride || ride.rider_id !== ctx.userId) refuse(404, 'NOT_FOUND', 'No such trip.');
  const status = ride.status as string;
  if (status !== 'accepted' && status !== 'arriving' && status !== 'in_progress') {
    refuse(409, 'RIDE_NOT_ACTIVE', 'This trip has no driver on the way.');
  }
  if (typeof ride.driver_lat !== 'number' || typeof ride.driver_lng !== 'number') {
    refuse(409, 'NO_DRIVER_POSITION', 'The driver has not shared a position yet.');
  }
  const target = status === 'in_progress' ? 'destination' : 'pickup';
  const to = target === 'destination'
    ? { latitude: ride.destination_lat as number, longitude: ride.destination_lng as number }
    : { latitude: ride.pickup_lat as number, longitude: ride.pickup_lng as number };
  const route = await routeBetween(ctx.routing, { latitude: ride.driver_lat, longitude: ride.driver_lng }, to);
  return json(200, {
    distanceKm: route.distanceKm,
    durationMinutes: route.durationMinutes,
    locationUpdatedAt: ride.driver_location_updated_at,
    // the server's clock when it answered: the app judges the position's age on this one clock
    serverTime: new Date().toISOString(),
    target,
    estimate: route.estimate,
    source: route.source,
  });
}

// Booking ----------------------------------------------------------------------------------------------

const SCHEDULE_MIN_MS = 30 * 60 * 1000;
const SCHEDULE_MAX_MS = 30 * 24 * 60 * 60 * 1000;
/** Allowance for the phone's clock and the trip to the server. */
const SCHEDULE_SLACK_MS = 2 * 60 * 1000;

const BOOKING_CODES: Record<string, [number, string]> = {
  RIDER_ONLY: [403, 'Use a rider account to request a trip.'],
  FARE_CHANGED: [409, 'The fare changed. Review the new price and request again.'],
  BOOKING_UNAVAILABLE: [409, 'This booking could not be saved.'],
  PAYMENT_UNAVAILABLE: [422, 'This payment method is not available.'],
  OUT_OF_AREA: [400, 'Duzade only serves points in South Africa.'],
  INVALID_REQUEST: [400, 'The booking is incomplete.'],
};

interface ProcedureError {
  message: string;
  code?: string;
  details?: string | null;
}


/**
 * Turns a booking procedure's refusal (raised with the code as its message) into the function's
 * answer; any other value the database refuses is a 400, and only an outage a 503.
 */
function refuseBooking(error: ProcedureError, status: number): never {
  const known = Object.hasOwn(BOOKING_CODES, error.message) ? BOOKING_CODES[error.message] : undefined;
  if (!known) {
    refuseProcedureFailure({ error, status }, { code: 'BOOKING_UNAVAILABLE', message: 'Your booking could not be saved. Please try again.' });
  }
  const extra: Record<string, unknown> = {};
  if (error.message === 'FARE_CHANGED' && error.details && /^[0-9]+$/.test(error.details)) {
    extra.fareZar = Number(error.details);
  }
  if (error.message === 'BOOKING_UNAVAILABLE' && error.details === 'WALLET_BALANCE_SHORT') {
    refuse(known[0], error.message, 'The wallet balance does not cover this fare.', { reason: 'WALLET_BALANCE_SHORT' });
  }
  refuse(known[0], error.message, known[1], extra);
}

interface RideNowBooking extends PricedRoute {
  scheduled: false;
  paymentMethod: string;
  pickupLabel: string;
  destinationLabel: string;
  passenger: { name: string; phone: string } | null;
  expectedFareZar: number;
}

type Booking = RideNowBooking | (ScheduledBooking & { scheduled: true });

/** A booking request checked and routed, as every booking is before the database sees it. */
async function bookingRequest(routing: RoutingProvider, body: Record<string, unknown>): Promise<Booking> {
  const paymentMethod = parsePaymentMethod(body.paymentMethod);
  const pickupLabel = parseText(body.pickupLabel, 'pickupLabel', LABEL_MAX);
  const destinationLabel = parseText(body.destinationLabel, 'destinationLabel', LABEL_MAX);
  const passenger = parsePassenger(body.passenger);
  const expectedFareZar = parseWholeRand(body.expectedFareZar, 'expectedFareZar');
  const scheduled = body.scheduledAt !== undefined && body.scheduledAt !== null;
  if (paymentMethod === 'card') refuse(422, 'PAYMENT_UNAVAILABLE', 'Card payments are not enabled yet.');

  if (scheduled) {
    const scheduledAt = parseScheduledAt(body.scheduledAt);
    const requestKey = parseText(body.requestKey, 'requestKey', 200);
    if (paymentMethod !== 'cash' && paymentMethod !== 'wallet') {
      refuse(400, 'INVALID_REQUEST', 'Scheduled rides take cash or wallet.', { field: 'paymentMethod' });
    }
    if (parseOptionalText(body.coupon, 'coupon', COUPON_MAX) !== null) {
      refuse(400, 'INVALID_REQUEST', 'Remove the offer code before scheduling.', { field: 'coupon' });
    }
    const priced = await priceRequest(routing, body);
    return { scheduled: true, ...priced, scheduledAt, requestKey, paymentMethod, pickupLabel, destinationLabel, passenger, expectedFareZar };
  }

  const priced = await priceRequest(routing, body);
  return { scheduled: false, ...priced, paymentMethod, pickupLabel, destinationLabel, passenger, expectedFareZar };
}

async function book(ctx: Context): Promise<Response> {
  const booking = await bookingRequest(ctx.routing, ctx.body);
  return booking.scheduled ? bookScheduled(ctx, booking) : bookNow(ctx, booking);
}

async function bookNow(ctx: Context, booking: RideNowBooking): Promise<Response> {
  const { data, error, status } = await ctx.db.rpc('duzade_book_ride', {
    p_rider_id: ctx.userId,
    p_pickup_lat: booking.pickup.latitude,
    p_pickup_lng: booking.pickup.longitude,
    p_pickup_label: booking.pickupLabel,
    p_destination_lat: booking.destination.latitude,
    p_destination_lng: booking.destination.longitude,
    p_destination_label: booking.destinationLabel,
    p_ride_type: booking.rideType,
    p_payment_method: booking.paymentMethod,
    p_distance_km: booking.route.distanceKm,
    p_duration_minutes: booking.route.durationMinutes,
    p_expected_fare_zar: booking.expectedFareZar,
    p_coupon: booking.coupon,
    p_passenger_name: booking.passenger?.name ?? null,
    p_passenger_phone: booking.passenger?.phone ?? null,
    p_route_source: booking.route.source,
  });
  if (error) refuseBooking(error, status);
  return rideAnswer(data);
}

function rideAnswer(data: unknown): Response {
  const answer = data as { ride?: unknown; existing?: unknown } | null;
  if (!answer?.ride) refuse(503, 'BOOKING_UNAVAILABLE', 'Your booking could not be saved. Please try again.');
  return json(200, { ride: answer.ride, existing: answer.existing === true });
}

function parseScheduledAt(value: unknown): Date {
  if (typeof value !== 'string' || value.length > 40 || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/.test(value)) {
    refuse(400, 'INVALID_REQUEST', 'scheduledAt must be an ISO-8601 time.', { field: 'scheduledAt' });
  }
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) refuse(400, 'INVALID_REQUEST', 'scheduledAt is not a valid time.', { field: 'scheduledAt' });
  const ahead = at.getTime() - Date.now();
  if (ahead < SCHEDULE_MIN_MS - SCHEDULE_SLACK_MS || ahead > SCHEDULE_MAX_MS + SCHEDULE_SLACK_MS) {
    refuse(400, 'SCHEDULE_OUT_OF_RANGE', 'Choose a pickup from 30 minutes to 30 days ahead.', { field: 'scheduledAt' });
  }
  return at;
}

export interface ScheduledBooking extends PricedRoute {
  scheduledAt: Date;
  requestKey: string;
  paymentMethod: 'cash' | 'wallet';
  pickupLabel: string;
  destinationLabel: string;
  passenger: { name: string; phone: string } | null;
  expectedFareZar: number;
}

/**
 * A scheduled pickup becomes a job, idempotent on its request key: a repeated attempt with the same
 * key answers the job already booked (`existing` true) and books nothing more. Without the jobs
 * procedure in the database, scheduled bookings are refused and nothing is stored.
 */
async function bookScheduled(ctx: Context, booking: ScheduledBooking): Promise<Response> {
  const { data, error, status } = await ctx.db.rpc('duzade_book_scheduled', {
    p_rider_id: ctx.userId,
    p_request_key: booking.requestKey,
    p_due_at: booking.scheduledAt.toISOString(),
    p_pickup_lat: booking.pickup.latitude,
    p_pickup_lng: booking.pickup.longitude,
    p_pickup_label: booking.pickupLabel,
    p_destination_lat: booking.destination.latitude,
    p_destination_lng: booking.destination.longitude,
    p_destination_label: booking.destinationLabel,
    p_ride_type: booking.rideType,
    p_payment_method: booking.paymentMethod,
    p_distance_km: booking.route.distanceKm,
    p_duration_minutes: booking.route.durationMinutes,
    p_expected_fare_zar: booking.expectedFareZar,
    p_passenger_name: booking.passenger?.name ?? null,
    p_passenger_phone: booking.passenger?.phone ?? null,
    p_route_source: booking.route.source,
  });
  if (error) {
    // PGRST202: the procedure is not in the database (the project has no scheduled rides).
    if (error.code === 'PGRST202') refuse(409, 'BOOKING_UNAVAILABLE', 'Scheduled rides are not available yet.');
    refuseBooking(error, status);
  }
  return jobAnswer(data);
}

function jobAnswer(data: unknown): Response {
  const answer = data as { job?: { due_at?: unknown }; existing?: unknown } | null;
  if (!answer?.job || typeof answer.job.due_at !== 'string') {
    refuse(503, 'BOOKING_UNAVAILABLE', 'Your booking could not be saved. Please try again.');
  }
  return json(200, { job: answer.job, existing: answer.existing === true });
}
