// The signed-in part of the app (app/signedInScreens.tsx: the signed-in screens and their effects),
// fetched on demand so a visitor's sign-in screen does not wait for it. Fetching starts as soon as the
// part is known to be needed (a session, restored at start-up or new from sign-in or sign-up; the
// demonstration, which opens on the home screen), or likely (a session is stored; a sign-in field is
// focused, once the authentication client has arrived). A failed fetch is remembered until the next
// try, so the screen that needs the part can offer a retry.
import { addSlices } from './combine';
import type { AppStore } from './kit';
import { startEffects, watchStore } from './kit';
import { authSourceOf, type AppDeps } from './deps';
import type { AppState } from './state';

export type SignedInPart = typeof import('./signedInScreens');

export type SignedInPartStatus = 'idle' | 'loading' | 'loaded' | 'failed';

let part: SignedInPart | null = null;
let pending: Promise<SignedInPart> | null = null;
let status: SignedInPartStatus = 'idle';
const listeners = new Set<() => void>();
/** the stores that take the part's slices as soon as it loads (before anyone hears it has loaded) */
const stores = new Set<AppStore>();
/** what must be ready before the part's slices and effects run (the instance's data client) */
const preparations: Array<(part: SignedInPart) => Promise<void>> = [];

/**
 * Has `prepare` run once the part's code has loaded, before its slices are added; the part counts as
 * loaded when it has succeeded (a failure is a failed load, retried with the next).
 */
export function prepareSignedInPart(prepare: (part: SignedInPart) => Promise<void>): void {
  if (part) void prepare(part);
  else preparations.push(prepare);
}

function setStatus(next: SignedInPartStatus): void {
  status = next;
  for (const listener of [...listeners]) listener();
}

/** The part, once loaded (null before). */
export function loadedSignedInPart(): SignedInPart | null {
  return part;
}

export function signedInPartStatus(): SignedInPartStatus {
  return status;
}

/** Calls `listener` at every change of the part's status; answers the unsubscribe. */
export function subscribeSignedInPart(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Fetches the part (once; again after a failure) and answers it. */
export function loadSignedInPart(): Promise<SignedInPart> {
  if (part) return Promise.resolve(part);
  if (!pending) {
    const loading = import('./signedInScreens')
      .then(async (loaded) => {
        for (const prepare of preparations) await prepare(loaded);
        preparations.length = 0;
        return loaded;
      })
      .then(
        (loaded) => {
          for (const store of stores) addSlices(store, loaded.signedInSlices);
          part = loaded;
          pending = null;
          setStatus('loaded');
          return loaded;
        },
        (error: unknown) => {
          pending = null;
          setStatus('failed');
          throw error;
        },
      );
    pending = loading;
    setStatus('loading');
  }
  return pending;
}

/** Starts fetching the part; a failure shows where the part is needed, with its retry. */
export function preloadSignedInPart(): void {
  loadSignedInPart().catch(() => undefined);
}

/** The state calls for the signed-in part: a session, or the demonstration (no sign-in at all). */
export function needsSignedInPart(state: Pick<AppState, 'session'>, configured: boolean): boolean {
  return !configured || state.session !== null;
}

/**
 * Fetches the part whenever the state calls for it; once it has loaded, adds its slices to the store
 * and starts its effects. Answers the teardown (stops the watch and the effects).
 */
export function startSignedInPart(store: AppStore, deps: AppDeps, configured: boolean): () => void {
  let stopEffects: (() => void) | null = null;
  let ended = false;
  stores.add(store);
  const startWhenLoaded = () => {
    const loaded = loadedSignedInPart();
    if (!loaded || stopEffects || ended) return;
    addSlices(store, loaded.signedInSlices);
    stopEffects = startEffects(store, deps, loaded.signedInEffects);
  };
  const unsubscribe = subscribeSignedInPart(startWhenLoaded);
  const stopWatch = watchStore(
    store,
    (state) => ({ needed: needsSignedInPart(state, configured) }),
    ({ needed }) => {
      if (needed) preloadSignedInPart();
    },
  );
  startWhenLoaded();
  // A session stored before its client has loaded is most likely restored: the part is fetched beside
  // the client that restores it, not after.
  const storedKey = authSourceOf(deps)?.current() ? undefined : authSourceOf(deps)?.storageKey;
  if (configured && storedKey !== undefined) {
    Promise.resolve()
      .then(() => deps.platform.storage.getItem(storedKey))
      .then(
        (stored) => {
          if (stored !== null && !ended) preloadSignedInPart();
        },
        () => undefined,
      );
  }
  return () => {
    ended = true;
    stores.delete(store);
    stopWatch();
    unsubscribe();
    stopEffects?.();
    stopEffects = null;
  };
}
