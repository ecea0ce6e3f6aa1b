// The background location task of a trip, defined when the app's code loads so that the system can run
// it without a screen: it writes the newest fix of each delivery to the ride whose ids are stored.
import type { AppDeps } from '../app/deps';
import { DRIVER_LIVE_POSITION_TASK } from '../app/taskNames';
import { writeDriverPosition } from '../backend/calls';
import { positionsFromLocationTask } from '../platform/taskData';
import { storedTrackingIds } from './livePosition';

export function defineLivePositionTask(deps: Pick<AppDeps, 'platform' | 'backend'>): void {
  deps.platform.tasks.defineTask(DRIVER_LIVE_POSITION_TASK, async ({ data, error }) => {
    if (error || !data) return;
    const fixes = positionsFromLocationTask(data);
    const fix = fixes[fixes.length - 1];
    if (!fix) return;
    // Stopping forgets the ids first: a delivery after the trip ended writes nothing.
    const ids = await storedTrackingIds(deps.platform).catch(() => null);
    const backend = deps.backend;
    if (!ids || !backend) return;
    // A failed write is not retried; the next delivery brings a newer position.
    await writeDriverPosition(backend, { ...ids, point: fix, at: fix.timestamp });
  });
}
