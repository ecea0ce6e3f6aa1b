// Placeholder: push registration and the rider's local ride notices.
import type { NotificationsSlice } from '../app/state';
import type { SliceCreator } from '../app/store';

export const createNotificationsSlice: SliceCreator<NotificationsSlice> = () => () => ({
  registerRideNotifications: async () => {},
  unregisterRideNotifications: async () => {},
  showRideNotification: async () => {},
});
