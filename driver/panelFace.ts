// What the driver's panel shows, block by block, from its inputs: a pure function, so every face of
// the panel is a row in a table test.
import { isActiveTripStatus, type Ride } from '../backend/records';
import { distanceText, fareText, paymentLabel } from './tripRules';
import { pickupWhereLine } from '../trip/pickupWhere';
import { pickupPersonLine, type TripRiderName } from '../trip/tripPeople';

export interface PanelInputs {
  online: boolean;
  ride: Ride | null;
  recovering: boolean;
  loadError: string | null;
  pendingCashRide: Ride | null;
  busy: boolean;
  /** whom to pick up on this ride, once read for it */
  riderName?: TripRiderName | null;
}

export interface RideCardFace {
  badge: 'ACCEPTED' | 'REPLACEMENT RIDE' | 'NEW REQUEST';
  price: string;
  route: string;
  /** where a pickup from the rider's own position is, in words ("Near Bela Mall"), or none */
  pickupWhere: string | null;
  /** "Pick up Lerato", or none while the name is unknown */
  person: string | null;
  details: string;
  /** the request in hand: only "Accept ride" */
  accept: boolean;
  /** "Navigate to rider" / "Navigate to {destination}", or none */
  navigateLabel: string | null;
  /** status "arriving": the trip code entry */
  codeEntry: boolean;
  /** the next step's button, or none */
  nextStep: { label: 'I have arrived' | 'Complete trip'; status: 'arriving' | 'completed' } | null;
  /** "Car broken down? Transfer ride" */
  transfer: boolean;
}

export interface PanelFace {
  title: string;
  subtitle: string;
  online: boolean;
  /** the ride-alert note shown while online */
  note: string | null;
  availabilityLabel: string;
  recovering: boolean;
  /** the load error card's text, "… Tap to retry." included */
  loadError: string | null;
  cash: { title: string; route: string; text: string } | null;
  passenger: { name: string; phone: string | null } | null;
  payment: { title: string; text: string } | null;
  rideCard: RideCardFace | null;
  waiting: boolean;
}

export const onlineNote =
  'Ride alerts keep beeping until the request is taken or cancelled, including while your phone is locked. Go offline to stop receiving requests. Reopen Duzade at least every 8 hours to stay available.';

const walletShare = 'Your share is added to your wallet after trip completion.';

export const routeText = (ride: Pick<Ride, 'pickup_label' | 'destination_label'>) => `${ride.pickup_label} → ${ride.destination_label}`;

function paymentCard(ride: Ride): PanelFace['payment'] {
  if (ride.payment_method === 'wallet') return { title: 'Paid by wallet · do not collect cash', text: walletShare };
  if (ride.payment_method !== 'eft') return null;
  return ride.payment_status === 'paid'
    ? { title: 'EFT verified · do not collect cash', text: walletShare }
    : {
        title: 'EFT awaiting Duzade verification',
        text: 'You may accept and travel to pickup, but the trip cannot start until an admin verifies payment.',
      };
}

function rideCard(ride: Ride, riderName: TripRiderName | null): RideCardFace {
  const hasDriver = Boolean(ride.driver_id);
  const badge = hasDriver ? 'ACCEPTED' : ride.transfer_count ? 'REPLACEMENT RIDE' : 'NEW REQUEST';
  const face: RideCardFace = {
    badge,
    price: `R${fareText(ride.fare_zar)}`,
    route: routeText(ride),
    pickupWhere: pickupWhereLine(ride),
    person: pickupPersonLine(riderName, ride.status === 'in_progress'),
    details: `${distanceText(ride.distance_km)} km trip · ${ride.ride_type} · ${paymentLabel(ride.payment_method)}`,
    accept: !hasDriver,
    navigateLabel: null,
    codeEntry: false,
    nextStep: null,
    transfer: hasDriver,
  };
  if (!hasDriver) return face;
  if (ride.status === 'accepted') face.navigateLabel = 'Navigate to rider';
  if (ride.status === 'in_progress') face.navigateLabel = `Navigate to ${ride.destination_label}`;
  if (ride.status === 'arriving') face.codeEntry = true;
  else face.nextStep = ride.status === 'accepted' ? { label: 'I have arrived', status: 'arriving' } : { label: 'Complete trip', status: 'completed' };
  return face;
}

export function panelFace(inputs: PanelInputs): PanelFace {
  const { online, ride, recovering, loadError, pendingCashRide } = inputs;
  const activeTrip = Boolean(ride?.driver_id) && isActiveTripStatus(ride?.status);
  const heading = activeTrip
    ? { title: 'Active trip', subtitle: online ? 'Finish this trip before taking another' : 'Offline for new rides · current trip remains active' }
    : online
      ? { title: 'You’re online', subtitle: 'Looking for rides near you' }
      : { title: 'Ready to drive?', subtitle: 'Go online to receive requests' };
  const availabilityLabel = online
    ? activeTrip
      ? 'Go offline for new rides'
      : 'Go offline'
    : activeTrip
      ? 'Go online after trip'
      : 'Go online';
  return {
    ...heading,
    online,
    note: online ? onlineNote : null,
    availabilityLabel,
    recovering,
    loadError: loadError ? `${loadError} Tap to retry.` : null,
    cash: pendingCashRide
      ? {
          title: `Trip completed · R${fareText(pendingCashRide.fare_zar)} cash`,
          route: routeText(pendingCashRide),
          text: 'Confirm only after the rider has handed you the cash. This updates both phones and creates the paid receipt.',
        }
      : null,
    passenger: ride?.driver_id && ride.passenger_name ? { name: ride.passenger_name, phone: ride.passenger_phone || null } : null,
    payment: ride ? paymentCard(ride) : null,
    rideCard: ride && (online || activeTrip) ? rideCard(ride, inputs.riderName ?? null) : null,
    waiting: online && !ride && !recovering && !loadError,
  };
}
