// The app's store with every slice at once: what tests and benchmarks build. The app itself starts with
// the first slices (app/instance.ts) and adds the signed-in ones when its signed-in part loads.
import type { AppDeps } from './deps';
import type { AppStore, SliceDefinition } from './kit';
import { combineSlices, instanceOf, type AppInstance } from './combine';
import { firstSlices } from './firstSlices';
import { signedInSlices } from './signedInSlices';

export type { AppStore } from './kit';
export { addSlices, combineSlices, type AppInstance } from './combine';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const appSlices: readonly SliceDefinition<any>[] = [...firstSlices, ...signedInSlices];

export function createAppStore(deps: AppDeps): AppStore {
  return combineSlices(deps, appSlices);
}

/** Builds an instance with every slice from its deps (a test's or a benchmark's). */
export function createAppInstance(deps: AppDeps): AppInstance {
  return instanceOf(deps, appSlices);
}
