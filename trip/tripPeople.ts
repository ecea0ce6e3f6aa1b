import { t } from '../i18n';
// The two people who meet at the kerb, as each side reads the other: the driver card a rider checks
// before getting in (first name, photo or monogram, the car and its registration), and the first name
// a driver calls out at the pickup. Pure rules over the backend's answers.

/** The driver of the rider's trip, as the driver entered it at onboarding. */
export interface TripDriverCard {
  driverId: string;
  firstName: string | null;
  /** a web address of the driver's profile photo, or null for the monogram */
  photoUrl: string | null;
  make: string | null;
  model: string | null;
  colour: string | null;
  registration: string | null;
}

/** Whom the driver picks up: the rider, or the passenger the rider booked for. */
export interface TripRiderName {
  firstName: string | null;
  forSomeoneElse: boolean;
}

const text = (value: unknown, max: number): string | null => {
  if (typeof value !== 'string') return null;
  const trimmed = value.replace(/\s+/g, ' ').trim();
  return trimmed === '' ? null : [...trimmed].slice(0, max).join('');
};

/** Only a plain web address is shown as a photo; anything else falls back to the monogram. */
export function photoAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The card in a `duzade_trip_driver` answer, or null when it holds none (not the rider's, not under way). */
export function parseTripDriver(answer: unknown): TripDriverCard | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const fields = answer as Record<string, unknown>;
  if (typeof fields.driver_id !== 'string' || fields.driver_id === '') return null;
  return {
    driverId: fields.driver_id,
    firstName: text(fields.first_name, 60),
    photoUrl: photoAddress(fields.photo_url),
    make: text(fields.vehicle_make, 60),
    model: text(fields.vehicle_model, 60),
    colour: text(fields.vehicle_colour, 40),
    registration: text(fields.registration_number, 20),
  };
}

/** The name in a `duzade_trip_rider` answer, or null when it holds none. */
export function parseTripRider(answer: unknown): TripRiderName | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const fields = answer as Record<string, unknown>;
  if (!('first_name' in fields)) return null;
  return { firstName: text(fields.first_name, 60), forSomeoneElse: fields.for_someone_else === true };
}

/** One letter for the avatar: the first letter of the first name, or "D" for a driver without one. */
export function monogramOf(firstName: string | null, fallback = 'D'): string {
  const first = firstName ? [...firstName][0] : undefined;
  return first ? first.toLocaleUpperCase('en-ZA') : fallback;
}

/** "Silver Toyota Corolla Quest": the colour first, as a rider looks for the car; null when nothing is known. */
export function carLine(card: Pick<TripDriverCard, 'make' | 'model' | 'colour'>): string | null {
  const words = [card.colour, card.make, card.model].filter((word): word is string => Boolean(word));
  return words.length > 0 ? words.join(' ') : null;
}

/** The registration as a plate reads: upper case, single spaces ("BB 12 CD LP"). */
export function plateText(registration: string | null): string | null {
  return registration ? registration.toLocaleUpperCase('en-ZA') : null;
}

/** The line naming whom to pick up on the driver's request card and trip; once aboard, whom they drive. */
export function pickupPersonLine(name: TripRiderName | null, aboard = false): string | null {
  if (!name?.firstName) return null;
  if (aboard) return t('pickup.ridingWith', { name: name.firstName });
  return name.forSomeoneElse ? t('pickup.pickUpFor', { name: name.firstName }) : t('pickup.pickUp', { name: name.firstName });
}
