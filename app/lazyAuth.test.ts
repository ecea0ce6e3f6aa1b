// The app as the process makes it: the first slices, and the authentication client fetched on demand.
// Start-up reads the stored session's key itself; sign-in and the other account operations wait for the
// client's code, and a fetch that fails says so and is tried again. Against the local backend.
import { startLocalBackend, type LocalBackend } from '../local-backend';
import { createBackendAuth, type BackendAuth } from '../backend/auth';
import { defaultAppConfig, type AppConfig } from '../backend/config';
import { lazyAuth } from '../backend/lazyAuth';
import { sessionStorageKey } from '../backend/sessionKey';
import { PASSWORD_RECOVERY_PENDING_KEY } from '../account/recoveryLink';
import { createFakeClock } from '../platform/testing/fakeClock';
import { createFakePlatform, type FakePlatformOptions } from '../platform/testing/fakePlatform';
import { sessionFor, signUpUser, waitFor } from '../test/harness';
import { chooseScreen } from './chooseScreen';
import { instanceOf } from './combine';
import type { AppDeps } from './deps';
import { firstSlices } from './firstSlices';

let lb: LocalBackend;
/**
 * Every client that makeClient builds is kept here, because a test may create one late and the
 * clean-up at the end has to stop its refresh timer.
 */
const clients: BackendAuth[] = [];
/**
 * The stop functions that startUp returns, one for each app started.
 */
const stops: Array<() => void> = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the backend's URL, and the storage key derived
  // from it, are known only once this has finished.
  lb = await startLocalBackend({ memory: true, port: 0 });
});
afterAll(async () => {
  // The apps stop listening first, then the clients stop refreshing, and the backend goes last so
  // that nothing calls a server that has already gone. The optional call covers a backend that
  // failed to start.
  for (const stop of stops) stop();
  for (const client of clients) await client.stopAutoRefresh();
  await lb?.stop();
});

/** A fetch of the client's code held until the test lets it arrive (or fail). */
function heldFetch() {
  let arrive!: () => void;
  let fail!: () => void;
  // The executor runs at once, so arrive and fail are both assigned before the function returns;
  // that is what the two definite assignments above rely on.
  const arrived = new Promise<void>((resolve, reject) => {
    arrive = resolve;
    fail = () => reject(new Error('Loading chunk failed'));
  });
  return { arrived, arrive, fail };
}

/**
 * The app's first slices with a client fetched on demand. `fetches` are the outcomes of the fetches in
 * turn: 'ok' (at once), 'fail', or a held fetch; after the list, every fetch succeeds.
 */
function lazyApp(
  fetches: Array<'ok' | 'fail' | ReturnType<typeof heldFetch>> = [],
  platformOptions: FakePlatformOptions = {},
) {
  const platform = createFakePlatform(platformOptions);
  const config: AppConfig = { ...defaultAppConfig, supabaseUrl: lb.url, supabasePublishableKey: lb.publishableKey };
  // Builds the client on the same storage and app state as the app, so it finds whatever session a
  // test has put into the platform's storage.
  const makeClient = () => {
    const client = createBackendAuth(config, platform.storage, platform.appState)!;
    clients.push(client);
    return client;
  };
  const fetchClient = vi.fn(async () => {
    // Each fetch takes one outcome off the front of the list, and an empty list counts as 'ok'.
    // With ['fail'], the first fetch throws and the second returns a client.
    const outcome = fetches.shift() ?? 'ok';
    if (outcome === 'fail') throw new Error('Loading chunk failed');
    if (outcome !== 'ok') await outcome.arrived;
    return makeClient();
  });
  const auth = lazyAuth(sessionStorageKey(lb.url), fetchClient);
  // The data backend is null, so these tests exercise authentication alone.
  const deps: AppDeps = { backend: null, auth, platform, clock: createFakeClock(), config };
  const { store } = instanceOf(deps, firstSlices);
  const start = async () => {
    // Keeps the stop function at once, before waiting, so the app is still stopped at the end if
    // the wait times out. Both flags must clear, since the session and the recovery link are
    // checked separately.
    stops.push(store.getState().startUp());
    await waitFor(() => !store.getState().sessionRestoring && !store.getState().recoveryLinkChecking, 'the end of start-up');
  };
  const screen = () => chooseScreen(store.getState(), true);
  const alerts = () => platform.alerts.shown.map((a) => `${a.title}: ${a.message}`);
  return { store, platform, auth, fetchClient, start, screen, alerts };
}

function busyRecorder() {
  const changes: boolean[] = [];
  // The changes are kept in order, so [true, false] shows that busy went on once and off once. The
  // void drops the number that push returns.
  return { changes, report: (busy: boolean) => void changes.push(busy) };
}

