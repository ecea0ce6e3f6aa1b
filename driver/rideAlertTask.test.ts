/*
 * Runs the background ride-alert task from definition to alert, against an in-memory local backend
 * shared by the file. Each push goes through the registered task into deliverRideAlert, and the
 * alert's sounding set shows the outcome. The steps build on each other: the stop at the end needs
 * the ride started by the first push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import { freshEmail, testApp } from '../test/harness';
import { defineRideAlertTask } from './rideAlertTask';
import { deliverRideAlert, rideAlertTaskName } from './rideAlert';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
});
afterAll(async () => {
  // lb stays undefined when the backend failed to start.
  await lb?.stop();
});

/**
 * Wraps the message as JSON text in dataString, the form alertData has to parse before it can see
 * type and rideId.
 */
const push = (data: Record<string, unknown>) => ({ data: { dataString: JSON.stringify(data) } });

describe('the background ride-alert task', () => {
  it('is defined at load and drives the alert from pushes delivered without a screen', async () => {
    const app = testApp({ localBackend: lb });
    // The driver role matters: startRideAlert returns before the native start for any other role
    // or without a session.
    const { error } = await app.client.auth.signUp({ email: freshEmail('driver'), password: 'long enough 123', options: { data: { role: 'driver' } } });
    expect(error).toBeNull();
    defineRideAlertTask(app.deps, deliverRideAlert);
    const tasks = app.platform.tasks;
    const alert = app.platform.rideAlert!;

    await tasks.run(rideAlertTaskName, push({ type: 'driver_ride_request', rideId: 'ride-1' }));
    expect([...alert.sounding]).toEqual(['ride-1']);

    // A failed delivery and a message of another kind change nothing.
    await tasks.run(rideAlertTaskName, null, { message: 'delivery failed' });
    await tasks.run(rideAlertTaskName, push({ type: 'something_else', rideId: 'ride-1' }));
    expect([...alert.sounding]).toEqual(['ride-1']);

    await tasks.run(rideAlertTaskName, push({ type: 'driver_ride_closed', rideId: 'ride-1' }));
    expect([...alert.sounding]).toEqual([]);
  });
});
