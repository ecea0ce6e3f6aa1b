// The hub's wallet, offers, levels, notices, documents, saved places and trip history against the
// local backend (seeded, real Postgres, the real client): each page's load and write, the duplicate
// label in words, and the hand-overs to the booking form (an offer, a saved place, the jobs screen).
import { startLocalBackend, type LocalBackend } from '../local-backend';
import { startEffects } from '../app/kit';
import type { AccountPage } from '../app/state';
import { insertRide } from '../backend/testing/rides';
import { belaBela } from '../backend/geo';
import { runOperator } from '../scripts/operator';
import { rideQuotesOf } from '../rider/bookingSlice';
import { startRideQuotes } from '../rider/effects';
import { signIn, signUpUser, testApp, waitFor, type TestApp, type TestUser } from '../test/harness';
import { documentsOf, ledgerLines, levelProgress, noticeDays } from './contentRules';
import { hubEffects } from './hubEffects';
import { hubPlacesEffects } from './placesSlice';
import { riderAccountProps, selectRiderAccount } from './screenProps';
import { filterTrips } from './historyRules';

/**
 * One backend serves every test in the file. The tests stay apart because each signs up its own
 * user and reads that user's rows.
 */
let lb: LocalBackend;
/**
 * Filled by hubApp and by tests that start further effects; emptied of work only once, after the
 * last test.
 */
const stops: (() => void)[] = [];

// Port 0 lets the system pick a free port. The seed supplies the offers, levels and documents that
// the second test expects to find.
beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0, seed: true });
});
// The effects and apps stop first, while the backend they talk to is still up. The ?. covers a
// start that failed, when lb was never set.
afterAll(async () => {
  for (const stop of stops) stop();
  await lb?.stop();
});

/**
 * Runs the operator's command inside the test process against the local backend. The error lines
 * are compared before the exit code, so a failed command shows what it printed and not just a
 * number.
 */
async function operator(...argv: string[]) {
  const err: string[] = [];
  const code = await runOperator(argv, () => ({ url: lb.url, serviceRoleKey: lb.serviceRoleKey, source: 'the local backend' }), {
    out: () => {},
    err: (line) => err.push(line),
  });
  expect(err).toEqual([]);
  expect(code).toBe(0);
}

/**
 * The test app together with its user, plus two helpers that work on the hub the way the screen
 * does.
 */
interface HubApp extends TestApp {
  user: TestUser;
  open(page?: AccountPage): Promise<void>;
  /** the hub's props as the screen gets them */
  props(): ReturnType<typeof riderAccountProps>;
}

/**
 * Signs the user in and loads the profile before the hub's effects start. Only the hub's own
 * effects run here; a test that needs others, such as ride quotes, starts them itself. Both stop
 * functions go into stops and run after the last test.
 */
async function hubApp(user: TestUser): Promise<HubApp> {
  const app = testApp({ backend: user.client });
  signIn(app.store, user);
  await app.store.getState().loadProfile();
  stops.push(startEffects(app.store, app.deps, [...hubEffects, ...hubPlacesEffects]), app.stop);
  return {
    ...app,
    user,
    async open(page = 'home') {
      await app.store.getState().openAccount(page);
      // Both conditions are needed: before the load has begun hubRefreshing can be false too, and
      // only hubUser shows that the hub now belongs to this user.
      await waitFor(() => app.store.getState().hubUser === user.id && !app.store.getState().hubRefreshing, 'the hub loaded');
    },
    // Worked out from the state at the moment of the call, so a test has to call it again after a
    // change.
    props: () => riderAccountProps(selectRiderAccount(app.store.getState()), app.store.getState(), app),
  };
}

/**
 * Reads the table directly, past the app, so a test can tell what was stored from what the store
 * merely shows.
 */
const placesOf = async (user: TestUser) =>
  lb.sql<{ label: string; address: string }>('select label, address from public.duzade_saved_addresses where user_id = $1 order by created_at', [user.id]);

