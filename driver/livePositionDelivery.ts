// One delivery of the trip's background location task: writes the newest fix to the ride whose ids are
// stored.
import type { AppDeps } from '../app/deps';
import { writeDriverPosition } from '../backend/calls/position';
import { positionsFromLocationTask } from '../platform/taskData';
import type { TaskResult } from '../platform/types';
import { storedTrackingIds } from './livePosition';

export async function deliverLivePositions(deps: Pick<AppDeps, 'platform' | 'backend'>, { data, error }: TaskResult): Promise<void> {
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
}
