// The two records that travel through the whole app: one row of `rides` and one row of `profiles`,
// the value sets they use, and the ride-type table.

export const rideStatuses = ['requested', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled'] as const;
export type RideStatus = (typeof rideStatuses)[number];

export const paymentMethods = ['cash', 'card', 'wallet', 'eft'] as const;
export type PaymentMethod = (typeof paymentMethods)[number];

export const paymentStatuses = ['pending', 'paid', 'refunded', 'failed'] as const;
export type PaymentStatus = (typeof paymentStatuses)[number];

export const rideTypeIds = ['go', 'comfort', 'xl'] as const;
export type RideTypeId = (typeof rideTypeIds)[number];

export const driverStatuses = ['pending', 'rejected', 'approved'] as const;
export type DriverStatus = (typeof driverStatuses)[number];

/** The account's side, from the user metadata `role` set at sign-up. */
export const accountRoles = ['rider', 'driver'] as const;
export type AccountRole = (typeof accountRoles)[number];

/** A driver on the way, waiting at the pickup, or driving the trip. */
export const activeTripStatuses: readonly RideStatus[] = ['accepted', 'arriving', 'in_progress'];
/** Open to drivers, or under way. */
export const ongoingStatuses: readonly RideStatus[] = ['requested', ...activeTripStatuses];
export const finishedStatuses: readonly RideStatus[] = ['completed', 'cancelled'];

export function isActiveTripStatus(status: string | null | undefined): boolean {
  return activeTripStatuses.includes(status as RideStatus);
}
export function isOngoingStatus(status: string | null | undefined): boolean {
  return ongoingStatuses.includes(status as RideStatus);
}
export function isFinishedStatus(status: string | null | undefined): boolean {
  return finishedStatuses.includes(status as RideStatus);
}

/** A status as shown to people: "in_progress" reads "in progress". */
export function statusLabel(status: string): string {
  return status.replace(/_/g, ' ');
}

/** The company's bank details for EFT payments (answer of `duzade_eft_details`; also stored on an EFT ride). */
export interface EftBankDetails {
  enabled: boolean;
  company: string;
  bank: string;
  account_name: string;
  account_number: string;
  branch_code: string;
  account_type: string;
  instructions?: string | null;
}

/** One row of `rides`, as read whole from the backend. */
export interface Ride {
  id: string;
  rider_id: string;
  driver_id: string | null;
  previous_driver_id: string | null;
  transfer_count: number | null;
  status: RideStatus;
  created_at: string;
  pickup_label: string;
  destination_label: string;
  pickup_lat: number;
  pickup_lng: number;
  destination_lat: number;
  destination_lng: number;
  driver_lat: number | null;
  driver_lng: number | null;
  driver_location_updated_at: string | null;
  distance_km: number;
  fare_zar: number;
  ride_type: RideTypeId;
  payment_method: PaymentMethod;
  payment_status: PaymentStatus;
  cash_paid_at: string | null;
  eft_reference: string | null;
  eft_bank_details: EftBankDetails | null;
  rider_rating: number | null;
  rated_at: string | null;
  /** only when the rider booked for someone else; merged in from `duzade_trip_passenger` */
  passenger_name?: string | null;
  passenger_phone?: string | null;
}

/** One row of `profiles`. */
export interface Profile {
  id: string;
  display_name: string | null;
  phone: string | null;
  emergency_contact_phone: string | null;
  /** any value other than the three known ones (including null) means "not yet submitted" */
  driver_status: DriverStatus | string | null;
  vehicle_make: string | null;
  vehicle_model: string | null;
  vehicle_colour: string | null;
  registration_number: string | null;
  licence_document_path: string | null;
  /** the language the user chose ("en", "af", "nso", "tn"); null or absent: not chosen yet */
  language?: string | null;
}

export interface RideType {
  id: RideTypeId;
  name: string;
  subtitle: string;
  /** the name of its icon in the app's icon set */
  icon: 'car' | 'carLarge' | 'van';
}

/** The ride types in display order; the first is the default choice. */
export const rideTypes: readonly RideType[] = [
  { id: 'go', name: 'Duzade Go', subtitle: 'Affordable everyday rides', icon: 'car' },
  { id: 'comfort', name: 'Comfort', subtitle: 'More space, top drivers', icon: 'carLarge' },
  { id: 'xl', name: 'Duzade XL', subtitle: 'Seats up to 6 people', icon: 'van' },
];

export function rideTypeById(id: string): RideType | undefined {
  return rideTypes.find((t) => t.id === id);
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Both driver coordinates are known; one without the other is no position. */
export function hasDriverPosition(ride: Pick<Ride, 'driver_lat' | 'driver_lng'>): boolean {
  return isCoordinate(ride.driver_lat) && isCoordinate(ride.driver_lng);
}

/**
 * "Paid" wins locally: a fresh copy of the held ride that still reads "pending" is dropped while the
 * held copy already reads "paid" (a read that raced the payment must not undo it on screen).
 * Returns the copy to hold.
 */
export function keepPaid<R extends Pick<Ride, 'id' | 'payment_status'>>(held: R | null | undefined, fresh: R): R {
  if (held && held.id === fresh.id && held.payment_status === 'paid' && fresh.payment_status === 'pending') {
    return held;
  }
  return fresh;
}

/** The same rule over a freshly read list, against the list held until now (order of the fresh list kept). */
export function keepPaidList<R extends Pick<Ride, 'id' | 'payment_status'>>(held: readonly R[], fresh: readonly R[]): R[] {
  const paid = new Map<string, R>();
  for (const ride of held) if (ride.payment_status === 'paid') paid.set(ride.id, ride);
  return fresh.map((ride) => keepPaid(paid.get(ride.id), ride));
}
