// Driver activity's figures and its cash confirmation against the local backend: the app's own
// operations with the real client, a fake phone and a fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import type { Ride } from '../backend/records';
import { insertRide, updateRide } from '../backend/testing/rides';
import type { WireMatch } from '../backend/testing/wire';
import { signIn, signUpUser, testApp, waitFor, type TestApp, type TestUser } from '../test/harness';
import { commissionCents, tripShare } from './activityRules';
import { activityEffects, activityRefreshFailed } from './activitySlice';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

/**
 * One backend and one rider account serve all the tests below, so rows left by one test are still
 * there in the next. Isolation comes from the driver, who is signed up anew through driverApp.
 */
let lb: LocalBackend;
let rider: TestUser;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
  rider = await signUpUser(lb, 'rider');
});

afterAll(async () => {
  // The optional call matters when startup itself failed: lb is then still undefined, and the
  // first error stays the one reported.
  await lb?.stop();
});

/**
 * Matches a POST to exactly this function's path, so a fail or hold set up with it leaves the
 * other call of the same refresh alone.
 */
const rpc = (name: string): WireMatch => ({ method, url }) => method === 'POST' && url.pathname === `/rest/v1/rpc/${name}`;

/**
 * A fresh driver starts with no settlements and no counted requests, which is what lets the tests
 * expect exact lengths and counts. The app talks through this user's own client, so user.wire sees
 * and can disturb its requests.
 */
async function driverApp(): Promise<{ app: TestApp; user: TestUser }> {
  const user = await signUpUser(lb, 'driver');
  const app = testApp({ backend: user.client });
  signIn(app.store, user);
  app.store.setState({ mode: 'driver' });
  return { app, user };
}

/** A trip driven to its end by this driver: the backend settles it as it completes. */
async function completedTrip(driverId: string, fields: Partial<Ride> = {}): Promise<Ride> {
  // The fields are spread last and so win over the defaults. The ride goes in as in_progress
  // because the settlement comes from the change to completed.
  const ride = await insertRide(lb, { rider_id: rider.id, driver_id: driverId, status: 'in_progress', ...fields });
  await updateRide(lb, ride.id, { status: 'completed' });
  // This is the inserted row with its status patched, not a fresh read: anything else the
  // completion changed is absent. tripShare needs the patched status, since it returns null for a
  // ride that isn't completed.
  return { ...ride, status: 'completed' };
}

