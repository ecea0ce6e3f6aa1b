// The repeating ride alert: drives the app's own native alert module and reacts to the driver pushes
// ("driver_ride_request" starts the alert for that ride, "driver_ride_closed" stops it).
// Every call does nothing when the installed build has no native alert part.
import { loadAuth, type AppDeps } from '../app/deps';
import type { Platform, TaskResult } from '../platform/types';
import { RIDE_ALERT_TASK } from '../app/taskNames';

/** Background notification task that receives ride-alert pushes while the app is in the background or closed. */
export const rideAlertTaskName = RIDE_ALERT_TASK;

/**
 * How long a ride-request push stays valid (the push service's time to live and the backend's push
 * queue expiry): an alert whose "ride closed" push never arrives ends after this.
 */
export const RIDE_ALERT_MAX_MS = 600_000;

type RideAlertDeps = Pick<AppDeps, 'platform' | 'backend' | 'config'> & Partial<Pick<AppDeps, 'clock' | 'auth'>>;

interface AlertModuleState {
  /** the last call wins between start and stop */
  generation: number;
  /** the foreground push listener is added once per process */
  listenerAdded: boolean;
  /** the time limit of the alert started last, while it runs */
  limit: { clock: NonNullable<RideAlertDeps['clock']>; handle: unknown } | null;
}

// One state per platform bundle: the app has exactly one per process; tests get a fresh one per fake.
const moduleStates = new WeakMap<Platform, AlertModuleState>();

/** A newer start or stop voids the running time limit. */
function raiseGeneration(state: AlertModuleState): number {
  if (state.limit) state.limit.clock.clearTimeout(state.limit.handle);
  state.limit = null;
  return ++state.generation;
}

function stateFor(platform: Platform): AlertModuleState {
  let state = moduleStates.get(platform);
  if (!state) {
    state = { generation: 0, listenerAdded: false, limit: null };
    moduleStates.set(platform, state);
  }
  return state;
}

/** Starts the repeating alert for a ride, as the signed-in driver. A newer start or stop wins. */
export async function startRideAlert(deps: RideAlertDeps, rideId: string): Promise<void> {
  const native = deps.platform.rideAlert;
  if (!native || !rideId) return;
  const state = stateFor(deps.platform);
  const generation = raiseGeneration(state);
  // (a client that cannot be fetched has no session to hand over: no alert)
  const auth = await loadAuth(deps).catch(() => null);
  const session = auth ? (await auth.getSession()).data.session : null;
  if (state.generation !== generation || !session) return;
  if (session.user.user_metadata?.role !== 'driver') return;
  await native.start(rideId, session.access_token, deps.config.supabasePublishableKey);
  // The native part ends its own alert after the same time; this covers a build whose native part
  // cannot, while the app runs. A newer start or stop voids it.
  const clock = deps.clock;
  if (clock && state.generation === generation) {
    const handle = clock.setTimeout(() => {
      if (state.generation === generation) stopRideAlert(deps, rideId).catch(() => {});
    }, RIDE_ALERT_MAX_MS);
    state.limit = { clock, handle };
  }
}

/** Stops the alert of one ride, or any alert when no ride id is given. */
export async function stopRideAlert(deps: RideAlertDeps, rideId = ''): Promise<void> {
  raiseGeneration(stateFor(deps.platform));
  const native = deps.platform.rideAlert;
  if (native) await native.stop(rideId);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The alert object of a notification handed to the background task. The message's data is taken from
 * the notification's content, else the delivered data; the system may wrap it as JSON text in
 * `dataString` (not JSON: an empty object, so nothing happens) or in `body` (not JSON: the data as it
 * came).
 */
export function alertData(delivered: unknown): unknown {
  const record = isRecord(delivered) ? delivered : {};
  const notification = record.notification;
  const fromContent =
    isRecord(notification) && isRecord(notification.request) && isRecord(notification.request.content)
      ? notification.request.content.data
      : undefined;
  const source: unknown = fromContent ?? record.data ?? {};
  if (!isRecord(source)) return source;
  if (typeof source.dataString === 'string') {
    const parsed = parseJson(source.dataString);
    return parsed.ok ? parsed.value : {};
  }
  if (typeof source.body === 'string') {
    const parsed = parseJson(source.body);
    if (parsed.ok) return parsed.value;
  }
  return source;
}

/** Acts on one driver push message's data; anything unexpected is ignored. */
export async function handleRideAlertMessage(deps: RideAlertDeps, data: unknown): Promise<void> {
  if (!data || typeof data !== 'object') return;
  const { type, rideId } = data as { type?: unknown; rideId?: unknown };
  if (typeof rideId !== 'string') return;
  if (type === 'driver_ride_request') await startRideAlert(deps, rideId);
  else if (type === 'driver_ride_closed') await stopRideAlert(deps, rideId);
}

/** One delivery of the background push task: a failed delivery has nothing to act on (the next push or the foreground listener will). */
export async function deliverRideAlert(deps: RideAlertDeps, { data, error }: TaskResult): Promise<void> {
  if (error || !data) return;
  await handleRideAlertMessage(deps, alertData(data)).catch(() => {});
}

/**
 * Registers the background push task with the notification system and, once per process, a listener
 * for pushes that arrive while the app is open.
 */
export async function registerRideAlertTask(deps: RideAlertDeps): Promise<void> {
  if (!deps.platform.rideAlert) return;
  const notifications = deps.platform.notifications;
  // The foreground listener does not depend on the background task: a system that refused the task
  // still lets the alert start while the app is open. The task's failure is still the caller's to see.
  const task = notifications.registerBackgroundPushTask(rideAlertTaskName);
  const state = stateFor(deps.platform);
  if (!state.listenerAdded) {
    state.listenerAdded = true;
    notifications.addPushListener((data) => {
      handleRideAlertMessage(deps, data ?? {}).catch(() => {});
    });
  }
  await task;
}
