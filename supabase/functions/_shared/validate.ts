// Checks of the request fields the server functions accept. Each parser returns the clean value or
// refuses the call with a 4xx answer naming the field.
import { refuse } from './http.ts';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/**
 * The type is derived from this array, so a word added here widens both RideType and what
 * parseRideType accepts. The refusal text in parseRideType spells the words out and has to be
 * edited by hand.
 */
export const RIDE_TYPES = ['go', 'comfort', 'xl'] as const;
export type RideType = (typeof RIDE_TYPES)[number];

export const PAYMENT_METHODS = ['cash', 'card', 'wallet', 'eft'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export interface Passenger {
  name: string;
  phone: string;
}

/**
 * The never return type lets the compiler narrow value after each guard; without it, parseText
 * could not call trim on an unknown.
 */
function invalid(field: string, message: string): never {
  refuse(400, 'INVALID_REQUEST', message, { field });
}

// Control characters, and half of a UTF-16 surrogate pair (text the database cannot store).
// deno-lint-ignore no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** South Africa's bounding box: the service area. */
export function inServiceArea(point: GeoPoint): boolean {
  // A plain rectangle with its edges included: latitude -33.9, longitude 18.4 passes, while the
  // same pair swapped fails on latitude.
  return point.latitude >= -35 && point.latitude <= -22 && point.longitude >= 16 && point.longitude <= 33;
}

export function parsePoint(value: unknown, field: string): GeoPoint {
  // typeof null is also 'object', so null is ruled out first; destructuring it below would throw a
  // TypeError instead of giving a 400.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    invalid(field, `${field} must be an object with latitude and longitude.`);
  }
  const { latitude, longitude } = value as Record<string, unknown>;
  // The finite check matters for NaN, for which both range comparisons are false and which would
  // otherwise pass.
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || latitude < -90 || latitude > 90
      || typeof longitude !== 'number' || !Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    invalid(field, `${field} needs a numeric latitude and longitude.`);
  }
  // A fresh object drops extra keys the caller sent. The area test comes last, so OUT_OF_AREA
  // means a well-formed point in the wrong place.
  const point = { latitude, longitude };
  if (!inServiceArea(point)) {
    refuse(400, 'OUT_OF_AREA', 'Duzade only serves points in South Africa.', { field });
  }
  return point;
}

export function parseText(value: unknown, field: string, max: number, options: { min?: number } = {}): string {
  if (typeof value !== 'string') invalid(field, `${field} must be text.`);
  const text = value.trim();
  // Length is measured after trimming, in UTF-16 units, so an emoji may count as 2. A min of 0 is
  // kept by ?? and lets empty text through.
  if (text.length < (options.min ?? 1) || text.length > max || CONTROL.test(text)) {
    invalid(field, `${field} must be ${options.min ?? 1} to ${max} characters of plain text.`);
  }
  return text;
}

export function parseOptionalText(value: unknown, field: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') invalid(field, `${field} must be text.`);
  const text = value.trim();
  // Blank text counts as absent: "   " becomes null, not a refusal.
  if (text === '') return null;
  if (text.length > max || CONTROL.test(text)) invalid(field, `${field} must be at most ${max} characters.`);
  return text;
}

export function parseRideType(value: unknown): RideType {
  if (typeof value !== 'string' || !(RIDE_TYPES as readonly string[]).includes(value)) {
    invalid('rideType', 'rideType must be "go", "comfort" or "xl".');
  }
  return value as RideType;
}

export function parsePaymentMethod(value: unknown): PaymentMethod {
  if (typeof value !== 'string' || !(PAYMENT_METHODS as readonly string[]).includes(value)) {
    invalid('paymentMethod', 'paymentMethod must be "cash", "wallet", "eft" or "card".');
  }
  return value as PaymentMethod;
}

export function parsePassenger(value: unknown): Passenger | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) invalid('passenger', 'passenger must be an object or null.');
  const { name, phone } = value as Record<string, unknown>;
  const cleanName = parseText(name, 'passenger.name', 80);
  // A plus sign, then 8 to 15 digits of which the first is not 0. The number is not trimmed, so
  // spaces are refused.
  if (typeof phone !== 'string' || !/^\+[1-9][0-9]{7,14}$/.test(phone)) {
    invalid('passenger.phone', 'passenger.phone must be in international form, for example +27712345678.');
  }
  return { name: cleanName, phone };
}

export function parseWholeRand(value: unknown, field: string): number {
  // Refuses fractions, NaN, infinities and integers above 2^53 - 1, where neighbouring whole
  // numbers can no longer be told apart.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    invalid(field, `${field} must be a whole number of rand greater than 0.`);
  }
  return value;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function parseUuid(value: unknown, field: string): string {
  if (typeof value !== 'string' || !UUID.test(value)) invalid(field, `${field} must be a ride id.`);
  // The pattern accepts either case; lowering it gives one id a single spelling for comparisons.
  return value.toLowerCase();
}

export function parseOptionalBoolean(value: unknown, field: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') invalid(field, `${field} must be true or false.`);
  return value;
}

/** Great-circle distance in km (haversine with the Earth's mean diameter, 12742 km). */
export function distanceInKm(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2
    + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  // One degree of latitude on the same meridian gives 12742 × 0.0087266, about 111.2 km; equal
  // points give 0.
  return 12742 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
