// The background push task of the ride alert, defined when the app's code loads so that the system can
// run it without a screen: a driver push delivered while the app is in the background or closed starts
// or stops the alert through the process's one app instance. What a delivery does
// (`deliverRideAlert`, driver/rideAlert.ts) comes in as `deliver`, so the app can fetch it with the
// first delivery instead of at start-up.
import type { AppDeps } from '../app/deps';
import { RIDE_ALERT_TASK } from '../app/taskNames';
import type { TaskResult } from '../platform/types';

type RideAlertTaskDeps = Pick<AppDeps, 'platform' | 'backend' | 'config' | 'clock'>;

export type RideAlertDelivery = (deps: RideAlertTaskDeps, result: TaskResult) => Promise<void>;

export function defineRideAlertTask(deps: RideAlertTaskDeps, deliver: RideAlertDelivery): void {
  deps.platform.tasks.defineTask(RIDE_ALERT_TASK, (result) => deliver(deps, result));
}
