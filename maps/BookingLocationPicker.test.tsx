/*
 * Drives the location picker through its rendered screen while the test decides when the outside
 * answers arrive. setUp renders it with fake search, permission and position functions that record
 * their calls and return held promises, so answers can land late, out of order or not at all. The
 * map page is played by hand: fromPage delivers a message as if the iframe had sent it, and
 * postsToPage collects what the app posts the other way. The suites go from ordinary flows to
 * overtaken answers, and then to the pin and the selection staying in step.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { belaBela, type GeoPoint } from '../backend/geo';
import type { PermissionState, PositionFix } from '../platform/types';
import { BookingLocationPicker, pickerTexts, type BookingLocationPickerProps } from './BookingLocationPicker';
import { loadLeaflet } from './leafletAssets';
import type { NearbyPlace } from './placeSearch';

/** An answer the test gives when it chooses. */
function held<T>() {
  // The promise constructor runs its callback at once, so both functions are set before held
  // returns; the "!" only tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Settling inside an async act lets the picker's code after its await run and its state updates
  // render. The caller must await the result, or the next assertion sees the old screen.
  return { promise, resolve: (value: T) => act(async () => resolve(value)), reject: (error: unknown) => act(async () => reject(error)) };
}

/**
 * Lies inside the service area, so choosing it selects a point. Tests that need another listing
 * spread this one and replace fields.
 */
const spar: NearbyPlace = {
  id: 'spar',
  name: 'SPAR Bela-Bela',
  address: 'Voortrekker Road, Bela-Bela, 0480',
  category: 'shop',
  latitude: -24.8866,
  longitude: 28.2938,
  distanceKm: 0.2,
};

/**
 * The picker reads only the two coordinates of a fix; accuracy and timestamp are there to satisfy
 * the type.
 */
const fix = (point: GeoPoint): PositionFix => ({ ...point, accuracy: 5, timestamp: 0 });

/**
 * The recording arrays fill in call order, so searches[0] is the first search and permissions[1]
 * the second permission request. Overrides are spread last: one that replaces search or location
 * also bypasses the recording.
 */
function setUp(overrides: Partial<BookingLocationPickerProps> = {}) {
  const searches: { query: string; answer: ReturnType<typeof held<NearbyPlace[]>> }[] = [];
  const permissions: ReturnType<typeof held<PermissionState>>[] = [];
  const fixes: ReturnType<typeof held<PositionFix>>[] = [];
  const accuracies: string[] = [];
  const props: BookingLocationPickerProps = {
    target: 'destination',
    center: belaBela,
    tileUrl: 'http://127.0.0.1:54999/{z}/{x}/{y}.png',
    onClose: vi.fn(),
    onSelect: vi.fn(),
    search: vi.fn((query: string) => {
      // The picker calls search before its first await, so the entry is already in searches when
      // the click returns.
      const answer = held<NearbyPlace[]>();
      searches.push({ query, answer });
      return answer.promise;
    }),
    location: {
      requestForegroundPermission: vi.fn(() => {
        const answer = held<PermissionState>();
        permissions.push(answer);
        return answer.promise;
      }),
      getCurrentPosition: vi.fn((accuracy) => {
        // Reached only after permission was granted, so fixes[0] does not exist until the test has
        // awaited that answer.
        accuracies.push(accuracy);
        const answer = held<PositionFix>();
        fixes.push(answer);
        return answer.promise;
      }),
    },
    ...overrides,
  };
  const view = render(<BookingLocationPicker {...props} />);
  return { props, view, searches, permissions, fixes, accuracies };
}

const field = (target = 'destination') => screen.getByLabelText(`${target} search`);
/**
 * Replaces the whole text in one change event: typing "spa" after "spar" is a single edit, not a
 * series of keystrokes.
 */
const type = (text: string, target?: string) => fireEvent.change(field(target), { target: { value: text } });
/**
 * A string name must match in full, and a missing button throws. Result rows are buttons too,
 * found by their accessibility label.
 */
const button = (name: string) => screen.getByRole('button', { name });
const disabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
const selectedLine = () => screen.getByTestId('picker-selected').textContent;
const labelLine = () => screen.getByTestId('picker-label').textContent;

/**
 * Throws instead of returning null, so a test that runs before the map page is rendered stops here
 * with a clear reason.
 */
