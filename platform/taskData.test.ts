/*
 * Checks that the readers of background-task payloads pick out usable data from loosely shaped
 * input and answer with an empty list or null otherwise, without throwing. The push cases send one
 * ride through several envelopes and expect the same object back.
 */
import { locationTaskData, positionsFromLocationTask, pushDataFromTask } from './taskData';

describe('location task deliveries', () => {
  // Two of the five entries survive: 'x' is not a number, 95 is beyond the latitude limit of 90,
  // and the entry at 1700 has no coords. A missing accuracy drops nothing and reads as null.
  it('reads fixes in order and leaves out malformed entries', () => {
    const data = {
      locations: [
        { coords: { latitude: -24.88, longitude: 28.29, accuracy: 6 }, timestamp: 1000 },
        { coords: { latitude: 'x', longitude: 28.29 }, timestamp: 1500 },
        { coords: { latitude: 95, longitude: 28.29 }, timestamp: 1600 },
        { timestamp: 1700 },
        { coords: { latitude: -24.89, longitude: 28.3 }, timestamp: 2000 },
      ],
    };
    expect(positionsFromLocationTask(data)).toEqual([
      { latitude: -24.88, longitude: 28.29, accuracy: 6, timestamp: 1000 },
      { latitude: -24.89, longitude: 28.3, accuracy: null, timestamp: 2000 },
    ]);
  });

  it.each([null, undefined, {}, { locations: 'none' }, 'text'])('gives no fixes for %j', (data) => {
    expect(positionsFromLocationTask(data)).toEqual([]);
  });

  it('reads back what the test builder writes', () => {
    const fixes = [{ latitude: -24.88, longitude: 28.29, accuracy: 4, timestamp: 5 }];
    expect(positionsFromLocationTask(locationTaskData(fixes))).toEqual(fixes);
  });
});

describe('push task deliveries', () => {
  const ride = { type: 'driver_ride_request', rideId: 'r1' };
  // In the `body` row the keys beside `title` include no `type`, so `body` is parsed before the
  // plain keys could be returned. With '{oops' nothing is left once dataString is taken out, hence
  // null.
  it.each([
    ['data as a JSON text', { notification: null, data: { dataString: JSON.stringify(ride) } }, ride],
    ['data as plain keys', { data: { ...ride } }, ride],
    ['data wrapped in body', { data: { title: 'New ride', body: JSON.stringify(ride) } }, ride],
    ['a notification', { request: { content: { data: ride } } }, ride],
    ['a tapped notification', { actionIdentifier: 'default', notification: { request: { content: { data: ride } } } }, ride],
    ['broken JSON and nothing else', { data: { dataString: '{oops' } }, null],
    ['nothing', null, null],
  ])('%s', (_label, payload, expected) => {
    expect(pushDataFromTask(payload)).toEqual(expected);
  });
});
