/*
 * Renders the current screen with a probe installed and counts how often each container renders
 * after a change to the store. Where a poll test compares inputs, this one checks the React tree
 * itself. renderCounted signs a user in, applies the starting state and returns rendersOf, which
 * reports the renders of one change at a time.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Ride } from '../backend/records';
import type { AppState } from './state';
import type { ContainerName } from './screenInputs';
import { CurrentScreen, setRenderProbe } from './screens';
import { loadSignedInPart } from './signedInPart';
import { sessionFor, testApp } from '../test/harness';

function renderCounted(patch: Partial<AppState>) {
  const app = testApp();
  // Signs in before the patch is applied, because handling a user change can reset state that the
  // patch is meant to set.
  app.store.getState().handleAuthEvent('SIGNED_IN', sessionFor('u1', patch.mode ?? 'rider', 'u1@example.com'));
  app.store.setState({ sessionRestoring: false, recoveryLinkChecking: false, ...patch });
  const counts = new Map<ContainerName, number>();
  setRenderProbe((name) => counts.set(name, (counts.get(name) ?? 0) + 1));
  render(<CurrentScreen app={app} />);
  return {
    app,
    /** the renders a change of the store causes */
    rendersOf(change: Partial<AppState>) {
      // Drops the counts of the first render and of earlier changes; act then flushes React's
      // updates before the counts are read.
      counts.clear();
      act(() => app.store.setState(change));
      return Object.fromEntries(counts);
    },
  };
}

const ride = { id: 'r1', status: 'accepted', rider_id: 'u1', driver_id: 'd1' } as Ride;
// What a poll whose answer changed nothing writes: the loop's own bookkeeping.
const unchangedPoll: Partial<AppState> = { refreshGeneration: 12, refreshInFlight: false, refreshAgain: false };

// the signed-in screens come in a part of their own, loaded before the first render here
beforeAll(() => loadSignedInPart());
// The probe is shared by the whole module, so one left installed would go on counting in the next
// test.
afterEach(() => setRenderProbe(null));

describe('renders', () => {
  it.each([
    ['a rider during a trip', { mode: 'rider', currentRide: ride }],
    ['an online driver on a trip', { mode: 'driver', online: true, driverRide: { ...ride, driver_id: 'u1' } }],
  ] as const)('%s: a poll that changes nothing re-renders nothing', (_name, patch) => {
    const { rendersOf } = renderCounted(patch as Partial<AppState>);
    expect(rendersOf(unchangedPoll)).toEqual({});
    expect(rendersOf({ refreshInFlight: true })).toEqual({});
  });

  it('a change re-renders only the part that shows it', () => {
    const { rendersOf } = renderCounted({ mode: 'driver', online: false });
    expect(rendersOf({ online: true })).toEqual({ driverPanel: 1 });
    // Changes build up within the test: the driver is online by now, and the offer code is read by
    // three containers.
    expect(rendersOf({ offerCode: 'WELCOME10' })).toEqual({ home: 1, homeMap: 1, driverPanel: 1 });
    expect(rendersOf({ jobsOpen: true })).toEqual({ shell: 1, operations: 1 });
  });
});
