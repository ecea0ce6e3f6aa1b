// The account hub's operations against the local backend: the load (all or nothing, the newest
// started wins, dropped once the hub closed or the user changed), the drafts of a hub opened before
// the profile, the single-flight change with the backend's own refusals, the support message sent
// once, the profile and photo, the links and the permission line.
import { startLocalBackend, type LocalBackend } from '../local-backend';
import { startEffects } from '../app/kit';
import { chooseScreen } from '../app/chooseScreen';
import type { AccountPage } from '../app/state';
import type { WireMatch } from '../backend/testing/wire';
import { createWire } from '../backend/testing/wire';
import { createFakePlatform, FAKE_IMAGE, type FakePlatform } from '../platform/testing/fakePlatform';
import { recordedClient, signIn, signUpUser, testApp, waitFor, type TestApp, type TestUser } from '../test/harness';
import { hubEffects } from './hubEffects';
import { changeFailedText, deletionRequestText, loadFailedText, photoKey, photoMaxSize, profileNoRowText } from './hubSlice';

/**
 * One backend serves the whole suite. Tests stay apart because each signs up its own users and
 * looks only at their rows, so a new test should not rely on a table being empty.
 */
let lb: LocalBackend;
const stops: (() => void)[] = [];

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
});
// Effects and apps stop before the backend they talk to. The optional call keeps a failed start
// from being followed by a second error here.
afterAll(async () => {
  for (const stop of stops) stop();
  await lb?.stop();
});

const rpc = (name: string): WireMatch => ({ url }) => url.pathname === `/rest/v1/rpc/${name}`;
/**
 * Matches the write only, so reads of the profile still pass while a save is held back.
 */
const profileWrite: WireMatch = ({ method, url }) => method === 'PATCH' && url.pathname === '/rest/v1/profiles';

interface HubApp extends TestApp {
  user: TestUser;
  open(page?: AccountPage): Promise<void>;
}

/** The app of a signed-in user with the hub's effects running; `open` opens the hub and waits for its load. */
async function hubApp(
  user: TestUser,
  options: { platform?: FakePlatform; profile?: boolean; backend?: TestUser['client'] } = {},
): Promise<HubApp> {
  // By default the app talks through the user's own recorded client, which is why tests can fail,
  // hold and count its requests on `rider.wire`. A test that passes another `backend` gives up
  // that link.
  const app = testApp({ backend: options.backend ?? user.client, platform: options.platform });
  signIn(app.store, user);
  // With `profile: false` the store has no profile yet, which is the state of a hub opened before
  // the profile has arrived.
  if (options.profile !== false) await app.store.getState().loadProfile();
  const stop = startEffects(app.store, app.deps, hubEffects);
  stops.push(stop, app.stop);
  return {
    ...app,
    user,
    // Opening only sets state; the `openAndClose` effect then opens the hub and starts the load.
    // Both conditions are needed, because `hubRefreshing` is also false before the hub has opened
    // at all.
    async open(page = 'home') {
      app.store.getState().openAccountPage(page).catch(() => undefined);
      await waitFor(() => app.store.getState().hubUser === user.id && !app.store.getState().hubRefreshing, 'the hub loaded');
    },
  };
}

/**
 * Reads the table itself, oldest first, so a test sees what was really stored and not what the
 * store believes.
 */
const messagesOf = async (user: TestUser) =>
  (await lb.sql<{ body: string }>('select body from public.duzade_support_messages where customer_id = $1 order by created_at', [user.id])).map(
    (row) => row.body,
  );

