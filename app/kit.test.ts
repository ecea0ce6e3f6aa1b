/*
 * Exercises the store kit in real combined stores. The watchStore tests record runs and teardowns,
 * first with answers that arrive late and then with a run that changes its own input. A table
 * covers shallowEqual, and the last test follows a user change through the slices' resets into the
 * store's writes.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from './state';
import { defineSlice, shallowEqual, watchStore, type AppStore, type UserChange } from './kit';
import { appSlices, combineSlices } from './store';
import { sessionFor, testApp } from '../test/harness';

/** A store whose only fields are the ones a test sets (the watch helper reads nothing else). */
function plainStore(initial: Record<string, unknown>): AppStore {
  return combineSlices(testApp().deps, [defineSlice({ create: () => () => initial })]);
}

describe('watchStore', () => {
  it('drops the answer of a run whose inputs changed, and tears each run down before the next', async () => {
    const store = plainStore({ rideId: 'a', other: 0 });
    const events: string[] = [];
    const applied: string[] = [];
    const stop = watchStore(
      store,
      (state) => (state as unknown as { rideId: string }).rideId,
      (rideId, stillCurrent) => {
        events.push(`run ${rideId}`);
        // The answer comes in a microtask, after the synchronous writes below. By then b's run has
        // raised the version from 1 to 2, so a's answer is dropped.
        void Promise.resolve().then(() => {
          if (stillCurrent()) applied.push(rideId);
        });
        return () => events.push(`stop ${rideId}`);
      },
    );
    store.setState({ other: 1 } as unknown as Partial<AppState>); // not an input: nothing reruns
    store.setState({ rideId: 'b' } as unknown as Partial<AppState>); // before a's answer arrives
    // Lets the queued answers run before stop, which also turns stillCurrent false and would drop
    // b's answer.
    await Promise.resolve();
    await Promise.resolve();
    stop();
    store.setState({ rideId: 'c' } as unknown as Partial<AppState>); // after the end: nothing runs
    expect(events).toEqual(['run a', 'stop a', 'run b', 'stop b']);
    expect(applied).toEqual(['b']);
  });

  it('a run that changes its own inputs is superseded cleanly', () => {
    const store = plainStore({ count: 0 });
    const stops: number[] = [];
    const stop = watchStore(
      store,
      (state) => (state as unknown as { count: number }).count,
      (count) => {
        // Each write starts a nested run before the outer one returns: 0 starts 1, which starts 2.
        // Run 2 stays current; then 1 and 0 return, find themselves superseded and are stopped at
        // once, giving 1, 0.
        if (count < 2) store.setState({ count: count + 1 } as unknown as Partial<AppState>);
        return () => stops.push(count);
      },
    );
    expect(stops).toEqual([1, 0]);
    stop();
    // Only the surviving run's teardown was still held, so ending the watch adds just 2.
    expect(stops).toEqual([1, 0, 2]);
  });

  // The rows cover differing key counts, an array against an object with the same keys, and nested
  // objects, which are compared by identity and therefore differ.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [1, 2], true],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [{ a: {} }, { a: {} }, false],
    ['x', 'x', true],
    [null, {}, false],
  ])('shallowEqual(%j, %j) is %s', (a, b, same) => {
    expect(shallowEqual(a, b)).toBe(same);
  });
});

describe('slices own their resets', () => {
  it('every slice is asked at a change of user, and the patches go out with the session in one write', () => {
    const asked: Array<[string, UserChange]> = [];
    const { deps } = testApp();
    // The app's slices, plus one of the test's own that keeps a field of its own.
    const extra = defineSlice({
      create: () => () => ({ extraField: 'kept' }),
      atUserChange: (change: UserChange) => {
        asked.push(['extra', change]);
        // An empty patch leaves the field alone, so the first sign-in keeps 'kept' while the other
        // two changes overwrite it.
        return change === 'signedIn' ? {} : ({ extraField: 'cleared' } as unknown as Partial<AppState>);
      },
    });
    const real = combineSlices(deps, [...appSlices, extra]);
    const writes: Array<Record<string, unknown>> = [];
    // Runs once per write, so a reset sent separately from the session would add an entry.
    real.subscribe((state, previous) => {
      writes.push({ session: state.session !== previous.session, extra: (state as unknown as { extraField: string }).extraField });
    });
    real.getState().handleAuthEvent('SIGNED_IN', sessionFor('user-1', 'rider'));
    real.getState().handleAuthEvent('SIGNED_IN', sessionFor('user-2', 'rider'));
    real.getState().handleAuthEvent('SIGNED_OUT', null);
    expect(asked).toEqual([
      ['extra', 'signedIn'],
      ['extra', 'switched'],
      ['extra', 'signedOut'],
    ]);
    // Three events give three writes, and at the switch the new session and the cleared field
    // arrive together.
    expect(writes).toEqual([
      { session: true, extra: 'kept' },
      { session: true, extra: 'cleared' },
      { session: true, extra: 'cleared' },
    ]);
  });
});
