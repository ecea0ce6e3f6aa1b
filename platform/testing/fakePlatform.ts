// Device services for tests: each one records what the app asked of it and lets the test play the
// phone's part (grant or refuse a permission, deliver a fix, a push or a link, press an alert button).
// Everything answers at once and in order; nothing here waits on real time.
import type { GeoPoint } from '../../backend/geo';
import { PlatformUnavailableError } from '../errors';
import type {
  AlertButton,
  AlertService,
  AppStateService,
  AppStateStatus,
  BackgroundUpdatesOptions,
  DeviceService,
  ForegroundPresentation,
  ImagePickerService,
  KeyValueStorage,
  LinkService,
  LocationAccuracy,
  LocationService,
  NotificationChannel,
  NotificationContent,
  NotificationsService,
  PermissionState,
  PhotoStore,
  PickedImage,
  Platform,
  PositionFix,
  RideAlertModule,
  ShareService,
  Subscription,
  TaskResult,
  TaskService,
  WatchOptions,
} from '../types';

export { locationTaskData } from '../taskData';

// ---------------------------------------------------------------------------------------------
// small helpers

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Subscription {
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return { remove: () => void this.set.delete(entry) };
  }
  emit(value: T) {
    for (const listener of [...this.set]) listener(value);
  }
  get count() {
    return this.set.size;
  }
}

/** A permission the test controls: its state now, and what the next request answers. */
export interface FakePermission {
  state: PermissionState;
  /** what a request answers when the permission is not already granted */
  requestAnswer: PermissionState;
  requests: number;
}

function permission(state: PermissionState, requestAnswer: PermissionState = 'granted'): FakePermission {
  return { state, requestAnswer, requests: 0 };
}

function request(p: FakePermission): PermissionState {
  p.requests += 1;
  if (p.state !== 'granted') p.state = p.requestAnswer;
  return p.state;
}

// ---------------------------------------------------------------------------------------------
// alerts

export interface ShownAlert {
  title: string;
  message?: string;
  /** as the app passed them ([] when none: the phone shows one "OK") */
  buttons: AlertButton[];
  /** the button pressed, once one is */
  pressed: string | null;
}

export interface FakeAlerts extends AlertService {
  shown: ShownAlert[];
  /** the newest alert, or undefined */
  last(): ShownAlert | undefined;
  titles(): string[];
  /** alerts still on screen (no button pressed yet), oldest first */
  open(): ShownAlert[];
  /**
   * Presses a button on the newest open alert (or the newest open one with that title) and runs its
   * action. "OK" works on an alert shown without buttons. Throws when there is no such alert or button.
   */
  press(buttonText: string): void;
  press(title: string, buttonText: string): void;
  clear(): void;
}

