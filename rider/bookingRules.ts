// The booking form's rules: the quick destinations, the places failure texts, the quote key and the
// quote record, the live road ETA's freshness and wording, and the money texts of the payment choices.
import { catalogueTexts, t } from '../i18n';
import type { Failure } from '../backend/calls/answer';
import type { GeoPoint } from '../backend/geo';
import { rideTypeIds, type RideTypeId } from '../backend/records';
import { formatCents as centsText, formatRand as randText } from '../format/money';

export interface QuickDestination extends GeoPoint {
  name: string;
}

/** The chips of the booking form, in their order. */
export const quickDestinations: readonly QuickDestination[] = [
  { name: 'Bela Mall', latitude: -24.9059, longitude: 28.3038 },
  { name: 'Bela Bela Hospital', latitude: -24.8868, longitude: 28.28839 },
  { name: 'Warmbaths Resort', latitude: -24.8849, longitude: 28.2869 },
];

export const placesTexts = catalogueTexts({
  session: 'book.places.session',
  riderOnly: 'book.places.riderOnly',
  busy: 'book.places.busy',
  general: 'book.places.general',
});

/** The text shown for a failed places call (null: the answer itself was unusable). */
export function placesErrorMessage(failure: Pick<Failure, 'status' | 'code'> | null): string {
  const status = failure?.status ?? 0;
  const code = failure?.code ?? '';
  if (status === 401 || code === 'AUTH_REQUIRED') return placesTexts.session;
  if (code === 'RIDER_ONLY') return placesTexts.riderOnly;
  if (code === 'RATE_LIMITED' || code === 'PLACES_BUSY') return placesTexts.busy;
  return placesTexts.general;
}

// ---------------------------------------------------------------------------------------------
// quotes

/**
 * A quote failure as the booking form's retry box reads it: the failure's text and the box's
 * " Tap to retry.", said once (some refusals already say when and how to retry).
 */
export function quoteErrorLine(text: string): string {
  return /\bretry\b/i.test(text) ? text : t('book.quote.retry', { text });
}

/** One ride type's road price. */
export interface RideQuote {
  distanceKm: number;
  durationMinutes: number;
  /** whole rand */
  fareZar: number;
}

export type RideQuotes = Record<RideTypeId, RideQuote>;

export interface QuoteKeyInputs {
  userId: string | null;
  pickup: GeoPoint;
  pickupReady: boolean;
  locating: boolean;
  destinationPoint: GeoPoint | null;
  offerCode: string;
}

/** The route the quotes are for; null while there is no ready pickup or no destination point. */
export function quoteKey(inputs: QuoteKeyInputs): string | null {
  if (!inputs.pickupReady || inputs.locating || !inputs.destinationPoint) return null;
  return JSON.stringify([
    inputs.userId,
    inputs.pickup.latitude,
    inputs.pickup.longitude,
    inputs.destinationPoint.latitude,
    inputs.destinationPoint.longitude,
    inputs.offerCode,
  ]);
}

/** A quote answer reduced to its three fields, or null when it breaks a rule. */
export function parseRoadQuote(raw: unknown): RideQuote | null {
  if (!raw || typeof raw !== 'object') return null;
  const { distanceKm, durationMinutes, fareZar } = raw as Record<string, unknown>;
  if (typeof distanceKm !== 'number' || !Number.isFinite(distanceKm) || !(distanceKm > 0)) return null;
  if (typeof durationMinutes !== 'number' || !Number.isFinite(durationMinutes) || durationMinutes < 0) return null;
  if (typeof fareZar !== 'number' || !Number.isSafeInteger(fareZar) || fareZar <= 0) return null;
  return { distanceKm, durationMinutes, fareZar };
}

export type QuoteFetch<F> = (rideType: RideTypeId) => Promise<{ ok: true; data: unknown } | { ok: false; failure: F }>;

/**
 * The quotes of all three ride types, fetched at once. Any failed fetch or broken answer fails the
 * whole load (the first failure decides; a broken answer fails with null).
 */
export async function loadRideQuotes<F>(fetchQuote: QuoteFetch<F>): Promise<{ ok: true; quotes: RideQuotes } | { ok: false; failure: F | null }> {
  try {
    const entries = await Promise.all(
      rideTypeIds.map(async (id) => {
        const answer = await fetchQuote(id);
        if (!answer.ok) throw { quoteFailure: answer.failure };
        const quote = parseRoadQuote(answer.data);
        if (!quote) throw { quoteFailure: null };
        return [id, quote] as const;
      }),
    );
    return { ok: true, quotes: Object.fromEntries(entries) as RideQuotes };
  } catch (thrown) {
    const failure = thrown && typeof thrown === 'object' && 'quoteFailure' in thrown ? (thrown as { quoteFailure: F | null }).quoteFailure : null;
    return { ok: false, failure };
  }
}

export const roadQuoteFallback = () => t('book.quote.fallback');