describe('the first render, before start-up has read anything', () => {
  const recoveryLink = 'duzadeapp://reset-password#access_token=a&refresh_token=r&type=recovery';
  // Only storage that answers at once and holds nothing relevant, with no reset link, may go
  // straight to sign-in. A stored value, a link, a failed read or a late answer all leave the
  // outcome open, so the first screen is loading.
  it.each<[string, 'auth' | 'loading', FakePlatformOptions]>([
    ['a browser with nothing stored', 'auth', { readsAtOnce: true }],
    ['a browser with a session stored', 'loading', { readsAtOnce: true, storage: { session: 'yes' } }],
    ['a browser with a password reset under way', 'loading', { readsAtOnce: true, storage: { [PASSWORD_RECOVERY_PENDING_KEY]: 'user-a' } }],
    ['a browser opened by a reset link', 'loading', { readsAtOnce: true, initialLink: recoveryLink }],
    ['a browser whose storage cannot be read', 'loading', { readsAtOnce: true, fail: { storageReads: true } }],
    ['a phone, whose storage answers only later', 'loading', {}],
  ])('%s shows the %s screen', async (_case, first, options) => {
    // The table above is built before the backend has started, so its rows write 'session' where
    // the real key belongs; this loop swaps in the key derived from the URL and copies other keys
    // unchanged.
    const storage: Record<string, string> = {};
    for (const [key, value] of Object.entries(options.storage ?? {})) {
      storage[key === 'session' ? sessionStorageKey(lb.url) : key] = value;
    }
    const app = lazyApp([], { ...options, storage });
    // Read before start() is called, so it is the screen drawn from the initial state alone.
    expect(app.screen()).toBe(first);
    if (first !== 'auth') return;
    // start-up reads the same and leaves the screen (and the client) alone
    const seen: string[] = [];
    // Subscribed before start-up so that a brief change to another screen is caught too; a look at
    // the final screen alone would miss it.
    app.store.subscribe(() => seen.push(app.screen()));
    await app.start();
    expect(seen.filter((screen) => screen !== 'auth')).toEqual([]);
    expect(app.fetchClient).not.toHaveBeenCalled();
  });
});

describe('start-up without the authentication client at hand', () => {
  it('with nothing stored shows the sign-in screen without fetching the client', async () => {
    const app = lazyApp();
    await app.start();
    expect(app.screen()).toBe('auth');
    expect(app.fetchClient).not.toHaveBeenCalled();
    expect(app.auth.current()).toBeNull();
  });

  it('restores a stored session (fetching the client at once) and then hears its events', async () => {
    const user = await signUpUser(lb, 'rider');
    const app = lazyApp();
    // Stored after the app is made but before start(), whose reading of storage is what should
    // find it.
    app.platform.storage.data.set(sessionStorageKey(lb.url), JSON.stringify(user.session));
    await app.start();
    expect(app.fetchClient).toHaveBeenCalledTimes(1);
    expect(app.store.getState()).toMatchObject({ currentUserId: user.id, mode: 'rider' });
    expect(app.screen()).toBe('home');

    // The client exists by now because restoring the session fetched it. The session then leaves
    // the store through the client's event, not through this call's result, which is why the next
    // line waits.
    await app.auth.current()!.signOut({ scope: 'local' });
    await waitFor(() => app.store.getState().session === null, 'the sign-out event');
    expect(app.screen()).toBe('auth');
  });

  it('a stored session the backend no longer accepts ends on the sign-in screen', async () => {
    // Session expiry is in seconds while Date.now() is in milliseconds, hence the division; the
    // result is one minute in the past. The user was never signed up here, so the backend has
    // nothing to renew the session with.
    const expired = { ...sessionFor('user-gone', 'rider'), expires_at: Math.floor(Date.now() / 1000) - 60 };
    const app = lazyApp();
    app.platform.storage.data.set(sessionStorageKey(lb.url), JSON.stringify(expired));
    await app.start();
    expect(app.fetchClient).toHaveBeenCalledTimes(1);
    expect(app.store.getState()).toMatchObject({ session: null, currentUserId: null });
    expect(app.screen()).toBe('auth');
  });

  it('a recovery marker without a session fetches the client and is removed', async () => {
    const app = lazyApp();
    app.platform.storage.data.set(PASSWORD_RECOVERY_PENDING_KEY, 'user-a');
    await app.start();
    expect(app.fetchClient).toHaveBeenCalledTimes(1);
    expect(app.screen()).toBe('auth');
    // The removal may finish after start-up has ended, so it is waited for instead of checked at
    // once.
    await waitFor(() => !app.platform.storage.data.has(PASSWORD_RECOVERY_PENDING_KEY), 'the marker removed');
  });

  it('a recovery marker is kept when the client cannot be fetched to read the session behind it', async () => {
    const app = lazyApp(['fail']);
    app.platform.storage.data.set(PASSWORD_RECOVERY_PENDING_KEY, 'user-a');
    await app.start();
    expect(app.fetchClient).toHaveBeenCalledTimes(1);
    expect(app.screen()).toBe('auth');
    // Without a client nobody can tell whether a session stands behind the marker, so it must
    // survive; dropping it on a failed fetch would lose a password reset under way.
    expect(app.platform.storage.data.get(PASSWORD_RECOVERY_PENDING_KEY)).toBe('user-a');
  });

  it('a client that cannot be fetched with a session stored ends on the sign-in screen; its first use restores the session', async () => {
    const user = await signUpUser(lb, 'driver');
    const app = lazyApp(['fail']);
    app.platform.storage.data.set(sessionStorageKey(lb.url), JSON.stringify(user.session));
    await app.start();
    expect(app.screen()).toBe('auth');

    // The list of outcomes is used up, so this second fetch succeeds. No sign-in is made: the user
    // comes from the session that stayed in storage.
    await app.auth.load();
    await waitFor(() => app.store.getState().currentUserId === user.id, 'the stored session from the first event');
    expect(app.store.getState().mode).toBe('driver');
  });
});

