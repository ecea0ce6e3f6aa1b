// The rider's trip rules that need no store: the trip code's shape, the cash receipt, and the texts
// that leave the app about a trip (trip update, long and short receipt).
import type { Ride } from '../backend/records';
import { statusLabel } from '../backend/records';
import { formatFare } from '../format/money';

/** The trip code has exactly this many ASCII digits. */
export const tripPinLength = 6;
/** The longest emergency contact the profile holds. */
export const emergencyContactMax = 32;
export const missingPaidTime = 'Time not recorded';

/** Typed text reduced to the ASCII digits 0 to 9, cut to the first six. */
export function cleanTripPin(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, tripPinLength);
}

/** Exactly six ASCII digits and nothing else. */
export function isCompleteTripPin(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

/** The time an ISO text stands for, or null when it is missing, empty or not a date-time. */
function timeOf(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

type ReceiptFields = Pick<Ride, 'status' | 'payment_method' | 'payment_status' | 'cash_paid_at'>;

/** A completed cash trip whose payment the driver confirmed at a recorded, readable time. */
export function hasCashReceipt(ride: ReceiptFields | null | undefined): boolean {
  if (!ride) return false;
  return (
    ride.status === 'completed' &&
    ride.payment_method === 'cash' &&
    ride.payment_status === 'paid' &&
    timeOf(ride.cash_paid_at) !== null
  );
}

/** Date and time in the phone's own locale and time zone. */
export type TimeFormat = (ms: number) => string;
export const phoneTime: TimeFormat = (ms) => new Date(ms).toLocaleString();

/** When the cash was confirmed, as the phone writes times; "Time not recorded" without a readable time. */
export function receiptPaidTime(ride: Pick<Ride, 'cash_paid_at'>, format: TimeFormat = phoneTime): string {
  const ms = timeOf(ride.cash_paid_at);
  return ms === null ? missingPaidTime : format(ms);
}

/** A web link to a point on Google Maps; the numbers as the ride holds them. */
export function mapsLink(lat: number, lng: number): string {
  // Written by hand: URLSearchParams would write the comma as %2C.
  return `https://maps.google.com/?q=${lat},${lng}`;
}

type TripUpdateFields = Pick<
  Ride,
  'status' | 'pickup_label' | 'destination_label' | 'pickup_lat' | 'pickup_lng' | 'destination_lat' | 'destination_lng'
>;

/** The trip update the rider shares from the safety dialog. */
export function tripUpdateText(ride: TripUpdateFields): string {
  return [
    'Duzade trip update',
    `Status: ${statusLabel(ride.status)}`,
    `Pickup: ${ride.pickup_label}`,
    mapsLink(ride.pickup_lat, ride.pickup_lng),
    `Destination: ${ride.destination_label}`,
    mapsLink(ride.destination_lat, ride.destination_lng),
  ].join('\n');
}

type ReceiptTextFields = Pick<Ride, 'id' | 'fare_zar' | 'pickup_label' | 'destination_label' | 'created_at' | 'cash_paid_at'>;

/** The long receipt the trip view shares. */
export function cashReceiptText(ride: ReceiptTextFields, format: TimeFormat = phoneTime): string {
  const booked = timeOf(ride.created_at);
  return [
    'DUZADE · CASH TRIP RECEIPT',
    `Amount paid: ${formatFare(ride.fare_zar)}`,
    'Payment: Cash received (confirmed by driver)',
    `Paid: ${receiptPaidTime(ride, format)}`,
    `From: ${ride.pickup_label}`,
    `To: ${ride.destination_label}`,
    `Booked: ${booked === null ? missingPaidTime : format(booked)}`,
    `Trip reference: ${ride.id}`,
  ].join('\n');
}

/** The short receipt the trip lists share (the rider's history and the driver's activity). */
export function shortCashReceiptText(ride: ReceiptTextFields, format: TimeFormat = phoneTime): string {
  return [
    'DUZADE CASH RECEIPT',
    `${formatFare(ride.fare_zar)} paid · driver confirmed`,
    `From: ${ride.pickup_label}`,
    `To: ${ride.destination_label}`,
    `Paid: ${receiptPaidTime(ride, format)}`,
    `Reference: ${ride.id}`,
  ].join('\n');
}

/** The emergency contact as stored: trimmed, null when empty. */
export function storedEmergencyContact(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
