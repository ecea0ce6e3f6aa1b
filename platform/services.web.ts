// The smaller browser services: background tasks (none), device facts and the page's visibility.
import type { AppStateService, AppStateStatus, DeviceService, TaskService } from './types';

export function createWebTasks(): TaskService {
  return {
    isAvailable: async () => false,
    defineTask() {
      // A browser tab runs no background tasks; defining one is harmless.
    },
    isTaskRegistered: async () => false,
  };
}

export function createWebDevice(): DeviceService {
  // A browser is not a phone that can receive this app's pushes.
  return { isPhysicalDevice: false, isStoreClient: false, buildProjectId: null };
}

const visibility = (): AppStateStatus =>
  typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'active';

export function createWebAppState(): AppStateService {
  return {
    current: visibility,
    addListener(onChange) {
      if (typeof document === 'undefined') return { remove() {} };
      let last = visibility();
      const listener = () => {
        const now = visibility();
        if (now === last) return;
        last = now;
        onChange(now);
      };
      document.addEventListener('visibilitychange', listener);
      return { remove: () => document.removeEventListener('visibilitychange', listener) };
    },
  };
}
