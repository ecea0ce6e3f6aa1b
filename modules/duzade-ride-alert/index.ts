// The app's own ride-alert module, loaded only when the installed build contains it: the web build,
// a generic host app and the tests have none, and every caller then treats the alert as absent.
import { requireOptionalNativeModule } from 'expo';

export interface DuzadeRideAlertNative {
  /** Rings for a ride until stopped, taken or cancelled, or 10 minutes have passed. Repeats are no-ops. */
  start(rideId: string, accessToken: string, publishableKey: string): Promise<void>;
  /** Silences one ride's alert, or every alert for the empty id. */
  stop(rideId: string): Promise<void>;
}

export function loadDuzadeRideAlert(): DuzadeRideAlertNative | null {
  let native: Partial<DuzadeRideAlertNative> | null = null;
  try {
    native = requireOptionalNativeModule<DuzadeRideAlertNative>('DuzadeRideAlert');
  } catch {
    native = null;
  }
  if (!native || typeof native.start !== 'function' || typeof native.stop !== 'function') return null;
  return native as DuzadeRideAlertNative;
}