/** The route summary of the booking form. */
export function routeSummary(pickupReady: boolean, quote: RideQuote | null, loading: boolean): string {
  if (!pickupReady) return t('book.summary.needPickup');
  if (quote) return t('book.summary.route', { km: quote.distanceKm.toFixed(1), minutes: roundUpMinutes(quote.durationMinutes) });
  if (loading) return t('book.summary.calculating');
  return t('book.summary.start');
}

/** Minutes rounded up, at least 1. */
export function roundUpMinutes(minutes: number): number {
  return Math.max(1, Math.ceil(minutes));
}

// ---------------------------------------------------------------------------------------------
// live road ETA

/** The "eta" answer of the rider's current ride, with what it belongs to. */
export interface LiveRoadEta {
  distanceKm: number;
  durationMinutes: number;
  /** the time of the driver position it was computed from (ISO-8601) */
  locationUpdatedAt: string | null;
  /** the server's time when it answered (ISO-8601), when it says */
  serverTime?: string | null;
  /** the rider phone's clock when the answer arrived (ms since the epoch) */
  receivedAt: number;
  /** "tomtom" for a routed answer; anything else is an estimate */
  source?: string | null;
  estimate?: boolean | null;
  rideId: string;
  status: string;
  [field: string]: unknown;
}

export const ETA_FRESH_MS = 45_000;

/**
 * How old the driver position behind an ETA is now, in ms, or null when unknown. With the server's
 * time in the answer the age is measured on the server's clock (the position's age when it answered)
 * plus the time the rider phone has waited since; the phone's own clock is used only without it.
 */
export function etaPositionAgeMs(eta: Pick<LiveRoadEta, 'locationUpdatedAt' | 'serverTime' | 'receivedAt'>, panelNow: number): number | null {
  const at = typeof eta.locationUpdatedAt === 'string' ? Date.parse(eta.locationUpdatedAt) : NaN;
  if (!Number.isFinite(at)) return null;
  const server = typeof eta.serverTime === 'string' ? Date.parse(eta.serverTime) : NaN;
  if (Number.isFinite(server)) return server - at + Math.max(0, panelNow - eta.receivedAt);
  return panelNow - at;
}

/** Whether the ETA card shows for this ride at the panel's clock. */
export function etaShown(eta: LiveRoadEta | null, ride: { id: string; status: string } | null, panelNow: number): boolean {
  if (!eta || !ride || eta.rideId !== ride.id || eta.status !== ride.status) return false;
  const age = etaPositionAgeMs(eta, panelNow);
  return age !== null && age < ETA_FRESH_MS;
}

/** "80 m" under 1 km (at least 10 m), else "1.0 km". */
export function etaDistanceText(km: number): string {
  if (km < 1) return `${Math.max(10, Math.round(km * 1000))} m`;
  return `${km.toFixed(1)} km`;
}

export function etaMinutesText(minutes: number): string {
  return t('trip.eta.minutes', { count: roundUpMinutes(minutes) });
}

/** The attribution under the ETA card: the routing service only when it answered. */
export function etaAttribution(eta: LiveRoadEta | null, shown: boolean): string {
  if (!shown || !eta) return t('trip.eta.waiting');
  return eta.source === 'tomtom' ? t('trip.eta.tomtom') : t('trip.eta.offline');
}

// ---------------------------------------------------------------------------------------------
// money

/** The wallet balance in cents of an account answer, or null when it holds no usable balance. */
export function walletBalance(answer: unknown): number | null {
  if (!answer || typeof answer !== 'object') return null;
  const cents = (answer as { balance_cents?: unknown }).balance_cents;
  return typeof cents === 'number' && Number.isSafeInteger(cents) && cents >= 0 ? cents : null;
}

/** The cents still missing to pay a fare in rand from a balance in cents; never negative. */
export function walletShortfall(balanceCents: number, fareZar: number): number {
  return Math.max(0, Math.round(fareZar * 100) - balanceCents);
}

export function paymentLabel(method: string | null | undefined): string {
  switch (method) {
    case 'cash':
      return t('pay.label.cash');
    case 'card':
      return t('pay.label.card');
    case 'wallet':
      return t('pay.label.wallet');
    case 'eft':
      return t('pay.label.eft');
    default:
      return t('pay.label.other');
  }
}

/** Money in the booking form's forms: "R9.90" from cents, "R47.00" from rand. */
export { centsText, randText };

/** The text of the wallet card of the booking form. */
export function walletCardText(balanceCents: number | null, quote: RideQuote | null): string {
  if (balanceCents === null) return t('book.wallet.refresh');
  if (!quote) return t('book.wallet.noQuote');
  const short = walletShortfall(balanceCents, quote.fareZar);
  if (short > 0) return t('book.wallet.short', { amount: centsText(short) });
  const fareCents = Math.round(quote.fareZar * 100);
  return t('book.wallet.deducted', { fare: centsText(fareCents), after: centsText(balanceCents - fareCents) });
}
