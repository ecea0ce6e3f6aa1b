// expo-notifications is loaded on first use, never at start-up: it is heavy, and inside a generic
// store-client host parts of it fail at load. Nothing here runs until the app asks for notifications.
import type { NotificationsService, PermissionState } from './types';

type NotificationsModule = typeof import('expo-notifications');

/**
 * Stays null if the require throws, so the next call tries the load again.
 */
let loaded: NotificationsModule | null = null;
/**
 * Every method below reaches the library through this function. An import at the top of the file
 * would load it at start-up; the typeof import above is erased when compiled and loads nothing.
 */
function notificationsModule(): NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-notifications') as NotificationsModule;
  return loaded;
}

const stateOf = (response: { status: string }): PermissionState =>
  response.status === 'granted' ? 'granted' : response.status === 'denied' ? 'denied' : 'undetermined';

export function createNativeNotifications(): NotificationsService {
  return {
    getPermission: async () => stateOf(await notificationsModule().getPermissionsAsync()),
    requestPermission: async () => stateOf(await notificationsModule().requestPermissionsAsync()),
    async setChannel(channel) {
      const N = notificationsModule();
      // An importance other than max or high falls back to the default level.
      const importance =
        channel.importance === 'max'
          ? N.AndroidImportance.MAX
          : channel.importance === 'high'
            ? N.AndroidImportance.HIGH
            : N.AndroidImportance.DEFAULT;
      // Sound is tested against undefined, so an explicit null still reaches the library; an
      // absent sound or vibration pattern is left out of the call altogether.
      await N.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance,
        ...(channel.sound !== undefined ? { sound: channel.sound } : {}),
        ...(channel.vibrationPattern ? { vibrationPattern: channel.vibrationPattern } : {}),
      });
    },
    // The rule is copied, so later changes to the caller's object do not alter how notices are
    // shown. Calling this again replaces the previous handler.
    setForegroundPresentation(rule) {
      const behaviour = { ...rule };
      notificationsModule().setNotificationHandler({ handleNotification: async () => behaviour });
    },
    // Both trigger forms deliver at once: null uses the default channel, and a bare channelId
    // names the Android channel. A missing sound becomes true, whereas false survives the ?? and
    // keeps the notice silent.
    async present(content) {
      await notificationsModule().scheduleNotificationAsync({
        content: {
          title: content.title,
          body: content.body,
          sound: content.sound ?? true,
          ...(content.data ? { data: content.data } : {}),
        },
        trigger: content.channelId ? { channelId: content.channelId } : null,
      });
    },
    getPushToken: async (projectId) => (await notificationsModule().getExpoPushTokenAsync({ projectId })).data,
    // A push without data reaches the listener as an empty object, so onPush need not check for
    // null.
    addPushListener(onPush) {
      const subscription = notificationsModule().addNotificationReceivedListener((notification) => {
        onPush((notification.request.content.data ?? {}) as Record<string, unknown>);
      });
      return { remove: () => subscription.remove() };
    },
    async registerBackgroundPushTask(taskName) {
      await notificationsModule().registerTaskAsync(taskName);
    },
  };
}
