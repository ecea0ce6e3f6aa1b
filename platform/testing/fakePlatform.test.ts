/*
 * Checks the fake device services that other tests lean on: what they record, how a test plays the
 * phone's part, and how switches make a call fail. Each case builds its own platform, so no state
 * passes between them. Several cases cover the link between services, where starting or stopping
 * background location also changes what the task registry reports.
 */
import { positionsFromLocationTask } from '../taskData';
import { createFakePlatform, locationTaskData } from './fakePlatform';

describe('fake platform', () => {
  it('presses buttons on the newest open alert, "OK" on one without buttons, and refuses unknown ones', () => {
    const fake = createFakePlatform();
    const pressed: string[] = [];
    fake.alerts.alert('Cancel ride?', undefined, [{ text: 'Keep', style: 'cancel' }, { text: 'Cancel ride', onPress: () => pressed.push('cancel') }]);
    fake.alerts.alert('Saved');
    // Given only a button text, press looks at the newest open alert, here 'Saved', and doesn't
    // search older ones. The throw comes before anything is marked as pressed, so 'Saved' is still
    // open for the next line.
    expect(() => fake.alerts.press('Cancel ride')).toThrow('has no button "Cancel ride"');
    fake.alerts.press('OK');
    // With two arguments the first is the alert's title and the second the button's text.
    fake.alerts.press('Cancel ride?', 'Cancel ride');
    expect(pressed).toEqual(['cancel']);
    expect(fake.alerts.open()).toEqual([]);
    expect(() => fake.alerts.press('OK')).toThrow('No open alert');
  });

  it('answers permission requests as the test set them, and a denial sticks until changed', async () => {
    const fake = createFakePlatform({ notificationPermission: 'undetermined', notificationRequestAnswer: 'denied' });
    expect(await fake.notifications.requestPermission()).toBe('denied');
    // Changing the answer doesn't touch the current state, which stays 'denied' until another
    // request copies the answer in. Both requests count, refused or not, hence 2.
    fake.notifications.permission.requestAnswer = 'granted';
    expect(await fake.notifications.getPermission()).toBe('denied');
    expect(await fake.notifications.requestPermission()).toBe('granted');
    expect(fake.notifications.permission.requests).toBe(2);
  });

  it('ties background updates and the task registry together, as the phone does', async () => {
    const fake = createFakePlatform();
    const seen: number[] = [];
    // Defining a task only stores its function. The name counts as registered once background
    // updates start under it.
    fake.tasks.defineTask('live', async ({ data }) => {
      for (const fix of positionsFromLocationTask(data)) seen.push(fix.timestamp);
    });
    await fake.location.startBackgroundUpdates('live', {
      accuracy: 'high',
      timeIntervalMs: 5000,
      distanceIntervalM: 8,
      pausesUpdatesAutomatically: false,
      notification: { title: 't', body: 'b' },
    });
    expect(await fake.tasks.isTaskRegistered('live')).toBe(true);
    expect(await fake.location.hasStartedBackgroundUpdates('live')).toBe(true);
    // The run is awaited, so the task's function has finished before `seen` is read.
    await fake.tasks.run('live', locationTaskData([{ latitude: -24.88, longitude: 28.29, accuracy: 5, timestamp: 7 }]));
    expect(seen).toEqual([7]);
    await fake.location.stopBackgroundUpdates('live');
    expect(await fake.tasks.isTaskRegistered('live')).toBe(false);
    // Rejected because no function was ever defined under this name; run doesn't consult the
    // registry.
    await expect(fake.tasks.run('missing', null)).rejects.toThrow('No task "missing"');
  });

  it('delivers fixes, links, pushes and app-state changes only to listeners still attached', async () => {
    // The fixed time 42 fills in the timestamp that emitFix is not given below.
    const fake = createFakePlatform({ rideAlert: false, now: () => 42 });
    const fixes: number[] = [];
    const watch = await fake.location.watchPosition({ accuracy: 'high', timeIntervalMs: 5000, distanceIntervalM: 8 }, (f) => fixes.push(f.timestamp));
    const states: string[] = [];
    const appState = fake.appState.addListener((s) => states.push(s));
    fake.location.emitFix({ latitude: 1, longitude: 2 });
    fake.appState.set('background');
    // Setting the state it already has notifies nobody, so 'background' is logged once.
    fake.appState.set('background');
    watch.remove();
    appState.remove();
    fake.location.emitFix({ latitude: 1, longitude: 2 });
    fake.appState.set('active');
    expect(fixes).toEqual([42]);
    expect(states).toEqual(['background']);
    expect(fake.rideAlert).toBeNull();
  });

  it('starts with the failures and running background updates it was given, each switchable later', async () => {
    const fake = createFakePlatform({
      runningBackgroundUpdates: ['live'],
      fail: { storageReads: true, storageWrites: true, pushToken: true, pushTask: true, rideAlertStop: true },
    });
    await expect(fake.storage.getItem('k')).rejects.toThrow('storage read failed');
    await expect(fake.storage.setItem('k', 'v')).rejects.toThrow('storage write failed');
    await expect(fake.notifications.getPushToken('p')).rejects.toThrow('push service unreachable');
    await expect(fake.notifications.registerBackgroundPushTask('push')).rejects.toThrow('task registry unavailable');
    await expect(fake.rideAlert!.stop('r')).rejects.toThrow('alert module failed');
    // Only stopping was set to fail, so starting still resolves.
    await fake.rideAlert!.start('r', 'token', 'key');
    // Calls are recorded before the failure is thrown, so both rejected ones appear.
    expect(fake.notifications.calls).toEqual(['getPushToken', 'registerBackgroundPushTask']);

    // Reads and writes have separate switches, so writes would still fail. The value is null
    // because the rejected setItem stored nothing.
    fake.storage.failReads = false;
    expect(await fake.storage.getItem('k')).toBeNull();
    // A name given as already running is entered in both the location service and the task
    // registry, without any start call.
    expect(await fake.location.hasStartedBackgroundUpdates('live')).toBe(true);
    expect(await fake.tasks.isTaskRegistered('live')).toBe(true);
    await fake.location.stopBackgroundUpdates('live');
    expect(await fake.location.hasStartedBackgroundUpdates('live')).toBe(false);
  });
});
