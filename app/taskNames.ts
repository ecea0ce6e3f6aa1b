// Names the system knows the app's background work and stored trip ids by. They survive app restarts,
// so they never change.
export const RIDE_ALERT_TASK = 'duzade-repeating-ride-alert';
export const DRIVER_LIVE_POSITION_TASK = 'duzade-driver-live-position';
export const ACTIVE_DRIVER_RIDE_KEY = 'duzade-active-driver-ride';
export const ACTIVE_DRIVER_ID_KEY = 'duzade-active-driver-id';
