// The background location task of a trip, defined when the app's code loads so that the system can run
// it without a screen. What a delivery does (driver/livePositionDelivery.ts) comes in as `deliver`, so
// the app can fetch it with the first delivery instead of at start-up.
import type { AppDeps } from '../app/deps';
import { DRIVER_LIVE_POSITION_TASK } from '../app/taskNames';
import type { TaskResult } from '../platform/types';

export type LivePositionDelivery = (deps: Pick<AppDeps, 'platform' | 'backend'>, result: TaskResult) => Promise<void>;

export function defineLivePositionTask(deps: Pick<AppDeps, 'platform' | 'backend'>, deliver: LivePositionDelivery): void {
  deps.platform.tasks.defineTask(DRIVER_LIVE_POSITION_TASK, (result) => deliver(deps, result));
}
