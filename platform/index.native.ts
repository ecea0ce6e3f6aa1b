// The phone's platform: every service on its Expo module. Chosen by the bundler for Android (and iOS).
import { createNativeDevice } from './device.native';
import { createNativeLocation } from './location.native';
import { createNativeNotifications } from './notifications.native';
import {
  createNativeAlerts,
  createNativeAppState,
  createNativeImagePicker,
  createNativeLinks,
  createNativeShare,
  createNativeStorage,
  loadNativeRideAlert,
} from './services.native';
import { createNativeTasks } from './tasks.native';
import { createNativePhotoStore } from './photos.native';
import type { Platform } from './types';

export type * from './types';
export { PlatformUnavailableError, isPlatformUnavailable } from './errors';

let instance: Platform | null = null;

/** This process's platform; the same object on every call, cheap enough to call at module load. */
export function createPlatform(): Platform {
  instance ??= {
    location: createNativeLocation(),
    tasks: createNativeTasks(),
    notifications: createNativeNotifications(),
    device: createNativeDevice(),
    storage: createNativeStorage(),
    alerts: createNativeAlerts(),
    share: createNativeShare(),
    links: createNativeLinks(),
    appState: createNativeAppState(),
    imagePicker: createNativeImagePicker(),
    photos: createNativePhotoStore(),
    rideAlert: loadNativeRideAlert(),
  };
  return instance;
}

/** Rendered once by App above everything else. The phone shows alerts and the share sheet itself. */
export function PlatformHost(): null {
  return null;
}
