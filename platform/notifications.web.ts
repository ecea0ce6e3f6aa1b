// Notifications in a browser: the page's Notification API for local notices. No push tokens.
import { PlatformUnavailableError } from './errors';
import type { ForegroundPresentation, NotificationsService, PermissionState } from './types';

/**
 * The typeof test keeps a missing global from throwing a ReferenceError.
 */
function notificationApi(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

/**
 * The browser's word for "not asked yet" is default, which maps to undetermined.
 */
const stateOf = (permission: NotificationPermission): PermissionState =>
  permission === 'granted' ? 'granted' : permission === 'denied' ? 'denied' : 'undetermined';

export function createWebNotifications(): NotificationsService {
  // Set by setForegroundPresentation and read by present; while it is null, notices are shown.
  let presentation: ForegroundPresentation | null = null;
  return {
    getPermission: async () => {
      const api = notificationApi();
      return api ? stateOf(api.permission) : 'denied';
    },
    async requestPermission() {
      const api = notificationApi();
      if (!api) return 'denied';
      // A decided permission is returned without asking again; the prompt is for the default
      // state.
      if (api.permission !== 'default') return stateOf(api.permission);
      try {
        // Older browsers answer through a callback instead of a promise.
        const answer = await new Promise<NotificationPermission>((resolve) => {
          // A browser may both call the callback and settle the promise; the first resolve wins
          // and the second has no effect. A rejected promise answers with the permission as it
          // stands, so the wait still ends.
          const maybe = api.requestPermission(resolve);
          if (maybe && typeof maybe.then === 'function') maybe.then(resolve, () => resolve(api.permission));
        });
        return stateOf(answer);
      } catch {
        // Reached when requestPermission throws outright, since a throw inside the executor
        // rejects the promise.
        return stateOf(api.permission);
      }
    },
    setChannel: async () => {
      // Browsers have no notification channels.
    },
    setForegroundPresentation(rule) {
      presentation = rule;
    },
    async present(content) {
      const api = notificationApi();
      if (!api || api.permission !== 'granted') return;
      // A notice is dropped when a rule is set and both flags are off; with banner false and list
      // true it is still shown.
      if (presentation && !presentation.shouldShowBanner && !presentation.shouldShowList) return;
      try {
        // Silent is set for an explicit false alone; an undefined sound leaves the notice audible.
        new api(content.title, { body: content.body, silent: content.sound === false, data: content.data });
      } catch {
        // Some browsers only allow notifications from a service worker; the notice is skipped.
      }
    },
    getPushToken: async () => {
      throw new PlatformUnavailableError('Push notifications are not available in the browser.');
    },
    // No push can arrive here, so the listener is not kept and removing it does nothing.
    addPushListener: () => ({ remove() {} }),
    registerBackgroundPushTask: async () => {
      throw new PlatformUnavailableError('Background push tasks are not available in the browser.');
    },
  };
}