describe('the pages read what the backend holds', () => {
  // The deposit of 150 rand is held as 15000 cents and shown as R 150.00. Announcements are not
  // tied to one user on this shared backend, so the title carries part of the rider's id and the
  // notices are matched with arrayContaining, which allows others beside them.
  it('wallet: the operator’s deposit is in the balance, the ledger and the notices, under today’s South African date', async () => {
    const rider = await signUpUser(lb);
    await operator('wallet-deposit', rider.email, '150', 'EFT ref 4411');
    await operator('publish-announcement', `Rain warning ${rider.id.slice(0, 6)}`, 'Roads near the river are flooded.');
    const { store, open } = await hubApp(rider);
    await open('wallet');
    const { hubPortal, hubContent } = store.getState();
    expect(hubPortal?.balance_cents).toBe(15000);
    expect(ledgerLines(hubPortal)).toEqual([expect.objectContaining({ amount: 'R 150.00', kind: 'Deposit', note: 'EFT ref 4411', credit: true })]);
    const [today] = noticeDays(hubContent, hubPortal);
    expect(today.notices.map((n) => n.title)).toEqual(expect.arrayContaining([`Rain warning ${rider.id.slice(0, 6)}`, 'Wallet deposit received']));
  });

  // Starts from a rider without trips: Bronze is current and Silver is 10 trips away. The offers
  // are matched loosely because another test publishes one of its own on the same backend.
  it('offers, levels and documents: the seeded ones, and a level reached by completed trips', async () => {
    const rider = await signUpUser(lb);
    const { store, open } = await hubApp(rider);
    await open('offers');
    const content = store.getState().hubContent;
    expect(content?.offers.map((o) => [o.kind, o.title])).toEqual(expect.arrayContaining([['coupon', 'WELCOME20'], ['auto', 'R5 off trips over R60']]));
    expect(levelProgress(content)).toMatchObject({ completed: 0, current: { item: { title: 'Bronze' } }, next: { item: { title: 'Silver' }, stillNeeded: 10 } });
    expect(documentsOf(content, 'terms').map((d) => d.title)).toEqual(['Terms & conditions']);

    // The rides go straight into the database, so the store learns of them only through the
    // loadHub that follows. Ten trips reach Silver, and Gold is then 50 - 10 = 40 away.
    for (let i = 0; i < 10; i += 1) await insertRide(lb, { rider_id: rider.id, status: 'completed' });
    await store.getState().loadHub();
    expect(levelProgress(store.getState().hubContent)).toMatchObject({ completed: 10, current: { item: { title: 'Silver' } }, next: { stillNeeded: 40 } });
  });
});

