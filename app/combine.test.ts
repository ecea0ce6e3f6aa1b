/*
 * Checks that a store grown in two steps matches one built from all slices at once, and that late
 * slices take part in user changes. The first test compares fields and repeats the addition; the
 * second signs in two users in turn.
 */
import { describe, expect, it } from 'vitest';
import { sessionFor, testApp } from '../test/harness';
import { addSlices, combineSlices, holdsSlices } from './combine';
import { firstSlices } from './firstSlices';
import { signedInSlices } from './signedInSlices';
import { appSlices } from './store';

describe('a store that starts with the first slices and takes the signed-in ones later', () => {
  it('ends with the same fields as the store of every slice, and adding again changes nothing', () => {
    const { deps } = testApp();
    const full = combineSlices(deps, appSlices).getState();
    const store = combineSlices(deps, firstSlices);
    expect(holdsSlices(store, signedInSlices)).toBe(false);
    expect(Object.keys(store.getState()).length).toBeLessThan(Object.keys(full).length);

    addSlices(store, signedInSlices);
    expect(holdsSlices(store, signedInSlices)).toBe(true);
    expect(Object.keys(store.getState()).sort()).toEqual(Object.keys(full).sort());
    // Operations are closures created anew for each store and would never compare equal, so only
    // the data fields are compared by value.
    const fields = Object.fromEntries(Object.entries(store.getState()).filter(([, v]) => typeof v !== 'function'));
    expect(fields).toEqual(Object.fromEntries(Object.entries(full).filter(([, v]) => typeof v !== 'function')));

    store.setState({ online: true });
    const before = store.getState();
    addSlices(store, signedInSlices);
    // Any setState with a patch object makes a new state object, so identity proves that nothing
    // was written and online was not reset.
    expect(store.getState()).toBe(before);
  });

  it('asks the added slices for their resets at a change of user', () => {
    const { deps } = testApp();
    const store = combineSlices(deps, firstSlices);
    store.getState().handleAuthEvent('SIGNED_IN', sessionFor('user-1', 'driver'));
    addSlices(store, signedInSlices);
    // These values belong to user-1; the next sign-in must clear them.
    store.setState({ online: true, offerCode: 'WELCOME10' });
    store.getState().handleAuthEvent('SIGNED_IN', sessionFor('user-2', 'rider'));
    const reset = combineSlices(deps, appSlices).getState();
    expect({ online: store.getState().online, offerCode: store.getState().offerCode }).toEqual({
      online: reset.online,
      offerCode: reset.offerCode,
    });
  });
});