describe('refresh', () => {
  it('loads the finance record and the scheduled rides together', async () => {
    const { app, user } = await driverApp();
    const ride = await completedTrip(user.id, { fare_zar: 45 });
    expect(app.store.getState().activityFinance).toBeNull();

    await app.store.getState().refreshActivity();
    const state = app.store.getState();
    expect(state).toMatchObject({ activityRefreshing: false, activityError: '', activityJobs: [] });
    // R45 is 4500 cents, and 15 % of that is 675, leaving 3825 for the driver. The trip was paid
    // in cash, so the commission shows up as owed while the wallet stays at 0.
    expect(state.activityFinance).toMatchObject({ percent: 15, wallet_cents: 0, cash_commission_due: 675 });
    expect(state.activityFinance?.earnings).toEqual([
      expect.objectContaining({ ride_id: ride.id, source: 'ride', method: 'cash', gross_cents: 4500, commission_cents: 675, net_cents: 3825 }),
    ]);
    expect(user.wire.count('/rest/v1/rpc/duzade_driver_finance')).toBe(1);
    expect(user.wire.count('/rest/v1/rpc/duzade_my_jobs')).toBe(1);
  });

  // Failing either call in turn shows that the two answers are applied together or not at all: the
  // one that succeeded must not slip into the state alone.
  it.each(['duzade_my_jobs', 'duzade_driver_finance'])('keeps the old figures when %s fails, and says so', async (failing) => {
    const { app, user } = await driverApp();
    await completedTrip(user.id);
    await app.store.getState().refreshActivity();
    const before = app.store.getState().activityFinance;
    expect(before?.earnings).toHaveLength(1);

    await completedTrip(user.id); // the other call would bring a second settlement
    // The failure is used up by one matching request, which is why the later refresh succeeds
    // without any reset.
    user.wire.fail(rpc(failing));
    await app.store.getState().refreshActivity();
    expect(app.store.getState()).toMatchObject({ activityError: activityRefreshFailed, activityRefreshing: false });
    // Compares identity, not content: the state must still hold the very same finance object as
    // before the failed refresh.
    expect(app.store.getState().activityFinance).toBe(before);

    // the next refresh clears the error and applies both
    await app.store.getState().refreshActivity();
    expect(app.store.getState().activityError).toBe('');
    expect(app.store.getState().activityFinance?.earnings).toHaveLength(2);
  });

  it('a failure before anything loaded leaves the figures unloaded', async () => {
    const { app, user } = await driverApp();
    user.wire.fail(rpc('duzade_driver_finance'));
    await app.store.getState().refreshActivity();
    expect(app.store.getState()).toMatchObject({ activityFinance: null, activityJobs: [], activityError: activityRefreshFailed });
  });

  it('applies only the newest-started of two overlapping refreshes', async () => {
    const { app, user } = await driverApp();
    await completedTrip(user.id);
    // The first refresh's finance answer is held back until the second refresh has applied its own.
    const held = user.wire.hold(rpc('duzade_driver_finance'));
    const first = app.store.getState().refreshActivity();
    // Waiting until the first request has been caught fixes the order. Without it the second
    // refresh could overtake and run into the hold itself.
    await held.reached;
    await completedTrip(user.id);
    await app.store.getState().refreshActivity();
    expect(app.store.getState().activityFinance?.earnings).toHaveLength(2);
    // The flag is already down although the older refresh is still waiting, because the newest
    // refresh decides it.
    expect(app.store.getState().activityRefreshing).toBe(false);

    held.release();
    await first;
    // The older refresh has now finished too, and its late answer must leave the newer figures in
    // place.
    expect(app.store.getState().activityFinance?.earnings).toHaveLength(2);
    expect(app.store.getState().activityRefreshing).toBe(false);
  });

  it('the flag stays up while the newer refresh runs, whatever the older one does', async () => {
    const { app, user } = await driverApp();
    const olderHeld = user.wire.hold(rpc('duzade_driver_finance'));
    const older = app.store.getState().refreshActivity();
    await olderHeld.reached;
    // Registered after the first hold has caught its request, so this one catches the newer
    // refresh. Both are then in flight and can be released in a chosen order.
    const newerHeld = user.wire.hold(rpc('duzade_driver_finance'));
    const newer = app.store.getState().refreshActivity();
    await newerHeld.reached;
    olderHeld.release();
    await older;
    expect(app.store.getState().activityRefreshing).toBe(true);
    newerHeld.release();
    await newer;
    expect(app.store.getState().activityRefreshing).toBe(false);
    expect(app.store.getState().activityFinance).not.toBeNull();
  });

  it('drops an answer that arrives after another user signed in', async () => {
    const { app, user } = await driverApp();
    const held = user.wire.hold(rpc('duzade_driver_finance'));
    const refresh = app.store.getState().refreshActivity();
    await held.reached;
    const other = await signUpUser(lb, 'driver');
    // The store changes user while the first driver's request is still open. Its answer must not
    // appear under the new user, and the refresh flag must not stay stuck either.
    signIn(app.store, other);
    held.release();
    await refresh;
    expect(app.store.getState()).toMatchObject({ activityFinance: null, activityRefreshing: false, activityError: '' });
  });
});

describe('cash from a ride card', () => {
  async function withPendingCash() {
    const made = await driverApp();
    const ride = await completedTrip(made.user.id, { fare_zar: 52 });
    // The ride has to be in the loaded history, because confirming cash for a ride that isn't
    // there asks nothing.
    await made.app.store.getState().refreshRideHistory();
    const held = made.app.store.getState().rides.find((r) => r.id === ride.id);
    expect(held).toMatchObject({ payment_status: 'pending' });
    return { ...made, ride: held! };
  }

  it('asks about the ride as the history holds it, confirms, and the receipt can be shared', async () => {
    const { app, ride } = await withPendingCash();
    app.store.getState().confirmCashFromActivity(ride);
    expect(app.platform.alerts.last()).toMatchObject({
      title: 'Confirm cash received?',
      message: 'Only mark this trip paid after the rider has given you R52 in cash. Both phones will show the payment as confirmed.',
    });
    app.platform.alerts.press('Yes, cash received');
    // The confirmation message and the release of the busy flag are separate events, so both are
    // awaited before the stored ride is read.
    await waitFor(() => app.platform.alerts.titles().includes('Cash payment confirmed'), 'the confirmation', 5000);
    await waitFor(() => !app.store.getState().rideBusy, 'the busy flag to drop', 5000);

    const paid = app.store.getState().rides.find((r) => r.id === ride.id)!;
    expect(paid).toMatchObject({ payment_status: 'paid' });
    expect(paid.cash_paid_at).not.toBeNull();
    await app.store.getState().shareActivityReceipt(paid);
    const [text] = app.platform.share.shared;
    expect(text.split('\n')).toEqual([
      'DUZADE CASH RECEIPT',
      'R52 paid · driver confirmed',
      'From: Stand 1234, Bela-Bela',
      'To: Bela Mall',
      expect.stringMatching(/^Paid: /),
      `Reference: ${ride.id}`,
    ]);
  });

  it('asks nothing while another ride action runs, for a ride no longer in the history, or for a receipt not yet due', async () => {
    const { app, ride } = await withPendingCash();
    const token = app.store.getState().takeRideBusy()!;
    app.store.getState().confirmCashFromActivity(ride);
    // Released before the next attempt, so that the unknown id, and not the busy flag, is what
    // stops it.
    app.store.getState().releaseRideBusy(token);
    app.store.getState().confirmCashFromActivity({ ...ride, id: '00000000-0000-4000-8000-000000000000' });
    expect(app.platform.alerts.titles()).toEqual([]);

    // The ride is still pending here, with no confirmed cash, so there is nothing to share.
    await app.store.getState().shareActivityReceipt(ride);
    expect(app.platform.share.shared).toEqual([]);
  });
});