describe('saved places', () => {
  // Follows one form through four saves: too short, accepted, label taken, and accepted under a
  // new label. Each step relies on the drafts the one before it left behind.
  it('adds a place trimmed and on one line, keeps the label, and refuses the same label in words', async () => {
    const rider = await signUpUser(lb);
    const { store, platform, open } = await hubApp(rider);
    await open('addresses');
    expect(store.getState().hubDrafts.addressLabel).toBe('Home');

    // Two characters are too few for an address: the user gets an alert and nothing reaches the
    // table.
    store.getState().setHubDraft('addressText', 'ab');
    await store.getState().saveHubAddress();
    expect(platform.alerts.last()).toMatchObject({ title: 'Enter a label and address' });
    expect(await placesOf(rider)).toEqual([]);

    // The outer spaces go and the line break becomes a comma and a space, so the address fits on
    // one line.
    store.getState().setHubDraft('addressText', '  12 Voortrekker Road\nBela-Bela  ');
    await store.getState().saveHubAddress();
    expect(await placesOf(rider)).toEqual([{ label: 'Home', address: '12 Voortrekker Road, Bela-Bela' }]);
    expect(store.getState().hubAddresses).toEqual([expect.objectContaining({ label: 'Home', address: '12 Voortrekker Road, Bela-Bela' })]);
    // Only the address text is cleared after a save. The label stays Home, which is why the next
    // save runs into the label just used.
    expect(store.getState().hubDrafts).toMatchObject({ addressLabel: 'Home', addressText: '' });

    store.getState().setHubDraft('addressText', 'Bela Bela Hospital');
    await store.getState().saveHubAddress();
    expect(platform.alerts.last()).toMatchObject({ title: 'Label already saved', message: 'Choose another label or remove the old address first.' });
    // A taken label is told by the alert alone: hubError stays empty and busy is released. The
    // typed address is kept as well, so the user has only the label to change.
    expect(store.getState()).toMatchObject({ hubError: '', hubBusy: false });
    expect(store.getState().hubDrafts.addressText).toBe('Bela Bela Hospital');
    expect(await placesOf(rider)).toHaveLength(1);

    // The spaces around the label are trimmed too, and the address left from the refused save is
    // stored under it.
    store.getState().setHubDraft('addressLabel', ' Work ');
    await store.getState().saveHubAddress();
    expect(store.getState().hubAddresses.map((a) => a.label)).toEqual(['Home', 'Work']);
  });

  // Writes the row behind the app's back to imitate a save whose answer was lost. The second try
  // is refused, yet the user must end up seeing the place.
  it('after a lost answer the place is in the list, though the second try meets "Label already saved"', async () => {
    const rider = await signUpUser(lb);
    const { store, platform, open } = await hubApp(rider);
    await open('addresses');
    store.getState().setHubDraft('addressText', 'Warmbaths Resort');
    // the first try was stored, its answer never arrived
    await lb.sql(`insert into public.duzade_saved_addresses (user_id, label, address) values ($1, 'Home', 'Warmbaths Resort')`, [rider.id]);
    // Shows that the app does not know of the stored row yet, so its later appearance must come
    // from the save.
    expect(store.getState().hubAddresses).toEqual([]);

    // The save is refused as a duplicate but the list is still read again, which brings in the row
    // from the first try.
    await store.getState().saveHubAddress();
    expect(platform.alerts.last()?.title).toBe('Label already saved');
    expect(store.getState().hubAddresses.map((a) => a.address)).toEqual(['Warmbaths Resort']);
  });

  // Seeds two places by SQL so that one label can collide with the other, then takes the second
  // through a refused rename and an accepted one.
  it('renames a place (a label in use is refused in words), and removes one only after "Remove"', async () => {
    const rider = await signUpUser(lb);
    await lb.sql(`insert into public.duzade_saved_addresses (user_id, label, address) values ($1, 'Home', 'Warmbaths Resort'), ($1, 'Work', 'Bela Mall')`, [rider.id]);
    const { store, platform, open } = await hubApp(rider);
    await open('addresses');
    const [home, work] = store.getState().hubAddresses;

    // Starting a rename copies the current label into the draft, so the user edits it instead of
    // typing it anew.
    store.getState().startRenameAddress(work.id);
    expect(store.getState()).toMatchObject({ hubRenaming: work.id, hubRenameDraft: 'Work' });
    store.getState().setRenameDraft('Home');
    await store.getState().renameHubAddress();
    expect(platform.alerts.last()?.title).toBe('Label already saved');
    // After a refusal the rename stays open on the same place; only a successful one sets
    // hubRenaming back to null.
    expect(store.getState().hubRenaming).toBe(work.id);

    store.getState().setRenameDraft('  Office  ');
    await store.getState().renameHubAddress();
    expect(store.getState()).toMatchObject({ hubRenaming: null });
    expect(store.getState().hubAddresses.map((a) => a.label)).toEqual(['Home', 'Office']);

    // This call only asks. Both places are still in the table after Keep, and the question has to
    // be raised again before Remove can be pressed.
    store.getState().confirmRemoveAddress(home);
    expect(platform.alerts.last()).toMatchObject({ title: 'Remove saved address?', message: 'Home' });
    platform.alerts.press('Keep');
    expect(await placesOf(rider)).toHaveLength(2);
    store.getState().confirmRemoveAddress(home);
    platform.alerts.press('Remove');
    // Pressing the alert's button returns nothing to await, so the test waits until the list is
    // shorter and the hub is no longer busy before it reads the table.
    await waitFor(() => store.getState().hubAddresses.length === 1 && !store.getState().hubBusy, 'the removal');
    expect(await placesOf(rider)).toEqual([{ label: 'Office', address: 'Bela Mall' }]);
  });

  // The label holds an escape character. Unlike a taken label, this refusal lands in hubError with
  // the backend's own sentence, and no row is written.
  it('the backend’s refusal of control characters is shown as given', async () => {
    const rider = await signUpUser(lb);
    const { store, open } = await hubApp(rider);
    await open('addresses');
    store.getState().setHubDraft('addressLabel', 'Home\u001b[2J');
    store.getState().setHubDraft('addressText', 'Bela Mall');
    await store.getState().saveHubAddress();
    expect(store.getState().hubError).toBe('Labels and addresses cannot contain control characters.');
    expect(await placesOf(rider)).toEqual([]);
  });
});

