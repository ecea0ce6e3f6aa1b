// The background push task of the ride alert, defined when the app's code loads so that the system can
// run it without a screen: a driver push delivered while the app is in the background or closed starts
// or stops the alert through the process's one app instance.
import type { AppDeps } from '../app/deps';
import { alertData, handleRideAlertMessage, rideAlertTaskName } from './rideAlert';

export function defineRideAlertTask(deps: Pick<AppDeps, 'platform' | 'backend' | 'config' | 'clock'>): void {
  deps.platform.tasks.defineTask(rideAlertTaskName, async ({ data, error }) => {
    // A failed delivery has nothing to act on; the next push or the foreground listener will.
    if (error || !data) return;
    await handleRideAlertMessage(deps, alertData(data)).catch(() => {});
  });
}