describe('account operations wait for the client', () => {
  it('a sign-in submitted before the client has arrived waits for it, busy meanwhile, then signs in', async () => {
    const user = await signUpUser(lb, 'rider');
    const held = heldFetch();
    const app = lazyApp([held]);
    await app.start();
    const busy = busyRecorder();

    // Not awaited yet, so the test can look at the busy flag and the empty session while the fetch
    // is still held.
    const signingIn = app.store.getState().signIn(user.email, user.password, busy.report);
    await waitFor(() => app.fetchClient.mock.calls.length === 1, 'the fetch');
    expect(busy.changes).toEqual([true]);
    expect(app.store.getState().session).toBeNull();

    held.arrive();
    await signingIn;
    expect(busy.changes).toEqual([true, false]);
    expect(app.alerts()).toEqual([]);
    // The sign-in call can finish before the store has handled the client's event, so the user is
    // waited for separately.
    await waitFor(() => app.store.getState().currentUserId === user.id, 'the signed-in event');
    expect(app.screen()).toBe('home');
  });

  // The three operations share this message and differ only in the alert's title.
  const notLoaded = 'Please check your connection and try again.';
  type Run = (app: ReturnType<typeof lazyApp>, email: string, password: string) => Promise<void>;
  // The third column lists the alerts expected from the successful retry; sign-in has none.
  // Sign-up puts 'new-' before the address because the plain one already belongs to the user
  // created in the test.
  it.each<[string, string, string[], Run]>([
    ['sign-in', 'Could not sign in', [], (app: ReturnType<typeof lazyApp>, email: string, password: string) => app.store.getState().signIn(email, password)],
    ['sign-up', 'Could not create account', ['Account created'], (app: ReturnType<typeof lazyApp>, email: string, password: string) => app.store.getState().signUp(`new-${email}`, password, 'rider')],
    ['reset e-mail', 'Could not send reset link', ['Check your email'], (app: ReturnType<typeof lazyApp>, email: string) => app.store.getState().sendResetEmail(email)],
  ])('a %s whose client cannot be fetched says so; the next try fetches it again and succeeds', async (_what, title, then, run) => {
    const user = await signUpUser(lb, 'rider');
    const held = heldFetch();
    const app = lazyApp([held]);
    await app.start();

    const first = run(app, user.email, user.password);
    // The fetch fails while the operation is already waiting for it, so the error has to reach
    // that waiting call and become its alert.
    held.fail();
    await first;
    expect(app.alerts()).toEqual([`${title}: ${notLoaded}`]);
    // Still null, so the failed fetch was not kept as a client; the second fetch counted below
    // depends on that.
    expect(app.auth.current()).toBeNull();

    await run(app, user.email, user.password);
    expect(app.fetchClient).toHaveBeenCalledTimes(2);
    // The first alert is the failure already checked, so only the later ones are compared.
    expect(app.platform.alerts.shown.slice(1).map((a) => a.title)).toEqual(then);
    // A successful sign-in shows no alert, so its success is read from the store instead.
    if (title === 'Could not sign in') await waitFor(() => app.store.getState().currentUserId === user.id, 'the signed-in event');
  });
});
