// The browser's platform (the web build used for demonstrations and browser tests).
import { createWebImagePicker } from './imagePicker.web';
import { createWebLinks } from './links.web';
import { createWebLocation } from './location.web';
import { createWebNotifications } from './notifications.web';
import { createWebAlerts, createWebShare } from './overlays.web';
import { createWebAppState, createWebDevice, createWebTasks } from './services.web';
import { createWebStorage } from './storage.web';
import { createWebPhotoStore } from './photos.web';
import type { Platform } from './types';

export type * from './types';
export { PlatformUnavailableError, isPlatformUnavailable } from './errors';
export { PlatformHost } from './PlatformHost.web';

let instance: Platform | null = null;

/** This page's platform; the same object on every call, cheap enough to call at module load. */
export function createPlatform(): Platform {
  instance ??= {
    location: createWebLocation(),
    tasks: createWebTasks(),
    notifications: createWebNotifications(),
    device: createWebDevice(),
    storage: createWebStorage(),
    alerts: createWebAlerts(),
    share: createWebShare(),
    links: createWebLinks(),
    appState: createWebAppState(),
    imagePicker: createWebImagePicker(),
    photos: createWebPhotoStore(),
    rideAlert: null,
  };
  return instance;
}
