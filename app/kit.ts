// The store kit: the types every slice and effect is written against, and the one helper that effects
// use to follow the store. It sits at the bottom of the app's import graph: it imports only types, so a
// slice never imports the store that combines it.
import type { StateCreator, StoreApi } from 'zustand/vanilla';
import type { AppDeps } from './deps';
import type { AppState } from './state';

export type AppStore = StoreApi<AppState>;
export type SetState = StoreApi<AppState>['setState'];
export type GetState = StoreApi<AppState>['getState'];

/**
 * How the signed-in user changed at an authentication event:
 * - "signedIn": from nobody to a user
 * - "switched": from one user to another (another account signed in on this phone)
 * - "signedOut": the "SIGNED_OUT" event
 */
export type UserChange = 'signedIn' | 'switched' | 'signedOut';

/** What a slice gets besides its deps: the combined reset of every slice at a change of user. */
export interface SliceContext {
  /** every slice's patch for this change of user, merged (what `handleAuthEvent` writes with the session) */
  resetsAt(change: UserChange, before: AppState): Partial<AppState>;
}

/**
 * One slice of the store: its fields and operations, and what it does when the signed-in user changes.
 * `atUserChange` returns the patch of the slice's own fields (it may also start side effects that must
 * follow the change, such as stopping background work of the old user).
 */
export interface SliceDefinition<S> {
  create(deps: AppDeps, context: SliceContext): StateCreator<AppState, [], [], S>;
  atUserChange?(change: UserChange, before: AppState, deps: AppDeps): Partial<AppState>;
}

/** Declares a slice; the identity function exists for its type. */
export function defineSlice<S>(definition: SliceDefinition<S>): SliceDefinition<S> {
  return definition;
}

/** A step that follows the store: started once by App, returns its teardown. */
export type EffectStarter = (store: AppStore, deps: AppDeps) => () => void;

/** True when two selected values hold the same entries (one level deep), like zustand's `useShallow`. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(recordB, key) && Object.is(recordA[key], recordB[key]));
}

/**
 * Watches the inputs `select` derives from the store. Whenever they change (by `equals`, shallow by
 * default) the previous run is torn down and `run` starts with the new inputs; `stillCurrent` turns
 * false as soon as the inputs change again or the watch ends, so a late answer of an old run is
 * dropped. The first run starts at once with the store as it is. Returns the teardown of the watch.
 */
export function watchStore<T>(
  store: AppStore,
  select: (state: AppState) => T,
  run: (value: T, stillCurrent: () => boolean) => void | (() => void),
  equals: (a: T, b: T) => boolean = shallowEqual,
): () => void {
  let current: T | undefined;
  let version = 0;
  let ended = false;
  let teardown: void | (() => void);

  const apply = (state: AppState) => {
    if (ended) return;
    const value = select(state);
    if (version > 0 && equals(current as T, value)) return;
    current = value;
    const mine = ++version;
    const previous = teardown;
    teardown = undefined;
    previous?.();
    const stop = run(value, () => !ended && mine === version);
    // A run that changed the store itself may already have been superseded by a nested run.
    if (mine === version && !ended) teardown = stop;
    else stop?.();
  };

  // Subscribed first, so that a first run which changes the store is seen at once.
  const unsubscribe = store.subscribe(apply);
  apply(store.getState());
  return () => {
    ended = true;
    unsubscribe();
    const last = teardown;
    teardown = undefined;
    last?.();
  };
}

/** Starts every effect and returns one teardown that stops them in reverse order. */
export function startEffects(store: AppStore, deps: AppDeps, starters: readonly EffectStarter[]): () => void {
  const stops = starters.map((start) => start(store, deps));
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
