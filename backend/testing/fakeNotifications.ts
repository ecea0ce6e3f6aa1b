// A recording stand-in for the phone's notification service and the native ride-alert module, on top
// of the minimal platform of the app tests.
import type {
  ForegroundPresentation,
  NotificationChannel,
  NotificationContent,
  NotificationsService,
  PermissionState,
  Platform,
} from '../../platform/types';
import { createMinimalPlatform } from '../../app/testing/minimalPlatform';

/**
 * Lists grow in call order. The notification methods add their name to `calls` before anything can
 * throw, so a failed call still shows there. Ride-alert starts and stops appear only in their own
 * lists.
 */
export interface NotificationLog {
  calls: string[];
  channels: NotificationChannel[];
  presentation: ForegroundPresentation[];
  presented: NotificationContent[];
  tokenRequests: string[];
  backgroundTasks: string[];
  /**
   * A test delivers a push by calling these callbacks itself with the data.
   */
  pushListeners: ((data: Record<string, unknown>) => void)[];
  alertStops: string[];
  alertStarts: { rideId: string; accessToken: string; publishableKey: string }[];
}

export interface NotificationPlatformOptions {
  permission?: PermissionState;
  /** what asking gives; defaults to the permission */
  afterAsking?: PermissionState;
  physical?: boolean;
  storeClient?: boolean;
  buildProjectId?: string | null;
  token?: string;
  /** whether the build has the native ride-alert module */
  rideAlert?: boolean;
  failToken?: boolean;
  /** the system refuses the background push task */
  failBackgroundTask?: boolean;
  failStop?: boolean;
}

/**
 * The failure switches, `token` and `afterAsking` are read from `options` at each call, so
 * changing that object later takes effect. The starting permission, the device facts and the
 * presence of `rideAlert` are fixed here.
 */
export function createNotificationPlatform(options: NotificationPlatformOptions = {}): Platform & { log: NotificationLog } {
  const log: NotificationLog = {
    calls: [],
    channels: [],
    presentation: [],
    presented: [],
    tokenRequests: [],
    backgroundTasks: [],
    pushListeners: [],
    alertStops: [],
    alertStarts: [],
  };
  // Shared by the two permission methods: what asking yields is what later `getPermission` calls
  // return.
  let permission: PermissionState = options.permission ?? 'granted';

  const notifications: NotificationsService = {
    async getPermission() {
      log.calls.push('getPermission');
      return permission;
    },
    async requestPermission() {
      log.calls.push('requestPermission');
      // Without `afterAsking` the answer stays as it was, so a refusal remains a refusal.
      permission = options.afterAsking ?? permission;
      return permission;
    },
    async setChannel(channel) {
      log.calls.push('setChannel');
      log.channels.push(channel);
    },
    setForegroundPresentation(rule) {
      log.calls.push('setForegroundPresentation');
      log.presentation.push(rule);
    },
    async present(content) {
      log.calls.push('present');
      log.presented.push(content);
    },
    async getPushToken(projectId) {
      log.calls.push('getPushToken');
      log.tokenRequests.push(projectId);
      // Thrown after both log entries, so a rejected attempt still leaves its project id in
      // `tokenRequests`.
      if (options.failToken) throw new Error('push service unreachable');
      return options.token ?? 'ExponentPushToken[test-device]';
    },
    addPushListener(onPush) {
      log.calls.push('addPushListener');
      log.pushListeners.push(onPush);
      // Removing leaves the callback in `pushListeners`, which therefore lists every subscription
      // made, not the ones still held.
      return { remove: () => {} };
    },
    async registerBackgroundPushTask(taskName) {
      log.calls.push('registerBackgroundPushTask');
      // Thrown before the task name is stored, so `backgroundTasks` holds accepted registrations
      // only.
      if (options.failBackgroundTask) throw new Error('task registry unavailable');
      log.backgroundTasks.push(taskName);
    },
  };

  const platform = createMinimalPlatform();
  // Extends the minimal platform object in place: members named here replace its own, the rest
  // stay.
  return Object.assign(platform, {
    log,
    notifications,
    device: {
      isPhysicalDevice: options.physical ?? true,
      isStoreClient: options.storeClient ?? false,
      buildProjectId: options.buildProjectId ?? null,
    },
    rideAlert:
      options.rideAlert === false
        ? null
        : {
            async start(rideId: string, accessToken: string, publishableKey: string) {
              log.alertStarts.push({ rideId, accessToken, publishableKey });
            },
            async stop(rideId: string) {
              // A failing stop leaves no entry in `alertStops`.
              if (options.failStop) throw new Error('alert module failed');
              log.alertStops.push(rideId);
            },
          },
  });
}
