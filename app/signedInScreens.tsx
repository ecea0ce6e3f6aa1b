// The screens of a signed-in user (and of the demonstration): the home screen with its panels, the
// trip views, the map and location picker, the account hub, driver onboarding, activity and
// operations. The shell loads this module on demand (app/signedInPart.ts), so a visitor's first screen,
// the sign-in screen, does not wait for it; it also brings the slices and the effects that serve a
// signed-in user.
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { DriverOnboarding } from '../account/DriverOnboarding';
import { driverOnboardingProps } from '../account/screenProps';
import { RiderAccount } from '../hub/RiderAccount';
import { riderAccountProps } from '../hub/screenProps';
import { DriverActivity } from '../driver/DriverActivity';
import { DriverPanel } from '../driver/DriverPanel';
import { OperationsScreen } from '../driver/OperationsScreen';
import { ScheduledOffer } from '../driver/ScheduledOffer';
import { driverActivityProps, driverPanelProps, operationsScreenProps, scheduledOfferProps } from '../driver/screenProps';
import { BookingLocationPicker } from '../maps/BookingLocationPicker';
import { HomeMap } from '../maps/HomeMap';
import { homeMapProps, locationPickerProps } from '../maps/screenProps';
import { RiderPanel } from '../rider/RiderPanel';
import { riderPanelProps } from '../rider/screenProps';
import { PassengerSection } from '../rider/PassengerSection';
import { RequestButton } from '../rider/RequestButton';
import { SchedulePicker } from '../rider/ScheduleControl';
import { passengerSectionProps, requestButtonProps, scheduleControlProps } from '../rider/requestProps';
import { RiderTrip } from '../rider/RiderTrip';
import { riderTripProps } from '../rider/tripProps';
import { etaShown } from '../rider/bookingRules';
import { LoadingPage } from '../ui/LoadingPage';
import type { SignedInScreenKey } from './chooseScreen';
import { container, noteRender, type Container, type ContainerProps } from './container';
import { appEffects } from './effects';
import { HomeScreen } from './HomeScreen';
import { homeScreenProps } from './homeScreenProps';
import type { AppInstance } from './instance';
import { containerInputs } from './screenInputs';

const PassengerSectionContainer = container('passengerSection', passengerSectionProps, PassengerSection);
/** The day chips start at the South African day of the moment the control is drawn. */
const ScheduleControlContainer = container('scheduleControl', (inputs, ops, app) => scheduleControlProps(inputs, ops, app.deps.clock.now()), SchedulePicker);
const RequestButtonContainer = container('requestButton', requestButtonProps, RequestButton);
/** The booking form, with the passenger box, the schedule control and the main button in their places. */
export const RiderPanelContainer = container(
  'riderPanel',
  (inputs, ops, app) => ({
    ...riderPanelProps(inputs, ops),
    passengerSection: <PassengerSectionContainer app={app} />,
    scheduleControl: <ScheduleControlContainer app={app} />,
    mainButton: <RequestButtonContainer app={app} />,
  }),
  RiderPanel,
);
export const DriverPanelContainer = container('driverPanel', driverPanelProps, DriverPanel);
/** The panel's clock: the time now, renewed every 10 s (the live ETA's freshness is judged on it). */
function usePanelClock(clock: AppInstance['deps']['clock']): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = clock.setInterval(() => setNow(clock.now()), panelClockMs);
    return () => clock.clearInterval(timer);
  }, [clock]);
  return now;
}

const panelClockMs = 10_000;

/** The trip view, with the live road ETA while it is fresh. */
export function RiderTripContainer({ app }: ContainerProps) {
  noteRender('riderTrip');
  const inputs = useStore(app.store, useShallow(containerInputs.riderTrip));
  const now = usePanelClock(app.deps.clock);
  const eta = inputs.liveRoadEta;
  const shown = eta && inputs.ride && etaShown(eta, inputs.ride, now) ? eta : null;
  const props = riderTripProps(inputs, app.store.getState(), shown);
  return props ? <RiderTrip {...props} /> : <LoadingPage />;
}

/** The rider's panel: the trip view while there is a current ride, the booking form otherwise. */
function RiderSlotContainer({ app }: ContainerProps) {
  noteRender('riderSlot');
  const { trip } = useStore(app.store, useShallow(containerInputs.riderSlot));
  return trip ? <RiderTripContainer app={app} /> : <RiderPanelContainer app={app} />;
}

/** The home map: its points only, so a poll that changes nothing leaves the map alone. */
const HomeMapContainer = container(
  'homeMap',
  (inputs, _ops, app) => homeMapProps(inputs, app.deps.config),
  HomeMap,
);

function HomeContainer({ app }: ContainerProps) {
  noteRender('home');
  const inputs = useStore(app.store, useShallow(containerInputs.home));
  const props = homeScreenProps(inputs, app.store.getState(), {
    configured: app.configured,
    demoMonogram: app.deps.config.demoMonogram,
  });
  const Panel = inputs.mode === 'driver' ? DriverPanelContainer : RiderSlotContainer;
  return <HomeScreen {...props} map={<HomeMapContainer app={app} />} panel={<Panel app={app} />} />;
}

/** Each signed-in screen of the order of screens, and the container that shows it. */
export const signedInScreens: Record<SignedInScreenKey, Container> = {
  driverOnboarding: container('driverOnboarding', driverOnboardingProps, DriverOnboarding),
  scheduledOffer: container('scheduledOffer', scheduledOfferProps, ScheduledOffer),
  riderAccount: container('riderAccount', riderAccountProps, RiderAccount),
  driverActivity: container('driverActivity', (inputs, ops, app) => driverActivityProps(inputs, ops, app.deps.clock.now()), DriverActivity),
  operations: container('operations', operationsScreenProps, OperationsScreen),
  locationPicker: container('locationPicker', locationPickerProps, BookingLocationPicker),
  home: HomeContainer,
};

/** The effects that serve a signed-in user, started once this module has loaded. */
export const signedInEffects = appEffects;

export { signedInSlices } from './signedInSlices';
export { deliverLivePositions } from '../driver/livePositionDelivery';
export { deliverRideAlert } from '../driver/rideAlert';
