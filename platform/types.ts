// The seam between the app and the phone. Business code only ever talks to these interfaces;
// each service has a native implementation (Expo modules), a web implementation and a fake for tests.
import type { GeoPoint } from '../backend/geo';

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface PositionFix extends GeoPoint {
  accuracy: number | null;
  /** milliseconds since the epoch, the fix's own time */
  timestamp: number;
}

export type LocationAccuracy = 'balanced' | 'high';

export interface WatchOptions {
  accuracy: LocationAccuracy;
  timeIntervalMs: number;
  distanceIntervalM: number;
}

export interface BackgroundUpdatesOptions extends WatchOptions {
  pausesUpdatesAutomatically: boolean;
  notification: { title: string; body: string; color?: string };
}

export interface Subscription {
  remove(): void;
}

export interface LocationService {
  getForegroundPermission(): Promise<PermissionState>;
  requestForegroundPermission(): Promise<PermissionState>;
  getBackgroundPermission(): Promise<PermissionState>;
  requestBackgroundPermission(): Promise<PermissionState>;
  /** One fix. Rejects when no position can be had. */
  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix>;
  watchPosition(options: WatchOptions, onFix: (fix: PositionFix) => void): Promise<Subscription>;
  /** Background updates for a task defined with the task registry. Rejects when unavailable. */
  startBackgroundUpdates(taskName: string, options: BackgroundUpdatesOptions): Promise<void>;
  stopBackgroundUpdates(taskName: string): Promise<void>;
  hasStartedBackgroundUpdates(taskName: string): Promise<boolean>;
  /** Forward geocoding of an address text; resolves with candidates (possibly none). */
  geocode(address: string): Promise<GeoPoint[]>;
}

export interface TaskResult<T = unknown> {
  data: T | null;
  error: { message: string } | null;
}

export interface TaskService {
  /** Whether background tasks can run at all on this platform. */
  isAvailable(): Promise<boolean>;
  /** Must be called at module load, before any screen shows. Never throws. */
  defineTask<T = unknown>(name: string, run: (result: TaskResult<T>) => Promise<void>): void;
  isTaskRegistered(name: string): Promise<boolean>;
}

export interface NotificationContent {
  title: string;
  body: string;
  sound?: boolean;
  channelId?: string;
  data?: Record<string, unknown>;
}

export interface ForegroundPresentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'default' | 'high' | 'max';
  sound?: string | null;
  vibrationPattern?: number[];
}

export interface NotificationsService {
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  setChannel(channel: NotificationChannel): Promise<void>;
  setForegroundPresentation(rule: ForegroundPresentation): void;
  /** Posts a local notification at once. */
  present(content: NotificationContent): Promise<void>;
  /** The device's push token for a push project. */
  getPushToken(projectId: string): Promise<string>;
  /** Pushes received while the app runs. */
  addPushListener(onPush: (data: Record<string, unknown>) => void): Subscription;
  /** Registers a task (defined with the task registry) that receives pushes in the background. */
  registerBackgroundPushTask(taskName: string): Promise<void>;
}

export interface DeviceService {
  isPhysicalDevice: boolean;
  /** Running inside a generic store-client host rather than as our own installed build. */
  isStoreClient: boolean;
  /** The push project id that the build service wrote into the build's configuration, if any. */
  buildProjectId: string | null;
}

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  /**
   * The value at once, where the platform can read its storage without waiting (the browser's);
   * undefined when it cannot tell now. Lets the first screen be chosen in the first render.
   */
  peekItem?(key: string): string | null | undefined;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertService {
  /** A modal alert with a title, a text and titled buttons (one "OK" when none are given). */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface ShareService {
  /** Hands a plain text to the share sheet. Resolves when the sheet is dismissed. */
  shareText(text: string): Promise<void>;
}

export interface LinkService {
  open(url: string): Promise<void>;
  canOpen(url: string): Promise<boolean>;
  openAppSettings(): Promise<void>;
  /** The link that launched the app, if any. */
  getInitialLink(): Promise<string | null>;
  /** The same link at once, where the platform knows it without waiting; undefined when it cannot tell now. */
  peekInitialLink?(): string | null | undefined;
  /** Links delivered while the app runs. */
  addLinkListener(onLink: (url: string) => void): Subscription;
  /**
   * Where the password-reset e-mail sends the user back to: the app's own "duzadeapp://reset-password"
   * on the phone, the web app's own `<origin>/reset-password` in a browser (whose launch link is then
   * handed over as "duzadeapp://reset-password#…"). Without it the phone's link is used.
   */
  recoveryRedirectUrl?(): string;
}

export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface AppStateService {
  current(): AppStateStatus;
  addListener(onChange: (state: AppStateStatus) => void): Subscription;
}

export interface PickedImage {
  uri: string;
  base64: string | null;
  mimeType: string | null;
  width: number;
  height: number;
}

export interface ImagePickerService {
  requestLibraryPermission(): Promise<PermissionState>;
  /** One photo from the library; null when the user cancels. */
  pickImage(options: { quality: number; base64: boolean }): Promise<PickedImage | null>;
}

/**
 * Profile photos kept on this phone, one per key, apart from the key-value storage that holds the
 * session: scaled down before they are kept, so a photo never fills the session's store.
 */
export interface PhotoStore {
  /** Keeps a picked photo under a key, at most `maxSize` pixels on its longer side; answers the address to show. */
  keep(key: string, image: PickedImage, maxSize: number): Promise<string>;
  /** The address of the photo kept under a key, or null when there is none. */
  read(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

/** The app's own native module that sounds a repeating ride alert until it is stopped. Optional. */
export interface RideAlertModule {
  start(rideId: string, accessToken: string, publishableKey: string): Promise<void>;
  stop(rideId: string): Promise<void>;
}

export interface Platform {
  location: LocationService;
  tasks: TaskService;
  notifications: NotificationsService;
  device: DeviceService;
  storage: KeyValueStorage;
  alerts: AlertService;
  share: ShareService;
  links: LinkService;
  appState: AppStateService;
  imagePicker: ImagePickerService;
  photos: PhotoStore;
  /** null when the native module is not in this build */
  rideAlert: RideAlertModule | null;
}