describe('the load', () => {
  it('reads the portal, the hub content and the addresses together, and keeps them all when one part fails', async () => {
    const rider = await signUpUser(lb);
    await lb.sql(`insert into public.duzade_saved_addresses (user_id, label, address) values ($1, 'Home', '12 Potgieter Street')`, [rider.id]);
    const { store } = await hubApp(rider);
    // a first load that fails leaves every page empty, with the load text
    rider.wire.fail(rpc('duzade_account_hub'));
    store.getState().openAccountPage('home').catch(() => undefined);
    await waitFor(() => store.getState().hubError !== '', 'the failed load');
    // The address row exists and only the hub content was made to fail, yet `hubAddresses` is
    // empty too: one failed part discards the answers of the others.
    expect(store.getState()).toMatchObject({ hubError: loadFailedText(), hubPortal: null, hubContent: null, hubAddresses: [], hubRefreshing: false });

    // The failure set above is used up by one request, so this second load succeeds without
    // clearing anything.
    await store.getState().loadHub();
    const loaded = store.getState();
    expect(loaded.hubError).toBe('');
    expect(loaded.hubPortal?.messages).toEqual([]);
    expect(loaded.hubContent?.total_trips).toBe(0);
    expect(loaded.hubAddresses).toEqual([expect.objectContaining({ label: 'Home', address: '12 Potgieter Street' })]);

    for (const part of ['duzade_account_portal', 'duzade_account_hub']) {
      rider.wire.fail(rpc(part));
      await store.getState().loadHub();
      expect(store.getState()).toMatchObject({ hubError: loadFailedText(), hubRefreshing: false });
      // nothing of the failed load replaces what was shown
      expect(store.getState().hubPortal).toBe(loaded.hubPortal);
      // `toBe` compares identity: after a failed load the store must still hold the very same
      // objects, not equal copies fetched again.
      expect(store.getState().hubContent).toBe(loaded.hubContent);
      expect(store.getState().hubAddresses).toBe(loaded.hubAddresses);
    }
  });

  // The order is the point: the older load is stopped at its portal request, the message is sent
  // and shown, and only then does the older answer arrive. That answer may predate the message, so
  // applying it could make the message vanish from the page.
  it('applies only the newest-started load: an older one landing after a send keeps the message just sent', async () => {
    const rider = await signUpUser(lb);
    const { store, platform, open } = await hubApp(rider);
    await open('messages');
    const older = rider.wire.hold(rpc('duzade_account_portal'));
    const pull = store.getState().loadHub();
    // Waits until the older load's request is really under way; otherwise the send could start
    // first and the test would no longer cover a late answer.
    await older.reached;

    store.getState().setHubDraft('message', '  Where is my driver?  ');
    await store.getState().sendHubMessage();
    expect(platform.alerts.last()).toMatchObject({ title: 'Message sent', message: 'Duzade support can see your message.' });
    expect(store.getState().hubPortal?.messages.map((m) => m.body)).toEqual(['Where is my driver?']);

    older.release();
    await pull;
    expect(store.getState().hubPortal?.messages.map((m) => m.body)).toEqual(['Where is my driver?']);
    // The dropped load must not leave the refresh indicator on either.
    expect(store.getState().hubRefreshing).toBe(false);
  });

  it.each([
    ['the hub closed', (app: HubApp) => app.store.getState().closeAccount()],
    ['another user signed in', async (app: HubApp) => signIn(app.store, await signUpUser(lb))],
  ])('an answer still in flight is dropped once %s', async (_case, leave) => {
    const rider = await signUpUser(lb);
    const app = await hubApp(rider);
    const held = rider.wire.hold(rpc('duzade_account_portal'));
    // The `open` helper cannot be used here: it waits for the refresh to end, which cannot happen
    // while the portal answer is held.
    app.store.getState().openAccountPage('home').catch(() => undefined);
    await held.reached;
    app.store.getState().setHubDraft('message', 'half written');
    // One way of leaving is synchronous and the other signs up a new user first; awaiting the
    // result covers both.
    await leave(app);
    held.release();
    // That something did not happen cannot be waited for. The test therefore waits until the
    // addresses were requested as well, then allows 20 ms for the released answers to land before
    // it checks that nothing was applied.
    await waitFor(() => rider.wire.count('/rest/v1/duzade_saved_addresses') > 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `hubUser` is null in the second case too: signing in as someone else closes the hub and does
    // not reopen it for the new user.
    expect(app.store.getState()).toMatchObject({ hubUser: null, hubPortal: null, hubContent: null, hubRefreshing: false });
    expect(app.store.getState().hubDrafts.message).toBe('');
  });
});

describe('the drafts', () => {
  it('of a hub opened before the profile take the profile when it arrives, keep what was typed, and save nothing empty before', async () => {
    const rider = await signUpUser(lb);
    await lb.sql(`update public.profiles set display_name = 'Thandi', phone = '0710000001', emergency_contact_phone = '0710000009' where id = $1`, [rider.id]);
    const { store, open } = await hubApp(rider, { profile: false });
    await open('safety');
    expect(store.getState()).toMatchObject({ hubProfileReady: false, hubDrafts: expect.objectContaining({ emergencyContact: '', name: '' }) });

    // nothing is saved from drafts the profile has not filled yet
    rider.wire.reset();
    // Both saves are tried while the drafts are still blank. If they went through, they would
    // overwrite the stored name and phone numbers with empty text, so the count of profile writes
    // has to stay at 0.
    await store.getState().saveHubSafetyContact();
    await store.getState().saveHubProfile();
    expect(rider.wire.count('/rest/v1/profiles', 'PATCH')).toBe(0);

    // Typed before the profile arrives, so this field must win over the stored "Thandi", while the
    // untouched phone and emergency contact are filled from the profile.
    store.getState().setHubDraft('name', 'Thandi Mokoena');
    await store.getState().loadProfile();
    await waitFor(() => store.getState().hubProfileReady);
    expect(store.getState().hubDrafts).toMatchObject({ name: 'Thandi Mokoena', phone: '0710000001', emergencyContact: '0710000009' });

    // later profile changes do not reach drafts while the hub is open
    await lb.sql(`update public.profiles set phone = '0820000000' where id = $1`, [rider.id]);
    // The `draftsFromProfile` effect also watches the profile, so a reload can call
    // `seedHubDrafts` again. The phone draft must keep 0710000001 even though the profile now says
    // 0820000000.
    await store.getState().loadProfile();
    expect(store.getState().hubDrafts.phone).toBe('0710000001');
  });

  it('stay in the store while a scheduled offer covers the hub', async () => {
    const driver = await signUpUser(lb, 'driver');
    const { store, open } = await hubApp(driver);
    await open('messages');
    store.getState().setHubDraft('message', 'half written');
    // an online driver's due offer takes the screen; the hub comes back as it was left
    store.setState({ sessionRestoring: false, recoveryLinkChecking: false, online: true, scheduledOffers: [{ id: 'offer-1' }] } as never);
    expect(chooseScreen(store.getState(), true)).toBe('scheduledOffer');
    store.setState({ scheduledOffers: [] } as never);
    expect(chooseScreen(store.getState(), true)).toBe('riderAccount');
    // Covering the hub touches neither `accountOpen` nor the session, so the `openAndClose` effect
    // has no reason to close it, and page and drafts survive.
    expect(store.getState()).toMatchObject({ hubUser: driver.id, hubPage: 'messages' });
    expect(store.getState().hubDrafts.message).toBe('half written');
  });
});

describe('changes', () => {
  it('run one at a time: a second save while the first runs does nothing', async () => {
    const rider = await signUpUser(lb);
    const { store, platform, open } = await hubApp(rider);
    await open('profile');
    store.getState().setHubDraft('name', '  Thandi Mokoena ');
    store.getState().setHubDraft('phone', '+27 71 000 0001');
    const held = rider.wire.hold(profileWrite);
    const first = store.getState().saveHubProfile();
    // The second save must start while the first is certainly in flight; without this wait it
    // might only show what two saves in a row do.
    await held.reached;
    expect(store.getState().hubBusy).toBe(true);
    await store.getState().saveHubProfile();
    held.release();
    await first;
    // One write and one "Profile saved" show that the second call was dropped, not queued for
    // later.
    expect(rider.wire.count('/rest/v1/profiles', 'PATCH')).toBe(1);
    expect(platform.alerts.titles().filter((t) => t === 'Profile saved')).toHaveLength(1);
    expect(store.getState().hubBusy).toBe(false);
    // Only the outer spaces are trimmed; those inside the phone number are stored as typed.
    expect(store.getState().profile).toMatchObject({ display_name: 'Thandi Mokoena', phone: '+27 71 000 0001' });
  });

  it.each([
    ['a phone without a digit', 'Thandi', '(((---)))'],
    ['a phone of six digits', 'Thandi', '071000'],
    ['a name of spaces', '   ', '0710000001'],
  ])('%s is refused with "Check your details" and nothing is written', async (_case, name, phone) => {
    const rider = await signUpUser(lb);
    const { store, platform, open } = await hubApp(rider);
    await open('profile');
    store.getState().setHubDraft('name', name);
    store.getState().setHubDraft('phone', phone);
    // Forgets the requests made while opening, so the count of 0 below speaks for this save alone.
    rider.wire.reset();
    await store.getState().saveHubProfile();
    expect(platform.alerts.last()).toMatchObject({ title: 'Check your details', message: 'Enter your name and a valid phone number.' });
    expect(rider.wire.count('/rest/v1/profiles', 'PATCH')).toBe(0);
    // A refusal by the app's own rule appears as an alert and leaves `hubError` empty; that field
    // carries failed loads and the backend's refusals.
    expect(store.getState().hubError).toBe('');
  });

  it('show the backend’s own refusal as given: control characters, the rate limit', async () => {
    const rider = await signUpUser(lb);
    const { store, platform, open } = await hubApp(rider);
    await open('messages');

    // The text is given as an argument here, so this message does not come from the draft.
    await store.getState().sendHubMessage('Hello\u0007');
    expect(store.getState().hubError).toBe('Remove the control characters from your message.');

    // The control character is no whitespace and the name is not blank, so the draft passes
    // `profileDraftValid`. With a valid phone beside it, the save gets as far as the backend,
    // whose own words are expected.
    store.getState().setHubDraft('name', 'Thandi\u0007');
    store.getState().setHubDraft('phone', '0710000001');
    await store.getState().saveHubProfile();
    expect(store.getState().hubError).toBe('Names, phone numbers and vehicle details cannot contain control characters.');

    // Puts twenty messages straight into the table, which reaches the limit without twenty sends;
    // the next send is the one refused.
    await lb.sql(
      `insert into public.duzade_support_messages (customer_id, body) select $1, 'Message ' || i from generate_series(1, 20) as i`,
      [rider.id],
    );
    store.getState().setHubDraft('message', 'One more');
    await store.getState().sendHubMessage();
    expect(store.getState().hubError).toBe('You have sent many messages in a short time. Please wait a few minutes, or call Duzade.');
    // A refused message stays in the draft, so the user can try again without retyping it.
    expect(store.getState().hubDrafts.message).toBe('One more');
    expect(platform.alerts.titles()).not.toContain('Message sent');
  });

  it('a profile write that reached no row is a failure, not "Profile saved"', async () => {
    const rider = await signUpUser(lb);
    const { store, platform, open } = await hubApp(rider);
    await open('profile');
    store.getState().setHubDraft('name', 'Thandi');
    store.getState().setHubDraft('phone', '0710000001');
    // An update that matches no row is not an error by itself, so the save has to notice that
    // nothing was written. Removing the row while the hub is open brings about exactly that.
    await lb.sql('delete from public.profiles where id = $1', [rider.id]);
    await store.getState().saveHubProfile();
    expect(store.getState().hubError).toBe(profileNoRowText());
    expect(platform.alerts.titles()).not.toContain('Profile saved');
  });
});

describe('support messages', () => {
  it('sent again after a lost answer are stored once; an empty draft sends nothing', async () => {
    // the first send reaches the backend, but its answer never reaches the phone
    let loseNext = true;
    // The real request runs first and its answer is thrown away afterwards, so the backend has
    // already stored the message when the app sees a network failure. Failing before the request
    // would test a message that was never sent.
    const lossy: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (loseNext && url.includes('/rpc/duzade_message_send')) {
        // Cleared before the throw, so only the first send loses its answer and the retry gets
        // through.
        loseNext = false;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    const rider = await signUpUser(lb);
    const { client } = recordedClient(lb, createWire(lossy));
    // The new client starts without a session; it takes the rider's tokens so that the backend
    // sees the same user.
    await client.auth.setSession({ access_token: rider.session.access_token, refresh_token: rider.session.refresh_token });
    const { store, platform, open } = await hubApp(rider, { backend: client });
    await open('messages');

    store.getState().setHubDraft('message', '   ');
    await store.getState().sendHubMessage();
    expect(platform.alerts.shown).toEqual([]);
    expect(store.getState().hubBusy).toBe(false);

    store.getState().setHubDraft('message', 'Where is my driver?');
    await store.getState().sendHubMessage();
    expect(store.getState().hubError).toBe(changeFailedText());
    expect(store.getState().hubDrafts.message).toBe('Where is my driver?');
    // Sends the same kept draft a second time. The table must then hold one row, not two, so the
    // retry has to be recognised as the message already stored.
    await store.getState().sendHubMessage();
    expect(platform.alerts.last()).toMatchObject({ title: 'Message sent' });
    expect(store.getState().hubDrafts.message).toBe('');
    expect(await messagesOf(rider)).toEqual(['Where is my driver?']);
  });

  it('the deletion request is sent after "Send request" only, and empties a half-written message', async () => {
    const rider = await signUpUser(lb);
    const { store, platform, open } = await hubApp(rider);
    await open('deletion');
    store.getState().setHubDraft('message', 'half written');
    store.getState().confirmDeletionRequest();
    expect(platform.alerts.last()).toMatchObject({
      title: 'Send deletion request?',
      message: 'This sends a request to Duzade support. It does not delete data immediately.',
    });
    platform.alerts.press('Not now');
    // Opening the question and declining it must both leave the table empty; only the confirming
    // button sends.
    expect(await messagesOf(rider)).toEqual([]);

    store.getState().confirmDeletionRequest();
    platform.alerts.press('Send request');
    // Pressing the button returns nothing that tells when the send is done, so the test waits for
    // the alert that follows it.
    await waitFor(() => platform.alerts.last()?.title === 'Message sent');
    expect(await messagesOf(rider)).toEqual([deletionRequestText]);
    // The request has its own fixed text and does not use the draft, yet a successful send empties
    // the draft all the same.
    expect(store.getState().hubDrafts.message).toBe('');
  });
});

describe('the photo, the links and the permission line', () => {
  it('a photo is asked for, kept per user at 512 px at most, and shown; a refusal only explains', async () => {
    const platform = createFakePlatform();
    const rider = await signUpUser(lb);
    const { store, open } = await hubApp(rider, { platform });
    await open('profile');
    platform.imagePicker.permission.requestAnswer = 'denied';
    await store.getState().chooseHubPhoto();
    expect(platform.alerts.last()).toMatchObject({ title: 'Photo access needed', message: 'Allow photo access in your phone settings.' });
    expect(store.getState().hubPhoto).toBeNull();

    platform.imagePicker.permission.requestAnswer = 'granted';
    await store.getState().chooseHubPhoto();
    expect(platform.imagePicker.picks.at(-1)).toEqual({ quality: 0.6, base64: false });
    // The photo is kept under a key made from the user's id, which is what separates two accounts
    // on one phone.
    expect(platform.photos.kept.get(photoKey(rider.id))).toEqual({ uri: expect.stringContaining(FAKE_IMAGE.uri), maxSize: photoMaxSize });
    expect(store.getState().hubPhoto).toBe(platform.photos.kept.get(photoKey(rider.id))?.uri);
    expect(platform.storage.data.size === 0 || ![...platform.storage.data.keys()].some((k) => k.startsWith('rider-photo'))).toBe(true);

    // the same phone, the hub opened again: the photo is read back; another account does not see it
    store.getState().closeAccount();
    await open('home');
    expect(store.getState().hubPhoto).toBe(platform.photos.kept.get(photoKey(rider.id))?.uri);
    // Sharing the fake platform makes this a second account on the same phone; a fresh platform
    // would have no photo for anyone and prove nothing.
    const other = await hubApp(await signUpUser(lb), { platform });
    await other.open('home');
    expect(other.store.getState().hubPhoto).toBeNull();
  });

  it('a link the phone cannot open gives "Could not open" with the support number', async () => {
    const rider = await signUpUser(lb);
    const { store, platform, open } = await hubApp(rider);
    await open('help');
    store.getState().openHubLink('tel:+27147360100');
    expect(platform.links.opened).toEqual(['tel:+27147360100']);
    platform.links.failOpen = new Error('no dialler');
    store.getState().openHubLink('mailto:support@duzade.co.za');
    // `openHubLink` is not awaited and reports a failure later through an alert. The first link
    // opened without one, so the first alert to appear belongs to the failed link.
    await waitFor(() => platform.alerts.shown.length > 0);
    expect(platform.alerts.last()).toMatchObject({ title: 'Could not open', message: 'Please contact Duzade on 014 736 0100.' });
  });

  it('the settings page asks for the notification permission at every visit', async () => {
    const platform = createFakePlatform({ notificationPermission: 'denied' });
    const rider = await signUpUser(lb);
    const { store, open } = await hubApp(rider, { platform });
    await open('home');
    expect(store.getState().hubPermission).toBe('Checking…');
    store.getState().showHubPage('settings');
    await waitFor(() => store.getState().hubPermission === 'Not allowed');

    // Leaving the page is what makes the next visit count: the `permissionOnSettings` effect
    // follows whether the page is "settings", and that has to turn false before it can turn true
    // again.
    store.getState().showHubPage('home');
    platform.notifications.permission.state = 'granted';
    store.getState().showHubPage('settings');
    await waitFor(() => store.getState().hubPermission === 'Allowed');

    store.getState().showHubPage('home');
    // A failed question is its own case: the page then points to the phone settings and does not
    // go on showing the "Allowed" of the visit before.
    platform.notifications.getPermission = () => Promise.reject(new Error('no service'));
    store.getState().showHubPage('settings');
    await waitFor(() => store.getState().hubPermission === 'Check phone settings');
  });
});