describe('trip history', () => {
  // The four rides cover two completed ones, a cancelled and a requested one, so the Completed
  // filter must keep exactly two of them.
  it('filters the history, opens one card at a time and shares the short cash receipt', async () => {
    const rider = await signUpUser(lb);
    const cash = await insertRide(lb, { rider_id: rider.id, status: 'completed', payment_status: 'paid', cash_paid_at: '2027-01-04T10:15:00Z', fare_zar: 52 });
    const eft = await insertRide(lb, { rider_id: rider.id, status: 'completed', payment_method: 'eft', eft_reference: 'DZ-EFT-1' });
    await insertRide(lb, { rider_id: rider.id, status: 'cancelled' });
    await insertRide(lb, { rider_id: rider.id, status: 'requested' });
    const { store, platform, open } = await hubApp(rider);
    await open('trips');
    // The trip history has its own loading flag, so waiting for the hub in open is not enough
    // here.
    await waitFor(() => store.getState().rides.length === 4 && !store.getState().historyLoading, 'the history');
    // A function, because each getState result is a snapshot: a constant would still show the old
    // filter and card after an action.
    const state = () => store.getState();
    expect(filterTrips(state().rides, state().hubTripFilter)).toHaveLength(4);
    state().chooseTripFilter('Completed');
    expect(filterTrips(state().rides, state().hubTripFilter).map((r) => r.id).sort()).toEqual([cash.id, eft.id].sort());

    // Opening the second card closes the first, since a single id is held; toggling that same id
    // again sets it to null.
    state().toggleHubTrip(cash.id);
    state().toggleHubTrip(eft.id);
    expect(state().hubExpandedTrip).toBe(eft.id);
    state().toggleHubTrip(eft.id);
    expect(state().hubExpandedTrip).toBeNull();

    // The receipt prints the confirmed payment time, 10:15 UTC, as 12:15 South African time, and
    // the fare of 52 without cents. It carries the full ride id, not the short form.
    state().shareTripReceipt(state().rides.find((r) => r.id === cash.id)!);
    expect(platform.share.shared).toEqual([
      ['DUZADE CASH RECEIPT', 'R52 paid · driver confirmed', 'From: Stand 1234, Bela-Bela', 'To: Bela Mall', 'Paid: 4 Jan 2027, 12:15', `Reference: ${cash.id}`].join('\n'),
    ]);

    // the filter and the open card belong to this opening of the hub
    state().toggleHubTrip(cash.id);
    // A card was opened again just before, and the filter is still Completed, so the reset after
    // closing has something to undo. It is waited for through hubUser, which becomes null when the
    // hub is left.
    state().closeAccount();
    await waitFor(() => state().hubUser === null);
    expect(state()).toMatchObject({ hubTripFilter: 'All', hubExpandedTrip: null });
  });

  // A wallet receipt gives the booking time in place of a cash payment time: 21:30 UTC becomes
  // 23:30 on the same day.
  it('a trip paid from the wallet shares the wallet receipt', async () => {
    const rider = await signUpUser(lb);
    const paid = await insertRide(lb, { rider_id: rider.id, status: 'completed', payment_method: 'wallet', payment_status: 'paid', created_at: '2027-01-04T21:30:00Z' });
    const { store, platform, open } = await hubApp(rider);
    await open('trips');
    await waitFor(() => store.getState().rides.length === 1 && !store.getState().historyLoading, 'the history');
    store.getState().shareTripReceipt(store.getState().rides[0]);
    expect(platform.share.shared).toEqual([
      ['DUZADE WALLET RECEIPT', 'R45 paid from the Duzade wallet', 'From: Stand 1234, Bela-Bela', 'To: Bela Mall', 'Booked: 4 Jan 2027, 23:30', `Reference: ${paid.id}`].join('\n'),
    ]);
  });
});

