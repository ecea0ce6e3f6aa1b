/*
 * Renders HomeMap in jsdom and reads the page it builds from the iframe's srcdoc attribute, where
 * a change of points shows up. Leaflet's text is loaded once before the cases, and a case that
 * needs the spinner gone fires the frame's load event itself. The points helper builds new objects
 * on every call, so a rerender can bring equal numbers in fresh references.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { HomeMap, type HomeMapProps } from './HomeMap';
import { loadLeaflet } from './leafletAssets';

const tileUrl = 'http://127.0.0.1:54999/{z}/{x}/{y}.png';
const points = (driverLatitude = -24.8702): HomeMapProps => ({
  pickup: { latitude: -24.8857, longitude: 28.2942 },
  destination: { latitude: -24.9059, longitude: 28.3038 },
  driver: { latitude: driverLatitude, longitude: 28.2811 },
  tileUrl,
});

const frame = () => document.querySelector('iframe')!;
const spinnerShown = () => screen.queryByLabelText('Loading the map') !== null;

// useLeaflet starts from the text already loaded. Without this wait the first case, which checks
// the frame straight after render, would find no iframe.
beforeAll(async () => {
  await loadLeaflet();
});

describe('HomeMap', () => {
  it('shows a spinner until the page has loaded', async () => {
    render(<HomeMap {...points()} />);
    // checked before jsdom gets round to loading the frame
    expect(frame().getAttribute('srcdoc')).toContain('"driver":[-24.8702,28.2811]');
    expect(spinnerShown()).toBe(true);
    fireEvent.load(frame());
    expect(spinnerShown()).toBe(false);
  });

  it('keeps the very same page through polls that bring the same numbers, and reloads when one moves', async () => {
    const { rerender } = render(<HomeMap {...points()} />);
    await act(async () => undefined);
    const shown = frame();
    fireEvent.load(shown);
    const changes: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => changes.push(...records));
    watcher.observe(shown, { attributes: true });

    for (let poll = 0; poll < 10; poll += 1) rerender(<HomeMap {...points()} />);
    await act(async () => undefined);
    // splice(0) empties the list while checking it, so the later check sees only the mutations
    // caused by moving the driver.
    expect(changes.splice(0)).toEqual([]);
    expect(frame()).toBe(shown);
    expect(spinnerShown()).toBe(false);

    rerender(<HomeMap {...points(-24.871)} />);
    await act(async () => undefined);
    expect(changes.map((change) => change.attributeName)).toContain('srcdoc');
    expect(frame().getAttribute('srcdoc')).toContain('"driver":[-24.871,28.2811]');
    watcher.disconnect();
  });

  it('draws only the points it has', async () => {
    render(<HomeMap {...points()} destination={null} driver={null} />);
    await act(async () => undefined);
    expect(frame().getAttribute('srcdoc')).toContain('"pickup":[-24.8857,28.2942],"destination":null,"driver":null');
  });
});
