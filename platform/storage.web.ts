/*
 * Adapts the browser's local storage to the app's key-value interface, or keeps values in a map
 * when storage is absent or refuses a trial write. The choice is made once per createWebStorage
 * call, and the returned methods hold on to whichever store was picked.
 */
import type { KeyValueStorage } from './types';

function localStorageOrNull(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    const probe = '__duzade_probe__';
    // Having the object doesn't prove it accepts writes, so one real write decides.
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    // private windows and sandboxed frames may refuse storage altogether
    return null;
  }
}

/** The browser's local storage; without one, values live for this page only. */
export function createWebStorage(): KeyValueStorage {
  const storage = localStorageOrNull();
  if (!storage) {
    const memory = new Map<string, string>();
    return {
      getItem: async (key) => memory.get(key) ?? null,
      peekItem: (key) => memory.get(key) ?? null,
      setItem: async (key, value) => {
        memory.set(key, value);
      },
      removeItem: async (key) => {
        memory.delete(key);
      },
    };
  }
  return {
    getItem: async (key) => storage.getItem(key),
    // A failed read gives undefined, which keeps it apart from null, a key with no value.
    peekItem(key) {
      try {
        return storage.getItem(key);
      } catch {
        return undefined;
      }
    },
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
  };
}
