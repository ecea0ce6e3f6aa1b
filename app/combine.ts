// Combining slices into the app's one store. The store starts with the slices a visitor's first screen
// needs; the signed-in part adds its own when it loads (`addSlices`). Each slice's `atUserChange` is
// asked for its own patch when the session slice reports a change of user, whenever it was added.
import { createStore } from 'zustand/vanilla';
import { isSupabaseConfigured } from '../backend/config';
import type { AppDeps } from './deps';
import type { AppState } from './state';
import type { AppStore, SliceContext, SliceDefinition, UserChange } from './kit';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySlice = SliceDefinition<any>;

interface Combined {
  deps: AppDeps;
  context: SliceContext;
  definitions: AnySlice[];
}

const combined = new WeakMap<AppStore, Combined>();

/** A store of the given slices; the patches of a change of user go out in one write. */
export function combineSlices(deps: AppDeps, definitions: readonly AnySlice[]): AppStore {
  const entry: Combined = {
    deps,
    definitions: [...definitions],
    context: {
      resetsAt(change: UserChange, before: AppState) {
        const patch: Partial<AppState> = {};
        for (const slice of entry.definitions) Object.assign(patch, slice.atUserChange?.(change, before, deps));
        return patch;
      },
    },
  };
  const store = createStore<AppState>()((...a) => Object.assign({}, ...definitions.map((slice) => slice.create(deps, entry.context)(...a))));
  combined.set(store, entry);
  return store;
}

/**
 * Adds slices to a store made by `combineSlices`: their fields and operations join the state in one
 * write, starting as a new slice starts. Slices the store already holds are left as they are.
 */
export function addSlices(store: AppStore, definitions: readonly AnySlice[]): void {
  const entry = combined.get(store);
  if (!entry) throw new Error('addSlices: not a combined store');
  const added = definitions.filter((slice) => !entry.definitions.includes(slice));
  if (added.length === 0) return;
  entry.definitions.push(...added);
  const fields = Object.assign({}, ...added.map((slice) => slice.create(entry.deps, entry.context)(store.setState, store.getState, store)));
  store.setState(fields);
}

/** Whether the store holds every one of these slices. */
export function holdsSlices(store: AppStore, definitions: readonly AnySlice[]): boolean {
  const entry = combined.get(store);
  return entry !== undefined && definitions.every((slice) => entry.definitions.includes(slice));
}

/** An app instance: its deps, the store made from them, and whether a backend is configured. */
export interface AppInstance {
  deps: AppDeps;
  store: AppStore;
  /** a backend is configured (false: the demonstration) */
  configured: boolean;
}

/** An instance whose store holds the given slices. */
export function instanceOf(deps: AppDeps, definitions: readonly AnySlice[]): AppInstance {
  return { deps, store: combineSlices(deps, definitions), configured: isSupabaseConfigured(deps.config) };
}