function createFakeAlerts(): FakeAlerts {
  const shown: ShownAlert[] = [];
  return {
    shown,
    alert(title, message, buttons) {
      shown.push({ title, message, buttons: buttons ? [...buttons] : [], pressed: null });
    },
    last: () => shown[shown.length - 1],
    titles: () => shown.map((a) => a.title),
    open: () => shown.filter((a) => a.pressed === null),
    press(first: string, second?: string) {
      const title = second === undefined ? undefined : first;
      const buttonText = second === undefined ? first : second;
      const alert = [...shown].reverse().find((a) => a.pressed === null && (title === undefined || a.title === title));
      if (!alert) {
        throw new Error(`No open alert${title ? ` titled "${title}"` : ''}; shown: ${JSON.stringify(shown.map((a) => a.title))}`);
      }
      const buttons = alert.buttons.length > 0 ? alert.buttons : [{ text: 'OK' }];
      const button = buttons.find((b) => b.text === buttonText);
      if (!button) {
        throw new Error(`Alert "${alert.title}" has no button "${buttonText}"; it has ${JSON.stringify(buttons.map((b) => b.text))}`);
      }
      alert.pressed = button.text;
      button.onPress?.();
    },
    clear() {
      shown.length = 0;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// storage

export interface FakeStorage extends KeyValueStorage {
  data: Map<string, string>;
  /** reads reject while set */
  failReads: boolean;
  /** writes and removals reject while set */
  failWrites: boolean;
  snapshot(): Record<string, string>;
}

function createFakeStorage(initial: Record<string, string> = {}, fail: FakeFailures = {}): FakeStorage {
  const data = new Map(Object.entries(initial));
  const storage: FakeStorage = {
    data,
    failReads: fail.storageReads ?? false,
    failWrites: fail.storageWrites ?? false,
    async getItem(key) {
      if (storage.failReads) throw new Error('storage read failed');
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      if (storage.failWrites) throw new Error('storage write failed');
      data.set(key, value);
    },
    async removeItem(key) {
      if (storage.failWrites) throw new Error('storage write failed');
      data.delete(key);
    },
    snapshot: () => Object.fromEntries(data),
  };
  return storage;
}

// ---------------------------------------------------------------------------------------------
// links

export interface FakeLinks extends LinkService {
  initialLink: string | null;
  /** links the app opened, in order */
  opened: string[];
  /** answers canOpen; every link can be opened unless the test says otherwise */
  canOpenAnswer: (url: string) => boolean;
  /** open() rejects while set */
  failOpen: Error | null;
  settingsOpened: number;
  /** delivers a link while the app runs */
  emit(url: string): void;
  listenerCount(): number;
}

function createFakeLinks(initialLink: string | null): FakeLinks {
  const listeners = new Listeners<string>();
  const links: FakeLinks = {
    initialLink,
    opened: [],
    canOpenAnswer: () => true,
    failOpen: null,
    settingsOpened: 0,
    async open(url) {
      if (links.failOpen) throw links.failOpen;
      links.opened.push(url);
    },
    canOpen: async (url) => links.canOpenAnswer(url),
    async openAppSettings() {
      links.settingsOpened += 1;
    },
    getInitialLink: async () => links.initialLink,
    addLinkListener: (onLink) => listeners.add(onLink),
    emit: (url) => listeners.emit(url),
    listenerCount: () => listeners.count,
  };
  return links;
}

// ---------------------------------------------------------------------------------------------
// app state

export interface FakeAppState extends AppStateService {
  /** changes the state; listeners hear it when it differs from the current one */
  set(state: AppStateStatus): void;
  listenerCount(): number;
}

function createFakeAppState(initial: AppStateStatus): FakeAppState {
  let state = initial;
  const listeners = new Listeners<AppStateStatus>();
  return {
    current: () => state,
    addListener: (onChange) => listeners.add(onChange),
    set(next) {
      if (next === state) return;
      state = next;
      listeners.emit(next);
    },
    listenerCount: () => listeners.count,
  };
}

// ---------------------------------------------------------------------------------------------
// tasks

export interface FakeTasks extends TaskService {
  available: boolean;
  /** task functions by name, as defined at load */
  defined: Map<string, (result: TaskResult) => Promise<void>>;
  /** names the system would report as registered (background location and push tasks add theirs) */
  registered: Set<string>;
  /** runs a defined task as the system would, with data or an error, and waits for it */
  run(name: string, data: unknown, error?: { message: string } | null): Promise<void>;
}

function createFakeTasks(): FakeTasks {
  const defined = new Map<string, (result: TaskResult) => Promise<void>>();
  const tasks: FakeTasks = {
    available: true,
    defined,
    registered: new Set(),
    isAvailable: async () => tasks.available,
    defineTask(name, run) {
      defined.set(name, run as (result: TaskResult) => Promise<void>);
    },
    isTaskRegistered: async (name) => tasks.registered.has(name),
    async run(name, data, error = null) {
      const task = defined.get(name);
      if (!task) throw new Error(`No task "${name}" was defined; defined: ${JSON.stringify([...defined.keys()])}`);
      await task({ data: error ? null : data, error });
    },
  };
  return tasks;
}

// ---------------------------------------------------------------------------------------------
// location

export interface FakeWatch {
  options: WatchOptions;
  onFix: (fix: PositionFix) => void;
  removed: boolean;
}

export interface FakeLocation extends LocationService {
  foreground: FakePermission;
  background: FakePermission;
  /** what getCurrentPosition answers; null: it rejects ("no position") */
  currentFix: PositionFix | null;
  /** getCurrentPosition rejects with this while set */
  failCurrentPosition: Error | null;
  /** accuracies asked for, in order */
  fixRequests: LocationAccuracy[];
  /** every watch ever started, removed ones included */
  watches: FakeWatch[];
  activeWatches(): FakeWatch[];
  /** delivers a fix to every active watch (accuracy and time filled in when left out) */
  emitFix(fix: GeoPoint & Partial<PositionFix>): PositionFix;
  /** background updates running now, by task name */
  backgroundUpdates: Map<string, BackgroundUpdatesOptions>;
  backgroundCalls: Array<{ op: 'start' | 'stop'; taskName: string; options?: BackgroundUpdatesOptions }>;
  /** startBackgroundUpdates rejects with this while set */
  failBackgroundStart: Error | null;
  /** answers for geocode, by exact address text; others give [] */
  geocodeResults: Map<string, GeoPoint[]>;
  /** geocode rejects with this while set */
  failGeocode: Error | null;
  geocodeRequests: string[];
}

/** The options of background updates a test starts as already running (the app never chose them). */
const runningUpdates: BackgroundUpdatesOptions = {
  accuracy: 'high',
  timeIntervalMs: 5000,
  distanceIntervalM: 8,
  pausesUpdatesAutomatically: false,
  notification: { title: 'Location updates', body: 'Started before this run' },
};

function createFakeLocation(tasks: FakeTasks, now: () => number, options: FakePlatformOptions): FakeLocation {
  const location: FakeLocation = {
    foreground: permission(options.foregroundLocation ?? 'granted'),
    background: permission(options.backgroundLocation ?? 'granted'),
    currentFix: options.currentFix === undefined ? null : options.currentFix,
    failCurrentPosition: null,
    fixRequests: [],
    watches: [],
    activeWatches: () => location.watches.filter((w) => !w.removed),
    emitFix(partial) {
      const fix: PositionFix = { accuracy: 5, timestamp: now(), ...partial };
      for (const watch of location.activeWatches()) watch.onFix(fix);
      return fix;
    },
    backgroundUpdates: new Map((options.runningBackgroundUpdates ?? []).map((name) => [name, runningUpdates])),
    backgroundCalls: [],
    failBackgroundStart: null,
    geocodeResults: new Map(),
    failGeocode: null,
    geocodeRequests: [],

    getForegroundPermission: async () => location.foreground.state,
    requestForegroundPermission: async () => request(location.foreground),
    getBackgroundPermission: async () => location.background.state,
    requestBackgroundPermission: async () => request(location.background),
    async getCurrentPosition(accuracy) {
      location.fixRequests.push(accuracy);
      if (location.failCurrentPosition) throw location.failCurrentPosition;
      if (location.foreground.state !== 'granted') throw new Error('Location permission not granted');
      if (!location.currentFix) throw new Error('No position available');
      return { ...location.currentFix };
    },
    async watchPosition(watchOptions, onFix) {
      const watch: FakeWatch = { options: watchOptions, onFix, removed: false };
      location.watches.push(watch);
      return { remove: () => void (watch.removed = true) };
    },
    async startBackgroundUpdates(taskName, updateOptions) {
      location.backgroundCalls.push({ op: 'start', taskName, options: updateOptions });
      if (location.failBackgroundStart) throw location.failBackgroundStart;
      if (!tasks.available) throw new PlatformUnavailableError('Background location is not available.');
      location.backgroundUpdates.set(taskName, updateOptions);
      tasks.registered.add(taskName);
    },
    async stopBackgroundUpdates(taskName) {
      location.backgroundCalls.push({ op: 'stop', taskName });
      location.backgroundUpdates.delete(taskName);
      tasks.registered.delete(taskName);
    },
    hasStartedBackgroundUpdates: async (taskName) => location.backgroundUpdates.has(taskName),
    async geocode(address) {
      location.geocodeRequests.push(address);
      if (location.failGeocode) throw location.failGeocode;
      return (location.geocodeResults.get(address) ?? []).map((p) => ({ ...p }));
    },
  };
  return location;
}

// ---------------------------------------------------------------------------------------------
// notifications

export interface FakeNotifications extends NotificationsService {
  /** the service's methods the app called, by name, in order */
  calls: Array<keyof NotificationsService>;
  permission: FakePermission;
  /** channels by id, as last set */
  channels: Map<string, NotificationChannel>;
  presentation: ForegroundPresentation | null;
  presented: NotificationContent[];
  /** present() rejects with this while set */
  failPresent: Error | null;
  /** the token getPushToken answers */
  token: string;
  /** getPushToken rejects with this while set */
  failToken: Error | null;
  /** project ids that tokens were asked for */
  tokenRequests: string[];
  /** task names registered for background pushes */
  backgroundPushTasks: string[];
  failRegisterTask: Error | null;
  /** delivers a push while the app runs */
  emitPush(data: Record<string, unknown>): void;
  pushListenerCount(): number;
}

function createFakeNotifications(tasks: FakeTasks, options: FakePlatformOptions): FakeNotifications {
  const listeners = new Listeners<Record<string, unknown>>();
  const calls: FakeNotifications['calls'] = [];
  const notifications: FakeNotifications = {
    calls,
    permission: permission(options.notificationPermission ?? 'undetermined', options.notificationRequestAnswer ?? 'granted'),
    channels: new Map(),
    presentation: null,
    presented: [],
    failPresent: null,
    token: options.pushToken ?? 'ExponentPushToken[fake-device-token]',
    failToken: options.fail?.pushToken ? new Error('push service unreachable') : null,
    tokenRequests: [],
    backgroundPushTasks: [],
    failRegisterTask: options.fail?.pushTask ? new Error('task registry unavailable') : null,

    async getPermission() {
      calls.push('getPermission');
      return notifications.permission.state;
    },
    async requestPermission() {
      calls.push('requestPermission');
      return request(notifications.permission);
    },
    async setChannel(channel) {
      calls.push('setChannel');
      notifications.channels.set(channel.id, { ...channel });
    },
    setForegroundPresentation(rule) {
      calls.push('setForegroundPresentation');
      notifications.presentation = { ...rule };
    },
    async present(content) {
      calls.push('present');
      if (notifications.failPresent) throw notifications.failPresent;
      notifications.presented.push({ ...content });
    },
    async getPushToken(projectId) {
      calls.push('getPushToken');
      notifications.tokenRequests.push(projectId);
      if (notifications.failToken) throw notifications.failToken;
      return notifications.token;
    },
    addPushListener(onPush) {
      calls.push('addPushListener');
      return listeners.add(onPush);
    },
    async registerBackgroundPushTask(taskName) {
      calls.push('registerBackgroundPushTask');
      if (notifications.failRegisterTask) throw notifications.failRegisterTask;
      notifications.backgroundPushTasks.push(taskName);
      tasks.registered.add(taskName);
    },
    emitPush: (data) => listeners.emit(data),
    pushListenerCount: () => listeners.count,
  };
  return notifications;
}

// ---------------------------------------------------------------------------------------------
// share, image picker, ride alert

export interface FakeShare extends ShareService {
  shared: string[];
  failShare: Error | null;
}

function createFakeShare(): FakeShare {
  const share: FakeShare = {
    shared: [],
    failShare: null,
    async shareText(text) {
      if (share.failShare) throw share.failShare;
      share.shared.push(text);
    },
  };
  return share;
}

/** A 1×1 PNG, small enough to read in a failure message. */
export const FAKE_IMAGE: PickedImage = {
  uri: 'file:///fake/photo.png',
  base64: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  mimeType: 'image/png',
  width: 1,
  height: 1,
};

export interface FakeImagePicker extends ImagePickerService {
  permission: FakePermission;
  /** what the next pick answers; null: the user cancels */
  nextImage: PickedImage | null;
  picks: Array<{ quality: number; base64: boolean }>;
  failPick: Error | null;
}

function createFakeImagePicker(): FakeImagePicker {
  const picker: FakeImagePicker = {
    permission: permission('undetermined'),
    nextImage: FAKE_IMAGE,
    picks: [],
    failPick: null,
    requestLibraryPermission: async () => request(picker.permission),
    async pickImage(pickOptions) {
      picker.picks.push({ ...pickOptions });
      if (picker.failPick) throw picker.failPick;
      if (!picker.nextImage) return null;
      return { ...picker.nextImage, base64: pickOptions.base64 ? picker.nextImage.base64 : null };
    },
  };
  return picker;
}

export interface FakePhotoStore extends PhotoStore {
  /** what is kept, by key, with the longest side it was asked to fit */
  kept: Map<string, { uri: string; maxSize: number }>;
  failKeep: Error | null;
}

function createFakePhotoStore(): FakePhotoStore {
  const photos: FakePhotoStore = {
    kept: new Map(),
    failKeep: null,
    async keep(key, image, maxSize) {
      if (photos.failKeep) throw photos.failKeep;
      const uri = `${image.uri}#kept-${encodeURIComponent(key)}`;
      photos.kept.set(key, { uri, maxSize });
      return uri;
    },
    read: async (key) => photos.kept.get(key)?.uri ?? null,
    async remove(key) {
      photos.kept.delete(key);
    },
  };
  return photos;
}

export type RideAlertCall =
  | { op: 'start'; rideId: string; accessToken: string; publishableKey: string }
  | { op: 'stop'; rideId: string };

export interface FakeRideAlert extends RideAlertModule {
  calls: RideAlertCall[];
  /** rides whose alert is sounding */
  sounding: Set<string>;
  failStart: Error | null;
  failStop: Error | null;
}

function createFakeRideAlert(fail: FakeFailures): FakeRideAlert {
  const alert: FakeRideAlert = {
    calls: [],
    sounding: new Set(),
    failStart: fail.rideAlertStart ? new Error('alert module failed') : null,
    failStop: fail.rideAlertStop ? new Error('alert module failed') : null,
    async start(rideId, accessToken, publishableKey) {
      alert.calls.push({ op: 'start', rideId, accessToken, publishableKey });
      if (alert.failStart) throw alert.failStart;
      alert.sounding.add(rideId);
    },
    async stop(rideId) {
      alert.calls.push({ op: 'stop', rideId });
      if (alert.failStop) throw alert.failStop;
      // the empty id silences every alert
      if (rideId === '') alert.sounding.clear();
      else alert.sounding.delete(rideId);
    },
  };
  return alert;
}

// ---------------------------------------------------------------------------------------------
// the bundle

export interface FakePlatformOptions {
  /** false: the build has no native ride-alert module (rideAlert is null) */
  rideAlert?: boolean;
  device?: Partial<DeviceService>;
  storage?: Record<string, string>;
  initialLink?: string | null;
  /** storage and the launch link also answer at once (`peekItem`, `peekInitialLink`), as in a browser */
  readsAtOnce?: boolean;
  appState?: AppStateStatus;
  foregroundLocation?: PermissionState;
  backgroundLocation?: PermissionState;
  currentFix?: PositionFix | null;
  notificationPermission?: PermissionState;
  notificationRequestAnswer?: PermissionState;
  pushToken?: string;
  /** tasks whose background location updates are already running (left by an earlier run) */
  runningBackgroundUpdates?: string[];
  /** services that fail from the start (each fake also has its switch to change this later) */
  fail?: FakeFailures;
  /** the time given to fixes that leave it out (pass the fake clock's now) */
  now?: () => number;
}

export interface FakeFailures {
  /** storage reads reject ("storage read failed") */
  storageReads?: boolean;
  /** storage writes and removals reject ("storage write failed") */
  storageWrites?: boolean;
  /** getPushToken rejects ("push service unreachable") */
  pushToken?: boolean;
  /** the system refuses the background push task ("task registry unavailable") */
  pushTask?: boolean;
  /** the ride-alert module fails to start or to stop ("alert module failed") */
  rideAlertStart?: boolean;
  rideAlertStop?: boolean;
}

export interface FakePlatform extends Platform {
  location: FakeLocation;
  tasks: FakeTasks;
  notifications: FakeNotifications;
  device: DeviceService;
  storage: FakeStorage;
  alerts: FakeAlerts;
  share: FakeShare;
  links: FakeLinks;
  appState: FakeAppState;
  imagePicker: FakeImagePicker;
  photos: FakePhotoStore;
  rideAlert: FakeRideAlert | null;
  /** the same object, for code that likes `{ platform }` */
  platform: Platform;
}

/**
 * A Platform whose services are controllable fakes. Defaults: a physical phone running our own
 * build, no push project id, location permissions granted, notification permission not yet asked
 * (a request grants it), app in the foreground, empty storage, no launch link, ride alert present,
 * no background updates running, nothing failing.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const now = options.now ?? (() => Date.now());
  const tasks = createFakeTasks();
  for (const name of options.runningBackgroundUpdates ?? []) tasks.registered.add(name);
  const fake = {
    location: createFakeLocation(tasks, now, options),
    tasks,
    notifications: createFakeNotifications(tasks, options),
    device: { isPhysicalDevice: true, isStoreClient: false, buildProjectId: null, ...options.device },
    storage: createFakeStorage(options.storage, options.fail),
    alerts: createFakeAlerts(),
    share: createFakeShare(),
    links: createFakeLinks(options.initialLink ?? null),
    appState: createFakeAppState(options.appState ?? 'active'),
    imagePicker: createFakeImagePicker(),
    photos: createFakePhotoStore(),
    rideAlert: options.rideAlert === false ? null : createFakeRideAlert(options.fail ?? {}),
  } as FakePlatform;
  if (options.readsAtOnce) {
    const { storage, links } = fake;
    storage.peekItem = (key) => {
      if (storage.failReads) throw new Error('storage read failed');
      return storage.data.get(key) ?? null;
    };
    links.peekInitialLink = () => links.initialLink;
  }
  fake.platform = fake;
  return fake;
}
