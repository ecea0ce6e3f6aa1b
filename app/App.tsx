// The root screen: creates the app's one store from the platform, the build settings and the backend
// client, starts it once, and on every change shows the one screen that the state calls for.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { AuthScreen } from '../account/AuthScreen';
import { DriverOnboarding } from '../account/DriverOnboarding';
import { ResetPasswordScreen } from '../account/ResetPasswordScreen';
import { createBackendClient, isSupabaseConfigured } from '../backend/client';
import { readAppConfig } from '../backend/config';
import type { GeoPoint } from '../backend/geo';
import { createPlatform, PlatformHost } from '../platform';
import { LoadingPage } from '../ui/LoadingPage';
import { colors } from '../ui/theme';
import { chooseScreen, currentOffer } from './chooseScreen';
import { systemClock, type AppDeps } from './deps';
import { startAppEffects } from './effects';
import { HomeScreen } from './HomeScreen';
import {
  DriverActivityFrame,
  LocationPickerFrame,
  OperationsFrame,
  RiderAccountFrame,
  ScheduledOfferFrame,
} from './laterScreens';
import { avatarMonogram } from './monogram';
import { DriverPanelPreview, RiderPanelPreview } from './PanelPreviews';
import type { AppState } from './state';
import { createAppStore, type AppStore } from './store';

interface AppInstance {
  deps: AppDeps;
  store: AppStore;
  configured: boolean;
}

let instance: AppInstance | null = null;

/** One store and one backend client per process, however often the root renders. */
function appInstance(): AppInstance {
  if (!instance) {
    const platform = createPlatform();
    const config = readAppConfig();
    const backend = createBackendClient(config, platform.storage, platform.appState);
    const deps: AppDeps = { backend, platform, clock: systemClock, config };
    instance = { deps, store: createAppStore(deps), configured: isSupabaseConfigured(config) };
  }
  return instance;
}

let started = false;

export default function App() {
  const { deps, store, configured } = appInstance();

  useEffect(() => {
    if (started) return;
    started = true;
    const stopStartUp = store.getState().startUp();
    const stopEffects = startAppEffects(store, deps);
    return () => {
      stopEffects();
      stopStartUp();
      started = false;
    };
  }, [deps, store]);

  const state = useStore(store);

  return (
    <SafeAreaProvider style={styles.root}>
      <StatusBar style="light" />
      <View style={styles.column}>
        <CurrentScreen state={state} store={store} deps={deps} configured={configured} />
      </View>
      <PlatformHost />
    </SafeAreaProvider>
  );
}

/** Until the booking state arrives: the town centre is the pickup. */
const townCentre: GeoPoint = { latitude: -24.8857, longitude: 28.2942 };

function CurrentScreen({ state, store, deps, configured }: { state: AppState; store: AppStore; deps: AppDeps; configured: boolean }) {
  const ops = store.getState();
  const session = state.session;
  const profile = state.profile;

  switch (chooseScreen(state, configured)) {
    case 'loading':
    case 'recoveryLoading':
      return <LoadingPage />;

    case 'resetPassword':
      return (
        <ResetPasswordScreen onFinished={ops.leavePasswordReset} onCancel={ops.leavePasswordReset} savePassword={ops.savePassword} />
      );

    case 'auth':
      return <AuthScreen signIn={ops.signIn} signUp={ops.signUp} sendResetEmail={ops.sendResetEmail} />;

    case 'driverOnboarding':
      // chosen only once the profile is loaded
      if (!profile) return <LoadingPage />;
      return (
        <DriverOnboarding
          profile={profile}
          onUpdated={ops.loadProfile}
          onSignOut={ops.onboardingSignOut}
          chooseLicence={ops.chooseLicence}
          submit={ops.submitDriverApplication}
        />
      );

    case 'scheduledOffer':
      return (
        <ScheduledOfferFrame
          offer={currentOffer(state as AppState & { scheduledOffers?: readonly unknown[] })}
          busy={false}
          onAccept={() => {}}
          onSkip={() => {}}
        />
      );

    case 'riderAccount':
      return (
        <RiderAccountFrame
          driver={state.mode === 'driver'}
          userId={session?.user.id ?? ''}
          email={session?.user.email ?? ''}
          name={profile?.display_name ?? ''}
          phone={profile?.phone ?? ''}
          emergencyContact={profile?.emergency_contact_phone ?? ''}
          rides={state.rides}
          historyLoading={state.historyLoading}
          initialPage={state.initialPage}
          onBack={ops.closeAccount}
          onRefreshHistory={() => void ops.refreshRideHistory()}
          onProfileUpdated={() => void ops.loadProfile()}
          onSaveEmergencyContact={() => {}}
          onSignOut={() => void ops.signOut()}
          onDriverTrips={ops.openDriverTrips}
          onChooseAddress={() => {
            store.setState({ accountOpen: false, riderTab: 'home' });
          }}
          onApplyOffer={ops.applyOffer}
          onJobs={ops.openJobsFromAccount}
        />
      );

    case 'driverActivity':
      return (
        <DriverActivityFrame
          name={profile?.display_name ?? ''}
          rides={state.rides}
          loading={state.historyLoading}
          paymentBusy={state.rideBusy}
          onRefresh={() => void ops.refreshRideHistory()}
          onBack={ops.closeActivity}
          onAccount={ops.openAccountFromActivity}
          onJobs={() => store.setState({ activityOpen: false, jobsOpen: true })}
          onConfirmCash={() => {}}
          onSignOut={() => void ops.signOut()}
        />
      );

    case 'operations':
      return <OperationsFrame driver={state.mode === 'driver'} onBack={ops.closeJobs} />;

    case 'locationPicker':
      return (
        <LocationPickerFrame
          target={state.pickerTarget}
          center={townCentre}
          onClose={ops.closePicker}
          search={async () => []}
          onSelect={() => ops.closePicker()}
        />
      );

    case 'home':
      return (
        <HomeScreen
          mode={state.mode}
          monogram={avatarMonogram(configured, session, deps.config.demoMonogram)}
          locating={false}
          offerCode={state.offerCode}
          riderTab={state.riderTab}
          panel={
            state.mode === 'driver' ? (
              <DriverPanelPreview online={state.online} onChangeOnline={ops.setOnline} />
            ) : (
              <RiderPanelPreview destination="Bela Mall" />
            )
          }
          onAvatar={() => void ops.openAccount()}
          onJobs={ops.openJobs}
          onSwitchMode={ops.switchMode}
          onLocate={() => {}}
          onDriverActivity={() => void ops.openAccount()}
          onDriverAlerts={() => void ops.openAccountPage('notifications')}
          onDriverWallet={() => void ops.openAccountPage('wallet')}
          onRiderTab={ops.selectRiderTab}
          onRemoveOffer={ops.clearOfferCode}
        />
      );
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  // On a wide browser window the app keeps a phone's width in the middle.
  column: { flex: 1, width: '100%', maxWidth: 520, alignSelf: 'center', backgroundColor: colors.background },
});
