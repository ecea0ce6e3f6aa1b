// A small stand-in for the phone's services in the session tests: in-memory storage (with a switch
// that makes it fail), recorded alerts and a settable app state. Everything else is inert.
import type {
  AlertButton,
  AppStateStatus,
  KeyValueStorage,
  Platform,
  Subscription,
} from '../../platform/types';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface MinimalPlatform extends Platform {
  /**
   * The same Map that `storage` reads and writes, so a test can seed a value before the code under
   * test starts and look at what was stored afterwards.
   */
  storageMap: Map<string, string>;
  /** when set, every storage call rejects */
  storageFails: { read: boolean; write: boolean };
  alertsShown: RecordedAlert[];
  setAppState(state: AppStateStatus): void;
  /**
   * Task names passed to `stopBackgroundUpdates`, in call order; a name stopped twice appears
   * twice.
   */
  backgroundUpdatesStopped: string[];
}

const none: Subscription = { remove() {} };
/**
 * A function, so each rejected promise is made only when a caller asks for it and nothing rejects
 * while the platform is being built.
 */
const unavailable = () => Promise.reject(new Error('not available in tests'));

export function createMinimalPlatform(): MinimalPlatform {
  const storageMap = new Map<string, string>();
  // The methods below close over this object. A test has to flip its fields (`storageFails.read =
  // true`); putting another object on the platform would change nothing.
  const storageFails = { read: false, write: false };
  const alertsShown: RecordedAlert[] = [];
  const backgroundUpdatesStopped: string[] = [];
  let appState: AppStateStatus = 'active';
  const appStateListeners = new Set<(s: AppStateStatus) => void>();

  const storage: KeyValueStorage = {
    async getItem(key) {
      if (storageFails.read) throw new Error('storage read failed');
      // A Map gives undefined for a missing key, which becomes null here; a stored empty string
      // comes back as it is.
      return storageMap.get(key) ?? null;
    },
    async setItem(key, value) {
      if (storageFails.write) throw new Error('storage write failed');
      storageMap.set(key, value);
    },
    async removeItem(key) {
      // Removal obeys the write switch, and the throw comes before the delete, so a failed removal
      // leaves the old value in the map.
      if (storageFails.write) throw new Error('storage write failed');
      storageMap.delete(key);
    },
  };

  return {
    storageMap,
    storageFails,
    alertsShown,
    backgroundUpdatesStopped,
    setAppState(state) {
      // Set before the listeners run, so one that calls `current()` sees the new state. Listeners
      // run synchronously, even when the state is the same as before.
      appState = state;
      for (const listener of appStateListeners) listener(state);
    },
    storage,
    alerts: {
      alert(title, message, buttons) {
        alertsShown.push({ title, message, buttons });
      },
    },
    appState: {
      current: () => appState,
      addListener(onChange) {
        appStateListeners.add(onChange);
        return { remove: () => appStateListeners.delete(onChange) };
      },
    },
    location: {
      getForegroundPermission: async () => 'denied',
      requestForegroundPermission: async () => 'denied',
      getBackgroundPermission: async () => 'denied',
      requestBackgroundPermission: async () => 'denied',
      getCurrentPosition: unavailable,
      watchPosition: async () => none,
      startBackgroundUpdates: unavailable,
      async stopBackgroundUpdates(taskName) {
        backgroundUpdatesStopped.push(taskName);
      },
      // Stays true even after a stop, so code that asks first still reaches
      // `stopBackgroundUpdates` and gets recorded.
      hasStartedBackgroundUpdates: async () => true,
      geocode: async () => [],
    },
    tasks: {
      isAvailable: async () => false,
      defineTask() {},
      isTaskRegistered: async () => false,
    },
    notifications: {
      getPermission: async () => 'denied',
      requestPermission: async () => 'denied',
      setChannel: async () => {},
      setForegroundPresentation() {},
      present: async () => {},
      getPushToken: unavailable,
      addPushListener: () => none,
      registerBackgroundPushTask: async () => {},
    },
    device: { isPhysicalDevice: false, isStoreClient: false, buildProjectId: null },
    share: { shareText: async () => {} },
    links: {
      open: async () => {},
      canOpen: async () => false,
      openAppSettings: async () => {},
      getInitialLink: async () => null,
      addLinkListener: () => none,
    },
    imagePicker: {
      requestLibraryPermission: async () => 'denied',
      pickImage: async () => null,
    },
    rideAlert: null,
  };
}
