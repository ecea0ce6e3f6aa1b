// The booking form's backend calls: places near the pickup and the address search, road quotes and
// the live road ETA, the wallet balance and the company's EFT details. And the texts that each refusal
// code of the server functions reaches the rider as.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { GeoPoint } from '../geo';
import type { EftBankDetails, RideTypeId } from '../records';
import { settle, type Answer } from './answer';
import { invokeFunction } from './functions';

const point = (p: GeoPoint) => ({ latitude: p.latitude, longitude: p.longitude });

/** The places near a point (the raw answer; the caller checks every place). */
export const fetchNearbyPlaces = (backend: SupabaseClient, center: GeoPoint) =>
  invokeFunction<unknown>(backend, 'nearby-places', { center: point(center) });

/** A text search for places and addresses around a point. */
export const searchPlacesAround = (backend: SupabaseClient, center: GeoPoint, query: string) =>
  invokeFunction<unknown>(backend, 'nearby-places', { center: point(center), query, addresses: true });

export interface QuoteRequest {
  pickup: GeoPoint;
  destination: GeoPoint;
  rideType: RideTypeId;
  /** the offer code; left out of the call when empty */
  coupon: string;
}

/** One ride type's road quote (the raw answer). */
export const fetchRoadQuote = (backend: SupabaseClient, request: QuoteRequest) =>
  invokeFunction<unknown>(backend, 'road-routing', {
    action: 'quote',
    pickup: point(request.pickup),
    destination: point(request.destination),
    rideType: request.rideType,
    ...(request.coupon !== '' ? { coupon: request.coupon } : {}),
  });

/** The road distance and time from the driver of a ride (the raw answer). */
export const fetchRoadEta = (backend: SupabaseClient, rideId: string) =>
  invokeFunction<unknown>(backend, 'road-routing', { action: 'eta', rideId });

/** The signed-in user's wallet balance alone (`{ balance_cents }`). */
export const readWalletBalance = (backend: SupabaseClient): Promise<Answer<unknown>> =>
  settle(() => backend.rpc('duzade_wallet_balance'));

/** The company's bank details for EFT payments. */
export const readEftDetails = (backend: SupabaseClient): Promise<Answer<EftBankDetails | null>> =>
  settle(() => backend.rpc('duzade_eft_details'));

/** Refusals of the routing function that a quote can meet, as the rider reads them. */
export const quoteRefusalTexts: Readonly<Record<string, string>> = {
  UNAUTHORIZED: 'Your session needs refreshing. Sign out and sign in again, then retry.',
  RIDER_ONLY: 'Use a rider account to get prices and book rides.',
  RATE_LIMITED: 'Too many price requests. Wait a minute, then tap to retry.',
  OUT_OF_AREA: 'Duzade only serves points in South Africa. Choose a pickup and destination in South Africa.',
  ROUTE_TOO_SHORT: 'Choose a destination away from the pickup.',
  INVALID_REQUEST: 'This route could not be priced. Choose the pickup and destination again.',
  INVALID_JSON: 'This route could not be priced. Choose the pickup and destination again.',
  PAYLOAD_TOO_LARGE: 'This route could not be priced. Choose the pickup and destination again.',
  UNKNOWN_ACTION: 'This version of the app cannot get prices. Update the app, then try again.',
  ROUTE_UNAVAILABLE: 'The road route is unavailable right now. Try again shortly.',
  SERVICE_UNAVAILABLE: 'Prices are unavailable right now. Try again shortly.',
  INTERNAL_ERROR: 'Prices are unavailable right now. Try again shortly.',
  MISCONFIGURED: 'Prices are unavailable right now. Try again shortly.',
};

/** A booking that got no readable answer (a time-out, a lost connection, an unknown refusal). */
export const bookingFailureFallback =
  'We could not confirm your booking. Check your connection and review the refreshed price before trying again.';

/**
 * Refusals of a booking, as the rider reads them. `WALLET_BALANCE_SHORT` arrives as the `reason` of a
 * `BOOKING_UNAVAILABLE` refusal.
 */
export const bookingRefusalTexts: Readonly<Record<string, string>> = {
  FARE_CHANGED: 'The fare changed. Review the refreshed price, then tap Request again to accept it.',
  RATE_LIMITED: 'Too many requests. Wait a minute, then refresh the price and try again.',
  RIDER_ONLY: 'Please sign in with a rider account to request a trip.',
  UNAUTHORIZED: 'Please sign in again before requesting a trip.',
  BOOKING_UNAVAILABLE: 'Your booking could not be saved. Check for an active trip in Rides, then try again or contact support.',
  WALLET_BALANCE_SHORT: 'Your wallet balance does not cover this fare. Contact support to add funds, or choose another payment method.',
  PAYMENT_UNAVAILABLE: 'This payment method is not available for this booking. Choose another payment method.',
  OUT_OF_AREA: 'Duzade only serves points in South Africa. Choose a pickup and destination in South Africa.',
  ROUTE_TOO_SHORT: 'Choose a destination away from the pickup.',
  SCHEDULE_OUT_OF_RANGE: 'Choose a pickup time from 30 minutes to 30 days ahead.',
  INVALID_REQUEST: 'Some booking details were not accepted. Check the pickup, destination and passenger, then try again.',
  INVALID_JSON: 'Some booking details were not accepted. Check the pickup, destination and passenger, then try again.',
  PAYLOAD_TOO_LARGE: 'Some booking details were not accepted. Check the pickup, destination and passenger, then try again.',
  UNKNOWN_ACTION: 'This version of the app cannot book. Update the app, then try again.',
  ROUTE_UNAVAILABLE: 'The road route is unavailable right now. Try again shortly.',
  SERVICE_UNAVAILABLE: 'Booking is unavailable right now. Try again shortly.',
  INTERNAL_ERROR: 'Something went wrong on our side. Check Rides for your trip before trying again.',
  MISCONFIGURED: 'Booking is unavailable right now. Try again shortly.',
};