describe('opening activity', () => {
  it('refreshes the figures when a driver opens it', async () => {
    const { app, user } = await driverApp();
    const stops = activityEffects.map((start) => start(app.store, app.deps));
    try {
      await completedTrip(user.id);
      await app.store.getState().openAccount();
      // The figures arrive through the started effects, so the test waits for the state instead of
      // relying on openAccount having loaded them.
      await waitFor(() => app.store.getState().activityFinance !== null, 'the figures', 5000);
      expect(app.store.getState().activityFinance?.earnings).toHaveLength(1);
    } finally {
      // The effects are stopped even when an expectation fails, so they don't keep running into
      // later tests.
      for (const stop of stops) stop();
    }
  });
});

describe('logging out from the menu', () => {
  it('asks first: "Stay" keeps the driver signed in, "Log out" signs out', async () => {
    const { app, user } = await driverApp();
    // Opened by hand so that "Stay" has something to leave unchanged and "Log out" something to
    // close.
    app.store.setState({ activityOpen: true });
    app.store.getState().askActivitySignOut();
    expect(app.platform.alerts.last()).toMatchObject({ title: 'Log out?', message: 'You can sign in again with your account.' });
    expect(app.platform.alerts.last()?.buttons.map((b) => b.text)).toEqual(['Stay', 'Log out']);
    app.platform.alerts.press('Stay');
    expect(app.store.getState()).toMatchObject({ currentUserId: user.id, activityOpen: true });
    expect(user.wire.count('/auth/v1/logout')).toBe(0);

    app.store.getState().askActivitySignOut();
    app.platform.alerts.press('Log out');
    await waitFor(() => user.wire.count('/auth/v1/logout') === 1, 'the sign-out', 5000);
    await waitFor(() => !app.store.getState().activityOpen, 'activity to close', 5000);
  });
});

describe('the share of a fare before its settlement loads', () => {
  it('is worked out as the backend settles it, at rates with halves to round', async () => {
    // The rate is one setting for the whole shared backend, so a changed value reaches other tests
    // until it is put back.
    const setRate = (percent: number) => lb.sql(`update public.duzade_operator_settings set commission_percent = $1`, [percent]);
    const { app, user } = await driverApp();
    try {
      // The first pair lands on a half: 1250 hundredths × 4500 cents = 5,625,000, or 562.5 cents,
      // which rounds up to 563. R1 at 0.5 % is exactly half a cent and becomes 1. The others give
      // 683.85 → 684, 1099.89 → 1100 and an even 675.
      for (const [percent, fare] of [[12.5, 45], [14.55, 47], [33.33, 33], [0.5, 1], [15, 45]] as const) {
        // The rate must be set before the trip completes, since the settlement is recorded at the
        // rate in force at that moment.
        await setRate(percent);
        const ride = await completedTrip(user.id, { fare_zar: fare });
        const [settled] = await lb.sql(`select commission_cents::int as commission, net_cents::int as net from public.duzade_driver_earnings where ride_id = $1`, [ride.id]);
        // Percent and fare stand on both sides so that a failure shows which pair broke.
        expect([percent, fare, commissionCents(fare * 100, percent)]).toEqual([percent, fare, Number(settled.commission)]);
        // before the refresh brings the settlement, a card shows the same figures from the rate
        const finance = { percent, wallet_cents: 0, cash_commission_due: 0, earnings: [] };
        // With no earnings in the record, tripShare finds no settlement and falls back to the
        // rate, hence settled: false.
        expect(tripShare(ride, finance)).toEqual({ commission_cents: Number(settled.commission), net_cents: Number(settled.net), settled: false });
      }
      await app.store.getState().refreshActivity();
      // The list runs newest first, the reverse of the loop. The earlier trips keep the commission
      // they were settled with, although the rate changed after them.
      expect(app.store.getState().activityFinance?.earnings.map((e) => e.commission_cents)).toEqual([675, 1, 1100, 684, 563]);
    } finally {
      // Puts back the 15 % that the refresh test's figures depend on, even after a failed
      // expectation.
      await setRate(15);
    }
  });
});
