// The browser's location service with a stand-in for navigator.geolocation that behaves as Chromium
// does while a watch runs: a one-off request for a fresh position waits for the next change of position.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWebLocation } from './location.web';

type Success = (position: GeolocationPosition) => void;

function browserGeolocation() {
  const watches = new Map<number, Success>();
  const pending: Success[] = [];
  let nextId = 1;
  const position = (latitude: number, longitude: number, timestamp: number) =>
    ({ coords: { latitude, longitude, accuracy: 5 }, timestamp }) as unknown as GeolocationPosition;
  return {
    watches,
    pending,
    geolocation: {
      getCurrentPosition: (success: Success) => void pending.push(success),
      watchPosition: (success: Success) => {
        const id = nextId++;
        watches.set(id, success);
        return id;
      },
      clearWatch: (id: number) => void watches.delete(id),
    },
    /** the position changes: every watch and every waiting request hears it */
    move(latitude: number, longitude: number, timestamp: number) {
      for (const success of [...watches.values(), ...pending.splice(0)]) success(position(latitude, longitude, timestamp));
    },
  };
}

let browser: ReturnType<typeof browserGeolocation>;
const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  browser = browserGeolocation();
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { geolocation: browser.geolocation } });
});
afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'navigator', saved);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

const watchOptions = { accuracy: 'high' as const, timeIntervalMs: 5000, distanceIntervalM: 8 };

describe('web location while a watch runs', () => {
  it('answers a one-off fix with the watch’s newest reading instead of waiting for a move', async () => {
    const location = createWebLocation();
    const seen: number[] = [];
    const watch = await location.watchPosition(watchOptions, (fix) => seen.push(fix.latitude));
    browser.move(-24.88, 28.29, 1000);
    // about 3 m on: under the filter, but still the browser's current position
    browser.move(-24.880027, 28.29, 2000);
    expect(seen).toEqual([-24.88]);
    await expect(location.getCurrentPosition('balanced')).resolves.toMatchObject({ latitude: -24.880027, timestamp: 2000 });
    expect(browser.pending).toHaveLength(0);

    // without a watch the browser is asked
    watch.remove();
    const asked = location.getCurrentPosition('balanced');
    expect(browser.pending).toHaveLength(1);
    browser.move(-24.9, 28.3, 3000);
    await expect(asked).resolves.toMatchObject({ latitude: -24.9 });
  });
});
