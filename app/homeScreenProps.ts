// What the home screen shows, from the store: a pure mapping, beside the screen it feeds.
import type { AppState } from './state';
import type { HomeScreenProps } from './HomeScreen';
import { avatarMonogram } from './monogram';

export const selectHome = (state: AppState) => ({
  mode: state.mode,
  session: state.session,
  offerCode: state.offerCode,
  riderTab: state.riderTab,
  locating: state.locating,
});

export type HomeInputs = ReturnType<typeof selectHome>;

export interface HomeEnv {
  configured: boolean;
  demoMonogram: string;
}

type HomeOps = Pick<
  AppState,
  'openAccount' | 'openJobs' | 'switchMode' | 'openAccountPage' | 'selectRiderTab' | 'clearOfferCode' | 'findLocation'
>;

/** The home screen's props but its map and panel, which have containers of their own. */
export function homeScreenProps(inputs: HomeInputs, ops: HomeOps, env: HomeEnv): Omit<HomeScreenProps, 'panel' | 'map'> {
  return {
    mode: inputs.mode,
    monogram: avatarMonogram(env.configured, inputs.session, env.demoMonogram),
    locating: inputs.locating,
    offerCode: inputs.offerCode,
    riderTab: inputs.riderTab,
    onAvatar: () => void ops.openAccount(),
    onJobs: ops.openJobs,
    onSwitchMode: ops.switchMode,
    onLocate: () => void ops.findLocation(),
    onDriverActivity: () => void ops.openAccount(),
    onDriverAlerts: () => void ops.openAccountPage('notifications'),
    onDriverWallet: () => void ops.openAccountPage('wallet'),
    onRiderTab: ops.selectRiderTab,
    onRemoveOffer: ops.clearOfferCode,
  };
}
