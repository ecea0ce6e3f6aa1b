// Push registration of the signed-in user's device, its removal at sign-out, and the rider's local
// ride notices. Registration and notices fail silently: a phone without permission or a push project
// simply gets no pushes.
import type { NotificationsSlice } from '../app/state';
import { defineSlice } from '../app/kit';
import type { AppDeps } from '../app/deps';
import { deletePushToken, savePushToken, setDriverAlertAvailability } from './calls/account';
import type { ForegroundPresentation, NotificationChannel, NotificationsService } from '../platform/types';
import { registerRideAlertTask, stopRideAlert } from '../driver/rideAlert';
import type { Ride } from './records';
import { formatFare } from '../format/money';
import { isLanguage, shownLanguage, t, textsOf, type ShownLanguage } from '../i18n';

/** The Android channel of ride notices, named in the language shown when it is made. */
export const rideChannel: NotificationChannel = {
  id: 'rides',
  get name() {
    return t('notice.channel');
  },
  importance: 'high',
};

/** Notifications that arrive while the app is open: banner, list and sound, badge untouched. */
export const foregroundPresentation: ForegroundPresentation = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};

/** The push project id: the one the build service wrote into the build, else the app's own setting. */
export function pushProjectId(deps: Pick<AppDeps, 'platform' | 'config'>): string | null {
  const fromBuild = deps.platform.device.buildProjectId?.trim();
  if (fromBuild) return fromBuild;
  const fromConfig = deps.config.pushProjectId.trim();
  return fromConfig || null;
}

export interface RideNotice {
  title: string;
  body: string;
}

/**
 * The local notice for a change of the rider's ride status, or null, in the rider's language. Nothing
 * is shown for the first status seen (previous none) or when the status did not change.
 */
export function rideNotice(previousStatus: string | null, ride: Ride | null, language: ShownLanguage = shownLanguage()): RideNotice | null {
  const status = ride?.status ?? null;
  if (!ride || status === null || previousStatus === null || status === previousStatus) return null;
  const t = textsOf(language);
  switch (status) {
    case 'requested':
      return ride.transfer_count ? { title: t('notice.transfer.title'), body: t('notice.transfer.body') } : null;
    case 'accepted':
      return { title: t('notice.accepted.title'), body: t('notice.accepted.body') };
    case 'arriving':
      return { title: t('notice.arrived.title'), body: t('notice.arrived.body') };
    case 'in_progress':
      return { title: t('notice.started.title'), body: t('notice.started.body', { destination: ride.destination_label }) };
    case 'completed':
      return { title: t('notice.completed.title'), body: t('notice.completed.body', { fare: formatFare(ride.fare_zar, language) }) };
    default:
      return null;
  }
}

/** The language of the signed-in user's notices: the one on their profile, else the one shown. */
export function recipientLanguage(profileLanguage: string | null | undefined): ShownLanguage {
  return isLanguage(profileLanguage) ? profileLanguage : shownLanguage();
}

export const notificationsSlice = defineSlice<NotificationsSlice>({
  create: (deps) => (set, get) => {
  // For the life of the process: the foreground rule is installed once, and the token obtained in this
  // run is the one that sign-out removes.
  let presentationInstalled = false;
  let runToken: string | null = null;

  /** The notification facility, or null inside a generic store-client host. Set up on first use. */
  function facility(): NotificationsService | null {
    if (deps.platform.device.isStoreClient) return null;
    const notifications = deps.platform.notifications;
    if (!presentationInstalled) {
      notifications.setForegroundPresentation(foregroundPresentation);
      presentationInstalled = true;
    }
    return notifications;
  }

  async function register(userId: string): Promise<void> {
    const notifications = facility();
    if (!notifications) return;
    await registerRideAlertTask(deps).catch(() => {});
    await notifications.setChannel(rideChannel).catch(() => {});

    let permission = await notifications.getPermission();
    if (permission !== 'granted') permission = await notifications.requestPermission();
    if (permission !== 'granted' || !deps.platform.device.isPhysicalDevice) return;

    const projectId = pushProjectId(deps);
    if (!projectId) return;
    const token = await notifications.getPushToken(projectId);
    runToken = token;

    const backend = deps.backend;
    // A token that arrives after its user signed out is kept for this run but not stored for them.
    if (!backend || get().currentUserId !== userId) return;
    await savePushToken(backend, {
      user_id: userId,
      token,
      platform: 'android',
      updated_at: new Date(deps.clock.now()).toISOString(),
    });
  }

  return {
    previousRideStatus: null,

    noteRideStatus: (status) => {
      set({ previousRideStatus: status });
    },

    registerRideNotifications: async (userId) => {
      try {
        await register(userId);
      } catch {
        // no permission, no device, no project, no token, failed upsert: no pushes, nothing shown
      }
    },

    unregisterRideNotifications: async (userId) => {
      // Going offline first ends the presence pulse and the alert sync of this run, so that none of
      // their reports still under way can mark the driver online or wanting alerts after the ones below.
      if (get().online) get().setOnline(false);
      // A failure to stop the alert stops the sign-out that called this.
      await stopRideAlert(deps);
      // while the session still holds: after sign-out the report would be refused
      await get().reportDriverOffline();
      const backend = deps.backend;
      if (backend) {
        await setDriverAlertAvailability(backend, false);
        if (runToken) await deletePushToken(backend, runToken, userId);
      }
      runToken = null;
    },

    showRideNotification: async (title, body) => {
      try {
        const notifications = facility();
        if (!notifications) return;
        await notifications.present({ title, body, sound: true });
      } catch {
        // a notice that cannot be shown is skipped
      }
    },
  };
  },
});
