// One container per screen of the order of screens. A container reads exactly what its screen needs
// from the store through a selector (compared entry by entry, so an unchanged answer re-renders
// nothing), maps it to props with the pure function that sits beside the screen, and hands the screen
// its operations.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { AuthScreen } from '../account/AuthScreen';
import { DriverOnboarding } from '../account/DriverOnboarding';
import { ResetPasswordScreen } from '../account/ResetPasswordScreen';
import { RiderAccount } from '../account/RiderAccount';
import { authScreenProps, driverOnboardingProps, resetPasswordProps, riderAccountProps } from '../account/screenProps';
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
import { RiderTrip } from '../rider/RiderTrip';
import { riderTripProps } from '../rider/tripProps';
import { etaShown } from '../rider/bookingRules';
import { LoadingPage } from '../ui/LoadingPage';
import type { ScreenKey } from './chooseScreen';
import { HomeScreen } from './HomeScreen';
import { homeScreenProps } from './homeScreenProps';
import type { AppInstance } from './instance';
import type { AppState } from './state';
import { containerInputs, shellInput, type ContainerName } from './screenInputs';

export interface ContainerProps {
  app: AppInstance;
}

type Container = (props: ContainerProps) => ReactElement;

// Counts container renders when set: the render benchmark and its test install one.
let renderProbe: ((container: ContainerName) => void) | null = null;

/** Installs (or, with null, removes) the render probe. */
export function setRenderProbe(probe: ((container: ContainerName) => void) | null): void {
  renderProbe = probe;
}

/** Reports one render of a part of the tree to the probe, when one is installed. */
export function noteRender(name: ContainerName): void {
  renderProbe?.(name);
}

/**
 * A container: `select` picks the screen's inputs, `toProps` maps them (with the operations and the
 * instance) to the screen's props; null props show the loading page.
 */
function container<N extends keyof typeof containerInputs, P extends object>(
  name: N,
  toProps: (inputs: ReturnType<(typeof containerInputs)[N]>, ops: AppState, app: AppInstance) => P | null,
  Screen: ComponentType<P>,
): Container {
  function ScreenContainer({ app }: ContainerProps) {
    noteRender(name);
    const select = containerInputs[name] as (state: AppState) => ReturnType<(typeof containerInputs)[N]>;
    const inputs = useStore(app.store, useShallow(select));
    const props = toProps(inputs, app.store.getState(), app);
    return props ? <Screen {...props} /> : <LoadingPage />;
  }
  ScreenContainer.displayName = `${name}Container`;
  return ScreenContainer;
}

export const RiderPanelContainer = container('riderPanel', riderPanelProps, RiderPanel);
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
  (inputs, _ops, app) => homeMapProps(inputs, app.deps.config.mapTileUrl),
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

function Loading() {
  return <LoadingPage />;
}

/** Each screen of the order of screens, and the container that shows it. */
export const screenContainers: Record<ScreenKey, Container> = {
  loading: Loading,
  recoveryLoading: Loading,
  resetPassword: container('resetPassword', (_inputs, ops) => resetPasswordProps(ops), ResetPasswordScreen),
  auth: container('auth', (_inputs, ops) => authScreenProps(ops), AuthScreen),
  driverOnboarding: container('driverOnboarding', driverOnboardingProps, DriverOnboarding),
  scheduledOffer: container('scheduledOffer', scheduledOfferProps, ScheduledOffer),
  riderAccount: container('riderAccount', riderAccountProps, RiderAccount),
  driverActivity: container('driverActivity', driverActivityProps, DriverActivity),
  operations: container('operations', operationsScreenProps, OperationsScreen),
  locationPicker: container('locationPicker', locationPickerProps, BookingLocationPicker),
  home: HomeContainer,
};

/** The screen the state calls for, in its container. The shell reads only the screen key. */
export function CurrentScreen({ app }: ContainerProps) {
  noteRender('shell');
  const key = useStore(app.store, (state) => shellInput(state, app.configured));
  const Screen = screenContainers[key];
  return <Screen app={app} />;
}
