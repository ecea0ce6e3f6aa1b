// What the driver's panel shows, block by block, from its inputs: a pure function, so every face of
// the panel is a row in a table test.
import { t } from '../i18n';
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

/**
 * A block that is null has nothing to show.
 */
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

export const onlineNote = () => t('driver.onlineNote');

const walletShare = () => t('driver.pay.walletShare');

export const routeText = (ride: Pick<Ride, 'pickup_label' | 'destination_label'>) => `${ride.pickup_label} → ${ride.destination_label}`;

function paymentCard(ride: Ride): PanelFace['payment'] {
  if (ride.payment_method === 'wallet') return { title: t('driver.pay.wallet'), text: walletShare() };
  if (ride.payment_method !== 'eft') return null;
  return ride.payment_status === 'paid'
    ? { title: t('driver.pay.eftVerified'), text: walletShare() }
    : {
        title: t('driver.pay.eftAwaiting'),
        text: t('driver.pay.eftAwaitingText'),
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
    details: t('driver.card.details', { km: distanceText(ride.distance_km), rideType: ride.ride_type, payment: paymentLabel(ride.payment_method) }),
    accept: !hasDriver,
    navigateLabel: null,
    codeEntry: false,
    nextStep: null,
    transfer: hasDriver,
  };
  if (!hasDriver) return face;
  if (ride.status === 'accepted') face.navigateLabel = t('driver.navigate.rider');
  if (ride.status === 'in_progress') face.navigateLabel = t('driver.navigate.destination', { destination: ride.destination_label });
  if (ride.status === 'arriving') face.codeEntry = true;
  else face.nextStep = ride.status === 'accepted' ? { label: 'I have arrived', status: 'arriving' } : { label: 'Complete trip', status: 'completed' };
  return face;
}

export function panelFace(inputs: PanelInputs): PanelFace {
  const { online, ride, recovering, loadError, pendingCashRide } = inputs;
  const activeTrip = Boolean(ride?.driver_id) && isActiveTripStatus(ride?.status);
  const heading = activeTrip
    ? { title: t('driver.head.active.title'), subtitle: online ? t('driver.head.active.online') : t('driver.head.active.offline') }
    : online
      ? { title: t('driver.head.online.title'), subtitle: t('driver.head.online.subtitle') }
      : { title: t('driver.head.offline.title'), subtitle: t('driver.head.offline.subtitle') };
  const availabilityLabel = online
    ? activeTrip
      ? t('driver.toggle.offlineNew')
      : t('driver.toggle.offline')
    : activeTrip
      ? t('driver.toggle.onlineAfter')
      : t('driver.toggle.online');
  return {
    ...heading,
    online,
    note: online ? onlineNote() : null,
    availabilityLabel,
    recovering,
    loadError: loadError ? t('driver.loadError', { error: loadError }) : null,
    cash: pendingCashRide
      ? {
          title: t('driver.cash.title', { fare: fareText(pendingCashRide.fare_zar) }),
          route: routeText(pendingCashRide),
          text: t('driver.cash.text'),
        }
      : null,
    passenger: ride?.driver_id && ride.passenger_name ? { name: ride.passenger_name, phone: ride.passenger_phone || null } : null,
    payment: ride ? paymentCard(ride) : null,
    rideCard: ride && (online || activeTrip) ? rideCard(ride, inputs.riderName ?? null) : null,
    waiting: online && !ride && !recovering && !loadError,
  };
}