function frame(): HTMLIFrameElement & { contentWindow: Window } {
  const found = document.querySelector('iframe');
  if (!found?.contentWindow) throw new Error('no map frame');
  return found as HTMLIFrameElement & { contentWindow: Window };
}

/** A text the map page sends. */
function fromPage(text: string) {
  // The source is set to the iframe's own window, as it would be on a real message from the page;
  // act renders the resulting state before the test goes on.
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data: text, source: frame().contentWindow }));
  });
}

/** What the app posts to the map page, from now on. */
function postsToPage() {
  // The load event comes before the spy, so the list starts empty: anything posted while the page
  // was opening is not counted.
  fireEvent.load(frame());
  const post = vi.spyOn(frame().contentWindow, 'postMessage').mockImplementation(() => undefined);
  // Reads the calls anew each time, so one posts function shows the list growing through a test.
  // The mock also keeps the messages from reaching the frame.
  return () => post.mock.calls.map((call) => call[0] as string);
}

beforeAll(async () => {
  // Several tests read the iframe straight after rendering, without waiting. That works only if
  // Leaflet is loaded by then, since the picker builds no page without it.
  await loadLeaflet();
});

describe('BookingLocationPicker', () => {
  it('starts empty, with every text of the screen', async () => {
    setUp({ target: 'pickup' });
    expect(screen.getByRole('heading').textContent).toBe('Choose pickup');
    for (const text of [
      '← Back',
      pickerTexts.caption,
      pickerTexts.noLabel,
      pickerTexts.mapHelp,
      pickerTexts.noPoint,
      pickerTexts.listings,
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(field('pickup').getAttribute('placeholder')).toBe('e.g. Stand 1234 or Bela Mall');
    expect(field('pickup').getAttribute('maxlength')).toBe('60');
    expect(disabled(button('Confirm pickup'))).toBe(true);
    // The page opens on the center passed in, here belaBela, whose latitude is -24.8857.
    await waitFor(() => expect(frame().getAttribute('srcdoc')).toContain('-24.8857'));
  });

  it('finds a place, selects it, and confirms its name and point', async () => {
    const { props, searches } = setUp();
    type('  spar ');
    fireEvent.click(button('Search'));
    // The spaces around the typed text are trimmed before the query goes out.
    expect(searches.map((s) => s.query)).toEqual(['spar']);
    // One busy flag disables both buttons while the search is unanswered.
    expect(disabled(button('Search'))).toBe(true);
    expect(disabled(button('Use current location'))).toBe(true);
    await searches[0].answer.resolve([spar]);
    expect(disabled(button('Search'))).toBe(false);
    // Kept to compare after the choice: a selection must reach the page as messages, because a
    // changed document would load the map afresh.
    const before = frame().getAttribute('srcdoc');
    const posts = postsToPage();

    // The row's name joins place name and address with a comma; the two are separate texts on the
    // screen.
    fireEvent.click(button('SPAR Bela-Bela, Voortrekker Road, Bela-Bela, 0480'));
    expect(labelLine()).toBe('SPAR Bela-Bela');
    expect(selectedLine()).toBe('Selected: -24.88660, 28.29380');
    // Choosing a place empties the result list, so its address line goes away.
    expect(screen.queryByText('Voortrekker Road, Bela-Bela, 0480')).toBeNull();
    // the loaded page takes the pin and the view to the place
    expect(posts()).toEqual(['{"pin":{"latitude":-24.8866,"longitude":28.2938}}', '{"center":{"latitude":-24.8866,"longitude":28.2938}}']);
    expect(frame().getAttribute('srcdoc')).toBe(before);

    fireEvent.click(button('Confirm destination'));
    expect(props.onSelect).toHaveBeenCalledWith('SPAR Bela-Bela', { latitude: -24.8866, longitude: 28.2938 });
  });

  it('maps a stand number without searching, and confirms the stand label once the rider taps the map', () => {
    // Opens away from the town on purpose. With the default center the stand lookup would set the
    // same point again, nothing would change and no center message would be posted.
    const { props, searches } = setUp({ center: { latitude: -24.9, longitude: 28.31 } });
    expect(frame().getAttribute('srcdoc')).toContain('"center":[-24.9,28.31],"marker":null');
    const posts = postsToPage();
    type('1234');
    expect(screen.getByText(pickerTexts.standHelp)).toBeTruthy();
    fireEvent.click(button('Search'));
    expect(searches).toHaveLength(0);
    expect(labelLine()).toBe('Stand 1234, Bela-Bela');
    // the view goes to the town, with no pin
    expect(posts()).toEqual(['{"center":{"latitude":-24.8857,"longitude":28.2942}}']);
    // A stand lookup gives a label but no point, and confirming needs a point.
    expect(disabled(button('Confirm destination'))).toBe(true);

    // The tap supplies the missing point. The label is already set, so it is kept and not replaced
    // by the map-point text.
    fromPage('{"latitude":-24.8801,"longitude":28.2899}');
    expect(selectedLine()).toBe('Selected: -24.88010, 28.28990');
    fireEvent.click(button('Confirm destination'));
    expect(props.onSelect).toHaveBeenCalledWith('Stand 1234, Bela-Bela', { latitude: -24.8801, longitude: 28.2899 });
  });

  // Search is not pressed in these rows, so the label is still empty when the tap arrives and is
  // worked out from the query: a stand label first, then the trimmed text, then the fixed
  // map-point label.
  it.each([
    ['nothing typed', '', 'Selected map point'],
    ['a query typed but never searched', 'Bela Mall', 'Bela Mall'],
    ['a stand typed but never searched', 'erf 12a - Spa Park', 'Stand 12A, Spa Park'],
  ])('a tapped point with %s is confirmed as %j', (_name, query, expected) => {
    const { props } = setUp();
    // Changing an empty field to empty text is no change for React, so the first row skips typing.
    if (query) type(query);
    fromPage('{"latitude":-24.8801,"longitude":28.2899}');
    fireEvent.click(button('Confirm destination'));
    expect(props.onSelect).toHaveBeenCalledWith(expected, { latitude: -24.8801, longitude: 28.2899 });
  });

  it('cuts a long name to 120 characters when confirming', async () => {
    const { props, searches } = setUp();
    type('long');
    fireEvent.click(button('Search'));
    // 150 characters go in and 120 come out. The address is empty, so the row's button is named by
    // the place name alone.
    const name = 'N'.repeat(150);
    await searches[0].answer.resolve([{ ...spar, name, address: '' }]);
    fireEvent.click(button(name));
    fireEvent.click(button('Confirm destination'));
    expect(props.onSelect).toHaveBeenCalledWith('N'.repeat(120), expect.anything());
  });

  it('uses the phone position at high accuracy, and refuses one outside the service area', async () => {
    const { props, permissions, fixes, accuracies } = setUp({ target: 'pickup' });
    fireEvent.click(button('Use current location'));
    await permissions[0].resolve('granted');
    expect(accuracies).toEqual(['high']);
    // Far outside the service area: the fix itself succeeds, but the picker refuses the point and
    // selects nothing.
    await fixes[0].resolve(fix({ latitude: 51.5, longitude: -0.12 }));
    expect(screen.getByRole('alert').textContent).toBe(pickerTexts.outsideArea);
    expect(selectedLine()).toBe(pickerTexts.noPoint);

    const posts = postsToPage();
    fireEvent.click(button('Use current location'));
    // Permission is asked again on the second press, hence index 1.
    await permissions[1].resolve('granted');
    await fixes[1].resolve(fix({ latitude: -24.881, longitude: 28.29 }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(labelLine()).toBe('Current location');
    // The pin goes first although the code sets the center first: both messages come from effects,
    // which run in the order they are declared.
    expect(posts()).toEqual(['{"pin":{"latitude":-24.881,"longitude":28.29}}', '{"center":{"latitude":-24.881,"longitude":28.29}}']);
    fireEvent.click(button('Confirm pickup'));
    expect(props.onSelect).toHaveBeenCalledWith('Current location', { latitude: -24.881, longitude: 28.29 });
  });

  // Each row settles the promises up to the point of failure and names the alert expected. An
  // error's own message is shown; the empty object has none, so the general text stands in.
  it.each([
    ['permission refused', async (s: ReturnType<typeof setUp>) => s.permissions[0].resolve('denied'), pickerTexts.permissionOff],
    [
      'a fix that fails with a reason',
      async (s: ReturnType<typeof setUp>) => {
        await s.permissions[0].resolve('granted');
        await s.fixes[0].reject(new Error('Location request timed out.'));
      },
      'Location request timed out.',
    ],
    [
      'a fix that fails without one',
      async (s: ReturnType<typeof setUp>) => {
        await s.permissions[0].resolve('granted');
        await s.fixes[0].reject({});
      },
      pickerTexts.positionUnavailable,
    ],
  ])('current location: %s', async (_name, answer, message) => {
    const s = setUp();
    fireEvent.click(button('Use current location'));
    await answer(s);
    expect(screen.getByRole('alert').textContent).toBe(message);
    // A failure must also end the busy state, or the rider could not try again.
    expect(disabled(button('Use current location'))).toBe(false);
  });

  // An empty list is a successful answer with its own text. An error with an empty message counts
  // as having none and falls back to the general text.
  it.each([
    ['no places', async (s: ReturnType<typeof setUp>) => s.searches[0].answer.resolve([]), pickerTexts.noMatch],
    ['a failure with a message', async (s: ReturnType<typeof setUp>) => s.searches[0].answer.reject(new Error('Use a rider account to search for places.')), 'Use a rider account to search for places.'],
    ['a failure without one', async (s: ReturnType<typeof setUp>) => s.searches[0].answer.reject(new Error('')), pickerTexts.searchUnavailable],
  ])('search: %s', async (_name, answer, message) => {
    const s = setUp();
    // Must not read as a stand number, since a stand is never searched and searches[0] would not
    // exist.
    type('zzzz');
    fireEvent.click(button('Search'));
    await answer(s);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(disabled(button('Search'))).toBe(false);
  });
});

describe('BookingLocationPicker drops overtaken answers', () => {
  it('a fix that arrives after an edit changes nothing', async () => {
    const { permissions, fixes } = setUp();
    const posts = postsToPage();
    fireEvent.click(button('Use current location'));
    await permissions[0].resolve('granted');
    // The edit raises the request number while the fix is still pending, so the fix no longer
    // belongs to the newest request.
    type('B');
    expect(disabled(button('Search'))).toBe(false);
    await fixes[0].resolve(fix({ latitude: -24.881, longitude: 28.29 }));
    expect(selectedLine()).toBe(pickerTexts.noPoint);
    expect(labelLine()).toBe(pickerTexts.noLabel);
    // Both the pin and the center message would contain this latitude, so the filter catches
    // either one.
    expect(posts().filter((text) => text.includes('-24.881'))).toEqual([]);
  });

  it('a permission answer that arrives after an edit asks for no fix', async () => {
    const { permissions, accuracies } = setUp();
    fireEvent.click(button('Use current location'));
    type('B');
    // The picker compares request numbers before it looks at the permission, so a late refusal
    // raises no alert.
    await permissions[0].resolve('denied');
    expect(accuracies).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('an edit while a search runs clears busy and drops its answer', async () => {
    const { searches } = setUp();
    type('spar');
    fireEvent.click(button('Search'));
    expect(disabled(button('Search'))).toBe(true);
    type('spa');
    // The edit ends the busy state itself; the overtaken search is still unanswered here.
    expect(disabled(button('Search'))).toBe(false);
    await searches[0].answer.resolve([spar]);
    expect(screen.queryByText('SPAR Bela-Bela')).toBeNull();
    await act(async () => searches[0].answer.reject(new Error('late')));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a late search answer loses to a newer search', async () => {
    const { searches } = setUp();
    type('spar');
    fireEvent.click(button('Search'));
    // the keyboard's submit runs a search even while the buttons are disabled
    fireEvent.keyDown(field(), { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(searches).toHaveLength(2);
    // This answer belongs to request 1 while the number stands at 2, so its places are not shown.
    await searches[0].answer.resolve([{ ...spar, id: 'old', name: 'Old answer' }]);
    expect(screen.queryByText('Old answer')).toBeNull();
    // Still busy: the first search may not clear a flag that now belongs to the second.
    expect(disabled(button('Search'))).toBe(true);
    await searches[1].answer.resolve([spar]);
    expect(screen.getByText('SPAR Bela-Bela')).toBeTruthy();
  });

  it('closing while busy hands nothing over, whatever arrives afterwards', async () => {
    const { props, searches, permissions, fixes } = setUp();
    fireEvent.click(button('Use current location'));
    await permissions[0].resolve('granted');
    // onClose is a fake, so the picker stays on the screen. The fix is therefore dropped by the
    // number raised on closing, not by unmounting.
    fireEvent.click(screen.getByRole('link', { name: '← Back' }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    await fixes[0].resolve(fix({ latitude: -24.881, longitude: 28.29 }));
    expect(selectedLine()).toBe(pickerTexts.noPoint);
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(searches).toHaveLength(0);
  });

  it('an answer that arrives after the picker is gone is dropped without a trace', async () => {
    // Watches without silencing: React reports its complaints through console.error, so a stray
    // one would be counted here.
    const errors = vi.spyOn(console, 'error');
    const { view, searches } = setUp();
    type('spar');
    fireEvent.click(button('Search'));
    view.unmount();
    await searches[0].answer.resolve([spar]);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('BookingLocationPicker and its map page', () => {
  it('keeps the page pin on the selection: a tap outside the area puts it back and keeps the point', () => {
    const { props } = setUp();
    const posts = postsToPage();
    // The exact text of a pin message, compared as a string, so key order matters too.
    const pin = '{"pin":{"latitude":-24.8801,"longitude":28.2899}}';
    fromPage('{"latitude":-24.8801,"longitude":28.2899}');
    expect(posts()).toEqual([pin]);

    fromPage('{"latitude":48.85,"longitude":2.35}');
    // The selection did not change, yet the pin is posted a second time, because the page has
    // already moved its own pin away.
    expect(posts()).toEqual([pin, pin]);
    expect(screen.getByRole('alert').textContent).toBe(pickerTexts.outsideArea);
    expect(selectedLine()).toBe('Selected: -24.88010, 28.28990');
    fireEvent.click(button('Confirm destination'));
    expect(props.onSelect).toHaveBeenCalledWith('Selected map point', { latitude: -24.8801, longitude: 28.2899 });
  });

  it('takes the page pin away when the selection is cleared, and with nothing selected an outside tap leaves no pin', () => {
    setUp();
    const posts = postsToPage();
    fromPage('{"latitude":-24.8801,"longitude":28.2899}');
    type('x');
    // Typing clears the selection, and the effect that follows it posts an empty pin.
    expect(posts().at(-1)).toBe('{"pin":null}');
    const before = posts().length;
    fromPage('{"latitude":48.85,"longitude":2.35}');
    // The selection is empty before and after the tap, so this message is the direct answer to the
    // outside tap.
    expect(posts().slice(before)).toEqual(['{"pin":null}']);
    expect(disabled(button('Confirm destination'))).toBe(true);
  });

  it('ignores messages that are not points, and a tap does not rebuild the page', () => {
    setUp();
    const before = frame().getAttribute('srcdoc');
    // Not JSON, null, an array, coordinates as text, and a point with an extra key: the reader
    // must turn down each shape without raising an alert or the map error.
    for (const text of ['nonsense', 'null', '[1,2]', '{"latitude":"-24.88","longitude":"28.29"}', '{"latitude":-24.88,"longitude":28.29,"x":1}']) {
      fromPage(text);
    }
    expect(selectedLine()).toBe(pickerTexts.noPoint);
    expect(screen.queryByText(pickerTexts.mapFailed)).toBeNull();
    fromPage('{"latitude":-24.8801,"longitude":28.2899}');
    // A tap changes the selection, which is not among the inputs the page is built from.
    expect(frame().getAttribute('srcdoc')).toBe(before);
  });

  it('shows the map error when the page reports a failure; a search result still selects a point', async () => {
    const { props, searches } = setUp();
    // Only the map is marked as failed. Search, choosing and confirming do not depend on it.
    fromPage('{"failure":"tiles"}');
    expect(screen.getByText(pickerTexts.mapFailed)).toBeTruthy();
    type('spar');
    fireEvent.click(button('Search'));
    await searches[0].answer.resolve([spar]);
    fireEvent.click(button('SPAR Bela-Bela, Voortrekker Road, Bela-Bela, 0480'));
    fireEvent.click(button('Confirm destination'));
    expect(props.onSelect).toHaveBeenCalledWith('SPAR Bela-Bela', { latitude: -24.8866, longitude: 28.2938 });
  });
});
