// The booking form's backend calls: places near the pickup and the address search, road quotes and
// the live road ETA, the wallet balance and the company's EFT details. And the texts that each refusal
// code of the server functions reaches the rider as.
import { catalogueTexts, t } from '../../i18n';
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
export const quoteRefusalTexts: Readonly<Record<string, string>> = catalogueTexts({
  UNAUTHORIZED: 'refusal.quote.UNAUTHORIZED',
  RIDER_ONLY: 'refusal.quote.RIDER_ONLY',
  RATE_LIMITED: 'refusal.quote.RATE_LIMITED',
  OUT_OF_AREA: 'refusal.quote.OUT_OF_AREA',
  ROUTE_TOO_SHORT: 'refusal.quote.ROUTE_TOO_SHORT',
  INVALID_REQUEST: 'refusal.quote.INVALID_REQUEST',
  INVALID_JSON: 'refusal.quote.INVALID_JSON',
  PAYLOAD_TOO_LARGE: 'refusal.quote.PAYLOAD_TOO_LARGE',
  UNKNOWN_ACTION: 'refusal.quote.UNKNOWN_ACTION',
  ROUTE_UNAVAILABLE: 'refusal.quote.ROUTE_UNAVAILABLE',
  SERVICE_UNAVAILABLE: 'refusal.quote.SERVICE_UNAVAILABLE',
  INTERNAL_ERROR: 'refusal.quote.INTERNAL_ERROR',
  MISCONFIGURED: 'refusal.quote.MISCONFIGURED',
});

/** A booking that got no readable answer (a time-out, a lost connection, an unknown refusal). */
export const bookingFailureFallback = () => t('refusal.book.fallback');

/**
 * Refusals of a booking, as the rider reads them. `WALLET_BALANCE_SHORT` arrives as the `reason` of a
 * `BOOKING_UNAVAILABLE` refusal.
 */
export const bookingRefusalTexts: Readonly<Record<string, string>> = catalogueTexts({
  FARE_CHANGED: 'refusal.book.FARE_CHANGED',
  RATE_LIMITED: 'refusal.book.RATE_LIMITED',
  RIDER_ONLY: 'refusal.book.RIDER_ONLY',
  UNAUTHORIZED: 'refusal.book.UNAUTHORIZED',
  BOOKING_UNAVAILABLE: 'refusal.book.BOOKING_UNAVAILABLE',
  WALLET_BALANCE_SHORT: 'refusal.book.WALLET_BALANCE_SHORT',
  PAYMENT_UNAVAILABLE: 'refusal.book.PAYMENT_UNAVAILABLE',
  OUT_OF_AREA: 'refusal.book.OUT_OF_AREA',
  ROUTE_TOO_SHORT: 'refusal.book.ROUTE_TOO_SHORT',
  SCHEDULE_OUT_OF_RANGE: 'refusal.book.SCHEDULE_OUT_OF_RANGE',
  INVALID_REQUEST: 'refusal.book.INVALID_REQUEST',
  INVALID_JSON: 'refusal.book.INVALID_JSON',
  PAYLOAD_TOO_LARGE: 'refusal.book.PAYLOAD_TOO_LARGE',
  UNKNOWN_ACTION: 'refusal.book.UNKNOWN_ACTION',
  ROUTE_UNAVAILABLE: 'refusal.book.ROUTE_UNAVAILABLE',
  SERVICE_UNAVAILABLE: 'refusal.book.SERVICE_UNAVAILABLE',
  INTERNAL_ERROR: 'refusal.book.INTERNAL_ERROR',
  MISCONFIGURED: 'refusal.book.MISCONFIGURED',
});