describe('hand-overs to the booking form', () => {
  // Compares the price of one trip without and with the coupon. The plain price is noted first,
  // because choosing the offer replaces the quotes.
  it('"Use this offer" on a published coupon drops the quoted price by it, home with the tab on Home', async () => {
    const rider = await signUpUser(lb);
    await operator('publish-offer', 'coupon', 'HUBTEN', 'amount', '10', '2099-01-01');
    const app = await hubApp(rider);
    // The pickup is set by hand so that quoting does not wait for the phone's position.
    app.store.setState({ pickup: belaBela, pickupReady: true, locating: false });
    stops.push(startRideQuotes(app.store, app.deps));
    await app.store.getState().searchDestination('Bela Mall');
    await waitFor(() => rideQuotesOf(app.store.getState()) !== null, 'quotes', 5000);
    const plain = rideQuotesOf(app.store.getState())!.go.fareZar;

    // Leaves the Home tab first; otherwise finding riderTab on home afterwards would prove
    // nothing.
    app.store.getState().selectRiderTab('account');
    await app.open('offers');
    const offer = app.store.getState().hubContent!.offers.find((o) => o.title === 'HUBTEN')!;
    app.props().onApplyOffer(offer.title);
    expect(app.store.getState()).toMatchObject({ offerCode: 'HUBTEN', accountOpen: false, riderTab: 'home' });
    expect(app.platform.alerts.last()).toMatchObject({ title: 'Offer selected', message: 'Choose your destination to see the updated server price.' });
    // This wait depends on the old quotes no longer counting once the offer code is set. If they
    // still did, it would pass at once and the next line would compare the old price.
    await waitFor(() => rideQuotesOf(app.store.getState()) !== null, 'quotes with the offer', 5000);
    expect(rideQuotesOf(app.store.getState())!.go.fareZar).toBe(plain - 10);
  });

  // A saved place holds only text, so its point has to be looked up after the choice. That takes
  // time, hence the wait for the destination before the coordinates are checked.
  it('"Use as destination" on a saved place makes it the destination, home with the tab on Home', async () => {
    const rider = await signUpUser(lb);
    await lb.sql(`insert into public.duzade_saved_addresses (user_id, label, address) values ($1, 'Spa', 'Warmbaths Resort')`, [rider.id]);
    const app = await hubApp(rider);
    app.store.getState().selectRiderTab('account');
    await app.open('addresses');
    const [place] = app.props().addresses;
    app.props().onChooseAddress(place.address);
    await waitFor(() => app.store.getState().destination === 'Warmbaths Resort', 'the destination');
    expect(app.store.getState()).toMatchObject({ accountOpen: false, riderTab: 'home', destinationPoint: { latitude: -24.8849, longitude: 28.2869 } });
  });

  // Does not call open: choosing the Rides tab is enough to load the hub. The tab starts away from
  // Home, so the last check shows that onJobs moved it.
  it('"Scheduled rides & parcels" leaves the tab on Home, so the home screen after the jobs screen marks Home', async () => {
    const rider = await signUpUser(lb);
    const app = await hubApp(rider);
    app.store.getState().selectRiderTab('rides');
    await waitFor(() => app.store.getState().hubUser === rider.id);
    app.props().onJobs();
    expect(app.store.getState()).toMatchObject({ accountOpen: false, jobsOpen: true, riderTab: 'home' });
  });
});
