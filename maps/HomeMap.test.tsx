/*
 * Renders the map component in jsdom and checks both directions of its talk with the iframe.
 * Scenes go out through the frame's postMessage, which a recorder replaces, and failure reports
 * come in as window message events whose source is the frame. Load events are fired by hand, so a
 * test decides when the page counts as loaded. The recorder has to be attached after render, when
 * the frame exists, and before the load that triggers the first post. A reload makes a new frame,
 * which needs a recorder of its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { HomeMap, type HomeMapProps } from './HomeMap';
import { loadLeaflet } from './leafletAssets';

const tileUrl = 'http://127.0.0.1:54999/{z}/{x}/{y}.png';
const pickup = { latitude: -24.8857, longitude: 28.2942 };
const mall = { latitude: -24.9059, longitude: 28.3038 };
/**
 * Builds new objects on each call, so a rerender with the same numbers tests comparison by value,
 * not by identity.
 */
const props = (driverLatitude: number | null = -24.8702, phase: HomeMapProps['scene']['phase'] = 'pickup'): HomeMapProps => ({
  scene: {
    phase,
    pickup,
    destination: mall,
    driver: driverLatitude === null ? null : { latitude: driverLatitude, longitude: 28.2811 },
    line: phase === 'trip' ? true : null,
  },
  tileUrl,
});

const frame = () => document.querySelector('iframe')!;
const spinnerShown = () => screen.queryByLabelText('Loading the map') !== null;
/** the scenes posted into the frame, read back */
function watchPosts() {
  const posted: string[] = [];
  const target = frame().contentWindow!;
  vi.spyOn(target, 'postMessage').mockImplementation((message: unknown) => void posted.push(String(message)));
  return posted;
}
const fromPage = (text: string) =>
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data: text, source: frame().contentWindow }));
  });

beforeAll(async () => {
  await loadLeaflet();
});

describe('HomeMap', () => {
  it('loads one page and brings every change to it as a message, with no spinner after the first load', async () => {
    const { rerender } = render(<HomeMap {...props()} />);
    // checked before jsdom gets round to loading the frame
    const shown = frame();
    const html = shown.getAttribute('srcdoc');
    // the page holds no point: it is the same for every scene
    expect(html).not.toContain('-24.8702');
    expect(spinnerShown()).toBe(true);
    const posted = watchPosts();
    fireEvent.load(shown);
    expect(spinnerShown()).toBe(false);
    // Points travel as [latitude, longitude] pairs, and the heading is null because a single
    // position gives no direction.
    expect(posted.map((text) => JSON.parse(text))).toEqual([
      { scene: { phase: 'pickup', pickup: [-24.8857, 28.2942], destination: [-24.9059, 28.3038], driver: { at: [-24.8702, 28.2811], heading: null }, line: null } },
    ]);

    // polls that bring the same numbers back post nothing
    for (let poll = 0; poll < 5; poll += 1) rerender(<HomeMap {...props()} />);
    // Lets pending effects run, so a late post would already be in the array when it is counted.
    await act(async () => undefined);
    expect(posted).toHaveLength(1);

    // the driver moves south, then the trip starts: messages, the same page, no spinner
    rerender(<HomeMap {...props(-24.871)} />);
    rerender(<HomeMap {...props(-24.871, 'trip')} />);
    await act(async () => undefined);
    expect(frame()).toBe(shown);
    expect(frame().getAttribute('srcdoc')).toBe(html);
    expect(spinnerShown()).toBe(false);
    const scenes = posted.slice(1).map((text) => JSON.parse(text).scene);
    // From -24.8702 to -24.871 at one longitude is due south, hence 180. The trip scene repeats
    // that position, so the heading is kept.
    expect(scenes.map((s) => [s.phase, s.driver.at[0], Math.round(s.driver.heading), s.line])).toEqual([
      ['pickup', -24.871, 180, null],
      ['trip', -24.871, 180, 'straight'],
    ]);
  });

  it('offers "Reload map" when the page reports a failure, and a reload is a new page', async () => {
    render(<HomeMap {...props()} />);
    const first = frame();
    fireEvent.load(first);
    // things that are no failure change nothing
    fromPage('{"failure":"everything"}');
    fromPage('{"latitude":-24.88,"longitude":28.29}');
    expect(screen.queryByRole('button', { name: 'Reload map' })).toBeNull();

    fromPage('{"failure":"tiles"}');
    expect(screen.getByText('The map could not load. Check your connection and try again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload map' }));
    expect(screen.queryByRole('button', { name: 'Reload map' })).toBeNull();
    expect(frame()).not.toBe(first);
    const posted = watchPosts();
    fireEvent.load(frame());
    // The new page knows nothing of earlier posts, so its load must bring it the current scene.
    expect(posted).toHaveLength(1);
  });
});
