// The rules of the saved places and the trip history: what a saved place is stored as, the trip
// filters, a trip's status in words and the lines of its card. Pure functions.
import type { Ride } from '../backend/records';
import type { NearbyPlace } from '../backend/geo';
import { isOngoingStatus, rideTypeById } from '../backend/records';
import { formatFare } from '../format/money';
import { instantOf, saDateTime } from '../format/saTime';
import { paymentLabel } from '../rider/bookingRules';
import { hasCashReceipt } from '../rider/tripRules';
import { t } from '../i18n';

// Saved places -----------------------------------------------------------------------------------------

export const labelMax = 60;
export const addressMax = 300;
export const addressMin = 3;
export const defaultLabel = 'Home';

/** A label as stored: trimmed, on one line. */
export function cleanLabel(typed: string): string {
  return typed.replace(/\s+/g, ' ').trim();
}

/**
 * An address as stored: one line, trimmed. Lines typed into the address field are joined with ", "
 * (the backend keeps addresses on one line), and runs of spaces or tabs become one space.
 */
export function cleanAddress(typed: string): string {
  return typed
    .split(/[\r\n]+/)
    .map((line) => line.replace(/[\t ]+/g, ' ').trim().replace(/,$/, ''))
    .filter((line) => line !== '')
    .join(', ');
}

/** The rule a new place meets before it is sent: a label, and an address of at least 3 characters. */
export function placeDraftValid(label: string, address: string): boolean {
  return cleanLabel(label) !== '' && cleanAddress(address).length >= addressMin;
}

/** The address a place found by the search is saved as: "Warmbaths Resort, Chris Hani Drive, Bela-Bela, 0480". */
export function placeAddressText(place: Pick<NearbyPlace, 'name' | 'address'>): string {
  const name = place.name.trim();
  const address = (place.address ?? '').trim();
  if (address === '' || address.toLowerCase().startsWith(name.toLowerCase())) return cleanAddress(address || name).slice(0, addressMax);
  return cleanAddress(`${name}, ${address}`).slice(0, addressMax);
}

// Trips ------------------------------------------------------------------------------------------------

export const tripFilters = ['All', 'Ongoing', 'Completed', 'Cancelled'] as const;
export type TripFilter = (typeof tripFilters)[number];

/** The rides a filter shows, in the order given (newest first). */
export function filterTrips<R extends Pick<Ride, 'status'>>(rides: readonly R[], filter: TripFilter): R[] {
  switch (filter) {
    case 'Ongoing':
      return rides.filter((ride) => isOngoingStatus(ride.status));
    case 'Completed':
      return rides.filter((ride) => ride.status === 'completed');
    case 'Cancelled':
      return rides.filter((ride) => ride.status === 'cancelled');
    default:
      return [...rides];
  }
}

/** A status in words, each word capitalised: "in_progress" → "In Progress". */
export function statusWords(status: string): string {
  const known = ['requested', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled'] as const;
  const key = known.find((value) => value === status);
  if (key) return t(`ride.status.${key}`);
  return status
    .split('_')
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

export type StatusTone = 'danger' | 'success' | 'accent';

export function statusTone(status: string): StatusTone {
  if (status === 'cancelled') return 'danger';
  if (status === 'completed') return 'success';
  return 'accent';
}

export interface TripCardLines {
  title: string;
  time: string;
  status: string;
  tone: StatusTone;
  from: string;
  to: string;
  /** "Duzade Go · 6.4 km · Cash" */
  details: string;
  fare: string;
  /** "Cancelled · quoted fare", or "Payment: paid" */
  payment: string;
  eft: boolean;
  /** the receipt the card can open: a cash trip the driver confirmed, or a trip paid from the wallet */
  receipt: 'cash' | 'wallet' | null;
}

function distanceKm(value: unknown): string {
  const km = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(km) ? km.toFixed(1) : '—';
}

/** A completed trip paid from the wallet (the backend takes the fare when the trip is booked). */
export function hasWalletReceipt(ride: Pick<Ride, 'status' | 'payment_method' | 'payment_status'>): boolean {
  return ride.status === 'completed' && ride.payment_method === 'wallet' && ride.payment_status === 'paid';
}

/** The short receipt of a wallet trip, as the share sheet gets it. */
export function shortWalletReceiptText(ride: Pick<Ride, 'id' | 'fare_zar' | 'pickup_label' | 'destination_label' | 'created_at'>): string {
  const booked = instantOf(ride.created_at);
  return [
    t('receipt.wallet.shareTitle'),
    t('receipt.wallet.paidFrom', { fare: formatFare(ride.fare_zar) }),
    `${t('receipt.from')}${ride.pickup_label}`,
    `${t('receipt.to')}${ride.destination_label}`,
    `${t('receipt.booked')}${booked === null ? t('receipt.timeUnknown') : saDateTime(booked)}`,
    `${t('receipt.reference')}${ride.id}`,
  ].join('\n');
}

/** What a trip card shows of a ride. */
export function tripCardLines(ride: Ride): TripCardLines {
  const ms = instantOf(ride.created_at);
  const cancelled = ride.status === 'cancelled';
  return {
    title: t('hub.trips.title', { id: ride.id.slice(0, 8) }),
    time: ms === null ? '' : saDateTime(ms),
    status: statusWords(ride.status),
    tone: statusTone(ride.status),
    from: ride.pickup_label,
    to: ride.destination_label,
    details: `${rideTypeById(ride.ride_type)?.name ?? ride.ride_type} · ${distanceKm(ride.distance_km)} km · ${paymentLabel(ride.payment_method)}`,
    fare: formatFare(ride.fare_zar),
    payment: cancelled
      ? t('hub.trips.cancelledQuoted')
      : t('hub.trips.payment', { status: (ride.payment_status ?? '').replace(/_/g, ' ') }),
    eft: ride.payment_method === 'eft',
    receipt: hasCashReceipt(ride) ? 'cash' : hasWalletReceipt(ride) ? 'wallet' : null,
  };
}
