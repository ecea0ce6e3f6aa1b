// The authentication client as the app holds it: fetched on demand (its code is a chunk of its own, so
// a visitor's sign-in screen does not wait for it), or at hand from the start (a full backend client,
// as tests and benchmarks build the app). Everything that needs it awaits `load()`.
import type { BackendAuth } from './auth';

/** The authentication client's code could not be fetched (offline): a later `load()` tries again. */
export class AuthLoadError extends Error {
  constructor() {
    super('Please check your connection and try again.');
    this.name = 'AuthLoadError';
  }
}

export interface AuthSource {
  /** where the client keeps its session in the platform's storage (absent when the client is at hand) */
  readonly storageKey?: string;
  /** the client, once loaded (null before) */
  current(): BackendAuth | null;
  /** fetches the client (once; again after a failure, which rejects with `AuthLoadError`) */
  load(): Promise<BackendAuth>;
  /**
   * Calls `listener` with the client once it has loaded, however its load started (at once when it
   * already has), before anyone awaiting `load()` hears of it. Answers the unsubscribe.
   */
  onLoaded(listener: (auth: BackendAuth) => void): () => void;
}

/** A client fetched with `fetchClient` on the first `load()`. */
export function lazyAuth(storageKey: string, fetchClient: () => Promise<BackendAuth>): AuthSource {
  let client: BackendAuth | null = null;
  let pending: Promise<BackendAuth> | null = null;
  const listeners = new Set<(auth: BackendAuth) => void>();
  return {
    storageKey,
    current: () => client,
    load() {
      if (client) return Promise.resolve(client);
      pending ??= Promise.resolve()
        .then(fetchClient)
        .then(
          (loaded) => {
            client = loaded;
            pending = null;
            const waiting = [...listeners];
            listeners.clear();
            for (const listener of waiting) listener(loaded);
            return loaded;
          },
          () => {
            pending = null;
            throw new AuthLoadError();
          },
        );
      return pending;
    },
    onLoaded(listener) {
      if (client) {
        listener(client);
        return () => {};
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A client at hand from the start. */
export function readyAuth(auth: BackendAuth): AuthSource {
  return {
    current: () => auth,
    load: () => Promise.resolve(auth),
    onLoaded(listener) {
      listener(auth);
      return () => {};
    },
  };
}
