// The account operations against the local backend: sign-up, sign-in, the reset e-mail and the link
// it carries, the new password, and the driver's application.
import { createClient } from '@supabase/supabase-js';
import { startLocalBackend, type LocalBackend } from '../local-backend';
import { chooseScreen } from '../app/chooseScreen';
import { createFakeClock, type FakeClock } from '../platform/testing/fakeClock';
import { createFakePlatform, FAKE_IMAGE } from '../platform/testing/fakePlatform';
import type { DriverApplicationForm, PasswordFormHooks } from './accountRules';
import { PASSWORD_RECOVERY_PENDING_KEY } from './recoveryLink';
import { freshEmail, pause, signUpUser, testApp, waitFor, type TestApp, type TestAppOptions } from '../test/harness';

/**
 * One backend serves the whole file, so accounts and mails pile up from test to test. Checks
 * therefore look up rows by the user's own id and mails by address instead of counting totals.
 */
let lb: LocalBackend;
/**
 * Holds the apps made through app(), so that afterAll can stop them even when a test failed
 * halfway.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
});
afterAll(async () => {
  // The apps stop before the backend they talk to. The optional call on the next line covers a
  // backend that failed to start, when lb was never assigned.
  for (const app of apps) app.stop();
  await lb?.stop();
});

/**
 * Makes an app without starting it, which leaves room to install spies or set state before start()
 * runs. The options are spread after localBackend and could replace it, so their type leaves that
 * key out.
 */
function app(options: Omit<TestAppOptions, 'localBackend'> = {}): TestApp {
  const made = testApp({ localBackend: lb, ...options });
  apps.push(made);
  return made;
}

/**
 * For tests that need nothing in place between making the app and starting it.
 */
async function startedApp(options?: Omit<TestAppOptions, 'localBackend'>) {
  const made = app(options);
  await made.start();
  return made;
}

/**
 * Works from the state at the moment of the call, so a test calls it again after each step instead
 * of keeping an earlier answer.
 */
const screenOf = (a: TestApp) => chooseScreen(a.store.getState(), true);

/** A user made directly at the backend, as another phone would (drivers not yet approved). */
const existingUser = (password: string, role: 'rider' | 'driver' = 'rider') =>
  signUpUser(lb, role, { password, approved: false });

/** Records a screen's busy flag as an operation reports it. */
function busyRecorder() {
  // The order of the reports is the point: [true, false] means the work began and ended, while an
  // empty list means the input rules stopped the operation before it became busy.
  const changes: boolean[] = [];
  // void drops the new length that push returns, so report gives back nothing, as a busy reporter
  // should.
  return { changes, report: (busy: boolean) => void changes.push(busy) };
}

/**
 * Tries a sign-in through a client of its own that keeps no session, so the app under test is not
 * touched. An empty string means the sign-in worked, which is how tests prove that a password is
 * valid.
 */
async function backendMessageFor(email: string, password: string): Promise<string> {
  const client = createClient(lb.url, lb.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await client.auth.signInWithPassword({ email, password });
  return error?.message ?? '';
}

/**
 * Asks for the mail from a separate phone, so the "Check your email" alert does not show up among
 * the alerts of the phone that later opens the link. A missing mail throws here instead of failing
 * later as an undefined link.
 */
async function recoveryLinkFor(email: string): Promise<string> {
  const phone = await startedApp();
  await phone.store.getState().sendResetEmail(email);
  const link = lb.mailbox.latest(email)?.link;
  if (!link) throw new Error('no reset mail');
  return link;
}

describe('sign-up', () => {
  it.each(['rider', 'driver'] as const)('creates a %s account with its role and exactly one profile', async (role) => {
    const phone = await startedApp();
    const email = freshEmail(role);
    const busy = busyRecorder();
    // The address is padded to show that it is trimmed before it is sent; the session's e-mail is
    // compared with the bare address below.
    await phone.store.getState().signUp(`  ${email} `, 'pass word 1', role, busy.report);

    expect(busy.changes).toEqual([true, false]);
    expect(phone.platform.alerts.titles()).toEqual(['Account created']);
    expect(phone.platform.alerts.last()?.message).toBe(
      'Check your email if Supabase asks you to confirm the account, then sign in.',
    );
    // The session may reach the store after signUp has resolved, so the test waits before it reads
    // the session as non-null.
    await waitFor(() => phone.store.getState().session !== null, 'the new session');
    const session = phone.store.getState().session!;
    expect(session.user.email).toBe(email);
    expect(session.user.user_metadata).toEqual({ role });
    expect(phone.store.getState().mode).toBe(role);
    // Comparing the whole result list catches both a missing profile and a second one for the same
    // user.
    const profiles = await lb.sql('select id, role from public.profiles where id = $1', [session.user.id]);
    expect(profiles).toEqual([{ id: session.user.id, role }]);
  });

  it.each([
    ['a 7-character password', 'x@example.com', '1234567'],
    ['a blank address', '   ', '12345678'],
  ])('refuses %s without asking the backend', async (_name, email, password) => {
    const phone = await startedApp();
    // The spy still calls through to the real method, so a request that slipped past the input
    // rules would be counted and would also reach the backend.
    const signUp = vi.spyOn(phone.client.auth, 'signUp');
    const busy = busyRecorder();
    await phone.store.getState().signUp(email, password, 'rider', busy.report);
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Check your details', 'Enter an email address and a password with at least 8 characters.'],
    ]);
    expect(signUp).not.toHaveBeenCalled();
    expect(busy.changes).toEqual([]);
  });

  it('accepts 8 spaces as a password and signs in with them, untrimmed', async () => {
    const phone = await startedApp();
    const email = freshEmail('spaces');
    await phone.store.getState().signUp(email, '        ', 'rider');
    expect(phone.platform.alerts.titles()).toEqual(['Account created']);
    // The same eight spaces sign in at the backend. Had the app trimmed them on the way, the
    // stored password would differ and a message would come back.
    expect(await backendMessageFor(email, '        ')).toBe('');
  });

  it('shows the backend’s reason when it refuses', async () => {
    const { email } = await existingUser('first-password');
    const phone = await startedApp();
    // The password is long enough and the address is filled in, so the input rules pass and the
    // refusal comes from the backend, where the address is already taken. The wording is the
    // backend's own, so the test asks just for some message.
    await phone.store.getState().signUp(email, 'second-password', 'rider');
    const alert = phone.platform.alerts.last();
    expect(alert?.title).toBe('Could not create account');
    expect(alert?.message).toBeTruthy();
    expect(phone.store.getState().session).toBeNull();
  });
});

describe('sign-in', () => {
  it('a wrong password gives "Could not sign in" with the backend’s message and keeps the user out', async () => {
    const { email } = await existingUser('right-password');
    const phone = await startedApp();
    const busy = busyRecorder();
    await phone.store.getState().signIn(email, 'wrong-password', busy.report);
    expect(busy.changes).toEqual([true, false]);
    // The expected text is fetched by repeating the same failed sign-in through the separate
    // client, so the test holds no copy of the backend's wording.
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Could not sign in', await backendMessageFor(email, 'wrong-password')],
    ]);
    expect(phone.store.getState().session).toBeNull();
    expect(screenOf(phone)).toBe('auth');
  });

  // 'seven77' is one character short of the sign-up minimum of 8. The user is made directly at the
  // backend, so the form's sign-up rule never sees this password.
  it('a 7-character password may sign in (no length rule), with the address trimmed', async () => {
    const { email, id } = await existingUser('seven77');
    const phone = await startedApp();
    await phone.store.getState().signIn(` ${email}  `, 'seven77');
    expect(phone.platform.alerts.shown).toEqual([]);
    await waitFor(() => phone.store.getState().currentUserId === id, 'the signed-in user');
  });

  it.each([
    ['', 'secret'],
    ['  ', 'secret'],
    ['a@example.com', ''],
  ])('needs both an address and a password (%j, %j)', async (email, password) => {
    const phone = await startedApp();
    // Set after the start, so it counts just what the signIn call below would send.
    const signIn = vi.spyOn(phone.client.auth, 'signInWithPassword');
    await phone.store.getState().signIn(email, password);
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Check your details', 'Enter your email address and password.'],
    ]);
    expect(signIn).not.toHaveBeenCalled();
  });
});

describe('reset e-mail', () => {
  it('lands in the mailbox with a link back into the app; an unknown address gets the same answer', async () => {
    const { email } = await existingUser('forgotten-1');
    const phone = await startedApp();
    const busy = busyRecorder();
    await phone.store.getState().sendResetEmail(`  ${email} `, busy.report);
    expect(busy.changes).toEqual([true, false]);
    const answer = phone.platform.alerts.last();
    expect([answer?.title, answer?.message]).toEqual([
      'Check your email',
      'If an account exists for this address, we sent a reset link. Open it on the phone with Duzade installed.',
    ]);
    // The mail is found under the bare address although the form was given a padded one.
    const mail = lb.mailbox.latest(email);
    expect(mail?.kind).toBe('recovery');
    expect(mail?.link).toMatch(/^duzadeapp:\/\/reset-password#/);

    const nobody = freshEmail('nobody');
    await phone.store.getState().sendResetEmail(nobody);
    // The whole alert is compared with the earlier answer, so nothing on the screen tells a known
    // address from an unknown one. The difference shows in the mailbox alone, which stays empty
    // for this address.
    expect(phone.platform.alerts.last()).toEqual(answer);
    expect(lb.mailbox.latest(nobody)).toBeNull();
  });

  it('returns to the address the platform names (the web app’s own page in a browser)', async () => {
    const { email } = await existingUser('forgotten-web');
    const platform = createFakePlatform();
    const web = `${lb.settings.siteUrl}/reset-password`;
    // Replaced before the app is made, so the app sees this address whenever it asks for it. The
    // link in the mail must then begin with that page followed by '#', the part of an address that
    // carries the tokens.
    platform.links.recoveryRedirectUrl = () => web;
    const browser = await startedApp({ platform });
    await browser.store.getState().sendResetEmail(email);
    expect(lb.mailbox.latest(email)?.link?.startsWith(`${web}#`)).toBe(true);
  });

  it('asks for the address first', async () => {
    const phone = await startedApp();
    const recover = vi.spyOn(phone.client.auth, 'resetPasswordForEmail');
    await phone.store.getState().sendResetEmail('   ');
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Email needed', 'Enter the email address for your Duzade account.'],
    ]);
    expect(recover).not.toHaveBeenCalled();
  });

  it('a refusal shows the backend’s message', async () => {
    const platform = createFakePlatform();
    // The backend does not accept this return address, so the request fails after the input rule
    // has passed. That is why busy goes to true and back to false here, unlike the blank address
    // above, which sends no request.
    platform.links.recoveryRedirectUrl = () => 'https://elsewhere.example/steal';
    const phone = await startedApp({ platform });
    const busy = busyRecorder();
    await phone.store.getState().sendResetEmail(freshEmail('refused'), busy.report);
    expect(phone.platform.alerts.last()?.title).toBe('Could not send reset link');
    expect(phone.platform.alerts.last()?.message).toMatch(/redirect/i);
    expect(busy.changes).toEqual([true, false]);
  });
});

describe('password recovery link', () => {
  it('the link from the mailbox opens the new-password screen and leaves the marker', async () => {
    const { email, id } = await existingUser('recover-open');
    const link = await recoveryLinkFor(email);
    // The link is part of the platform before the app starts, so start() finds it as the launch
    // link and no link event is needed.
    const phone = app({ platform: createFakePlatform({ initialLink: link }) });
    await phone.start();

    const state = phone.store.getState();
    expect(state.passwordResetPending).toBe(true);
    expect(state.recoverySessionActive).toBe(true);
    expect(state.session?.user.id).toBe(id);
    expect(state.currentUserId).toBe(id);
    expect(screenOf(phone)).toBe('resetPassword');
    // The marker holds the user's id, not a plain flag. A later start can then tell whether it
    // belongs to the user whose session is stored.
    expect(phone.platform.storage.data.get(PASSWORD_RECOVERY_PENDING_KEY)).toBe(id);
    expect(phone.platform.alerts.shown).toEqual([]);
  });

  it('the same link as launch link and again as a link event is applied once', async () => {
    const { email } = await existingUser('recover-twice');
    const link = await recoveryLinkFor(email);
    const phone = app({ platform: createFakePlatform({ initialLink: link }) });
    // The spy must be in place before start(), because the launch link's own setSession call is
    // the one that should be counted.
    const setSession = vi.spyOn(phone.client.auth, 'setSession');
    await phone.start();
    phone.platform.links.emit(link);
    phone.platform.links.emit(link);
    // There is no state change to wait for when nothing should happen, so a short pause gives a
    // repeated call the time to show up.
    await pause(50);
    expect(setSession).toHaveBeenCalledTimes(1);
    expect(phone.store.getState().passwordResetPending).toBe(true);
  });

  it('the loading page stays while a link event is applied, even when the launch link check ends first', async () => {
    const { email } = await existingUser('recover-during-launch');
    const link = await recoveryLinkFor(email);
    const phone = app();
    phone.store.setState({ sessionRestoring: false }); // only the link flags decide the screen here
    // Taken and bound before the spy replaces the method. Looking it up inside the mock would find
    // the mock itself and call it without end.
    const original = phone.client.auth.setSession.bind(phone.client.auth);
    // A placeholder until the promise below is built. Its executor runs at once, so release is the
    // real resolver by the time the test calls it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => { release = resolve; });
    vi.spyOn(phone.client.auth, 'setSession').mockImplementation(async (tokens) => {
      await gate;
      return original(tokens);
    });
    // Not awaited: the link now hangs at the gate inside setSession, while the launch link check,
    // which has no link to find, runs to its end. If that check cleared the shared checking flag,
    // the loading page would go away too early.
    const opening = phone.store.getState().openRecoveryLink(link);
    await phone.store.getState().checkLaunchLink();
    expect(phone.store.getState().recoveryLinkChecking).toBe(true);
    expect(screenOf(phone)).toBe('loading');
    release();
    await opening;
    expect(phone.store.getState().recoveryLinkChecking).toBe(false);
    expect(screenOf(phone)).toBe('resetPassword');
  });

  it('a second link arriving while one is applied is ignored', async () => {
    const first = await existingUser('recover-first');
    const second = await existingUser('recover-second');
    const [firstLink, secondLink] = [await recoveryLinkFor(first.email), await recoveryLinkFor(second.email)];
    const phone = await startedApp();
    const setSession = vi.spyOn(phone.client.auth, 'setSession');
    // Left running on purpose, so that the second link arrives while the first is still being
    // applied.
    const opening = phone.store.getState().openRecoveryLink(firstLink);
    phone.platform.links.emit(secondLink);
    await opening;
    expect(setSession).toHaveBeenCalledTimes(1);
    // The first link's user stays. The second link is dropped, not queued, since setSession ran
    // just once.
    expect(phone.store.getState().currentUserId).toBe(first.id);
  });

  it('a link the backend refuses gives "Reset link invalid" and can be opened again', async () => {
    const { email, id } = await existingUser('recover-refused');
    const link = await recoveryLinkFor(email);
    // the same link with a forged access token signature
    const forged = link.replace(/access_token=([^&]+)/, (_m, token: string) => `access_token=${token.slice(0, -4)}AAAA`);
    const phone = await startedApp();
    const setSession = vi.spyOn(phone.client.auth, 'setSession');

    // Both tokens are present, so the link is well formed and gets as far as setSession, where the
    // backend refuses it. A link with a token missing never gets there and shows "Reset link
    // expired" instead.
    await phone.store.getState().openRecoveryLink(forged);
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Reset link invalid', 'Request a new password reset email and try again.'],
    ]);
    let state = phone.store.getState();
    // handledRecoveryLink goes back to null, which is what lets the same link be tried again
    // below.
    expect([state.passwordResetPending, state.recoverySessionActive, state.handledRecoveryLink]).toEqual([false, false, null]);
    expect([state.recoveryLinkChecking, state.recoveryLinkInFlight]).toEqual([false, false]);
    expect(phone.platform.storage.data.has(PASSWORD_RECOVERY_PENDING_KEY)).toBe(false);

    phone.platform.links.emit(forged);
    // An emitted link event returns nothing to await, so the second alert is the sign that the
    // attempt has ended.
    await waitFor(() => phone.platform.alerts.shown.length === 2, 'the second refusal');
    expect(setSession).toHaveBeenCalledTimes(2);

    // The valid link works after two refusals, so a failed attempt leaves nothing behind that
    // blocks the next one.
    await phone.store.getState().openRecoveryLink(link);
    state = phone.store.getState();
    expect(state.passwordResetPending).toBe(true);
    expect(state.currentUserId).toBe(id);
  });

  it.each([
    ['an error', 'duzadeapp://reset-password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid'],
    ['one token only', 'duzadeapp://reset-password#access_token=abc&type=recovery'],
  ])('a link with %s gives "Reset link expired", once', async (_name, link) => {
    const phone = await startedApp();
    const setSession = vi.spyOn(phone.client.auth, 'setSession');
    await phone.store.getState().openRecoveryLink(link);
    // The second call with the same link adds no alert: a link found expired counts as handled,
    // while one refused by the backend may be retried.
    await phone.store.getState().openRecoveryLink(link);
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Reset link expired', 'Request a new password reset email and try again.'],
    ]);
    expect(setSession).not.toHaveBeenCalled();
    expect(phone.store.getState().passwordResetPending).toBe(false);
  });

  it('other links are ignored without a word', async () => {
    const phone = await startedApp();
    // The last link has the reset path and both tokens but type=signup, so the path and the tokens
    // alone do not make a recovery link.
    for (const link of ['duzadeapp://ride/1', 'https://duzade.co.za', 'duzadeapp://reset-password#type=signup&access_token=a&refresh_token=b']) {
      await phone.store.getState().openRecoveryLink(link);
    }
    expect(phone.platform.alerts.shown).toEqual([]);
    expect(phone.store.getState().handledRecoveryLink).toBeNull();
  });

  it('a marker that cannot be written says so, but the new-password screen stays', async () => {
    const { email } = await existingUser('recover-nowrite');
    const link = await recoveryLinkFor(email);
    const phone = await startedApp();
    const storage = phone.platform.storage;
    // Bound before setItem is replaced, so the new version can pass other keys on. The session's
    // own tokens are still stored, and just the marker's write fails.
    const write = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      if (key === PASSWORD_RECOVERY_PENDING_KEY) throw new Error('disk full');
      await write(key, value);
    };
    await phone.store.getState().openRecoveryLink(link);
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Could not open reset link', 'Please try again or request a new reset email.'],
    ]);
    // The link is not remembered as handled, so the user can open it again as the alert suggests.
    expect(phone.store.getState().handledRecoveryLink).toBeNull();
    expect(phone.store.getState().recoveryLinkChecking).toBe(false);
    // The session from the link is already in place when the marker fails, so the user can still
    // choose a password. What is lost is the way back to this screen after a restart, which needs
    // the marker.
    expect(screenOf(phone)).toBe('resetPassword');
  });

  it('tokens that cannot be stored on the phone give "Could not open reset link"', async () => {
    const { email } = await existingUser('recover-nostore');
    const link = await recoveryLinkFor(email);
    const phone = await startedApp();
    // Here writes fail for every key, so the session itself cannot be saved. Unlike the test
    // above, where the marker alone fails, the reset never becomes pending.
    phone.platform.storage.failWrites = true;
    await phone.store.getState().openRecoveryLink(link);
    phone.platform.storage.failWrites = false;
    expect(phone.platform.alerts.titles()).toEqual(['Could not open reset link']);
    expect(phone.store.getState().handledRecoveryLink).toBeNull();
    expect(phone.store.getState().passwordResetPending).toBe(false);
  });

  it('an answer that arrives after the app ended changes nothing', async () => {
    const { email } = await existingUser('recover-ended');
    const link = await recoveryLinkFor(email);
    const phone = await startedApp();
    const opening = phone.store.getState().openRecoveryLink(link);
    // The app ends while the link is still being applied, so the answer comes back to a stopped
    // app. The in-flight flag must still be cleared, although no reset state may be set.
    phone.stop();
    await opening;
    const state = phone.store.getState();
    expect([state.passwordResetPending, state.recoverySessionActive, state.recoveryLinkInFlight]).toEqual([false, false, false]);
  });

  it('a restart on the new-password screen returns to it', async () => {
    const { email, id } = await existingUser('recover-restart');
    const link = await recoveryLinkFor(email);
    const first = app({ platform: createFakePlatform({ initialLink: link }) });
    await first.start();
    expect(screenOf(first)).toBe('resetPassword');
    // Stopped before the snapshot is taken, so the copy is what the phone would hold once the app
    // has ended.
    first.stop();

    // the phone's storage survives; the app starts again without a launch link
    const again = await startedApp({ platform: createFakePlatform({ storage: first.platform.storage.snapshot() }) });
    expect(again.store.getState().session?.user.id).toBe(id);
    // No link was opened in this run, so this flag is false. The stored marker together with the
    // restored session brings the screen back.
    expect(again.store.getState().recoverySessionActive).toBe(false);
    expect(screenOf(again)).toBe('resetPassword');
  });

  it('a marker naming another user is removed at start-up', async () => {
    const { email, id } = await existingUser('marker-other');
    const signedIn = await startedApp();
    await signedIn.store.getState().signIn(email, 'marker-other');
    await waitFor(() => signedIn.store.getState().currentUserId === id);
    // The marker is written after the spread, so it is added to the copied storage while the
    // stored session stays valid. The next start then meets a signed-in user and a marker with
    // another id.
    const storage = { ...signedIn.platform.storage.snapshot(), [PASSWORD_RECOVERY_PENDING_KEY]: 'someone-else' };
    const again = await startedApp({ platform: createFakePlatform({ storage }) });
    expect(again.store.getState().passwordResetPending).toBe(false);
    expect(screenOf(again)).toBe('home');
    // Removing the marker can finish after start() has resolved, so the test waits for it instead
    // of checking once.
    await waitFor(() => !again.platform.storage.data.has(PASSWORD_RECOVERY_PENDING_KEY), 'the marker to go');
  });
});

describe('new password', () => {
  // Goes the whole way through the mail and the launch link, so the tests below begin with a real
  // recovery session and a stored marker. The screen check stops a test early if that setup did
  // not work.
  async function onResetScreen(password: string) {
    const user = await existingUser(password);
    const link = await recoveryLinkFor(user.email);
    const phone = app({ platform: createFakePlatform({ initialLink: link }) });
    await phone.start();
    expect(screenOf(phone)).toBe('resetPassword');
    return { ...user, phone };
  }

  // Plays the part of the screen. finish leads into the same app's leavePasswordReset, so a
  // successful save runs on into the real sign-out and removal of the marker.
  function formHooks(phone: TestApp) {
    const busy = busyRecorder();
    let saved = false;
    const hooks: PasswordFormHooks = {
      setBusy: busy.report,
      markSaved: () => {
        saved = true;
      },
      finish: () => phone.store.getState().leavePasswordReset(),
    };
    // saved is handed out as a function because a plain boolean would be copied here and stay
    // false after markSaved runs.
    return { hooks, busy, saved: () => saved };
  }

  it('a saved password works at the next sign-in, the old one no longer', async () => {
    const { email, id, phone } = await onResetScreen('old-password');
    const form = formHooks(phone);
    // Once the backend has taken the password, the hooks carry the flow on: the form is marked
    // saved and finish signs this phone out, so the user must sign in again with the new password.
    await phone.store.getState().savePassword('new-pass', 'new-pass', form.hooks);

    expect(form.saved()).toBe(true);
    expect(form.busy.changes).toEqual([true, false]);
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Password updated', 'Sign in with your new password.'],
    ]);
    await waitFor(() => phone.store.getState().session === null, 'the local sign-out');
    expect(phone.store.getState().passwordResetPending).toBe(false);
    expect(phone.platform.storage.data.has(PASSWORD_RECOVERY_PENDING_KEY)).toBe(false);
    expect(screenOf(phone)).toBe('auth');

    // a restart now shows the sign-in screen
    const again = await startedApp({ platform: createFakePlatform({ storage: phone.platform.storage.snapshot() }) });
    expect(screenOf(again)).toBe('auth');

    // The old password goes first, on the same phone, so the refusal is seen before a session
    // exists.
    await again.store.getState().signIn(email, 'old-password');
    expect(again.platform.alerts.titles()).toEqual(['Could not sign in']);
    await again.store.getState().signIn(email, 'new-pass');
    await waitFor(() => again.store.getState().currentUserId === id, 'sign-in with the new password');
  });

  // The first pair matches, so length alone can refuse it. In the last pair both values are long
  // enough and differ by one trailing space, which shows that passwords are compared untrimmed.
  it.each([
    ['12345', '12345', 'Password too short', 'Choose a password with at least 6 characters.'],
    ['123456', '123457', 'Passwords do not match', 'Enter the same new password twice.'],
    ['123456 ', '123456', 'Passwords do not match', 'Enter the same new password twice.'],
  ])('%j / %j is refused with "%s"', async (password, confirmation, title, message) => {
    // No recovery session is needed, because these refusals come before the backend is asked.
    const phone = await startedApp();
    const update = vi.spyOn(phone.client.auth, 'updateUser');
    const form = formHooks(phone);
    await phone.store.getState().savePassword(password, confirmation, form.hooks);
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([[title, message]]);
    expect(update).not.toHaveBeenCalled();
    expect(form.busy.changes).toEqual([]);
  });

  // Six is the minimum for a new password after a reset, lower than the 8 that sign-up asks for,
  // so '123456' passes here and would fail there.
  it('exactly 6 characters are accepted', async () => {
    const { email, phone } = await onResetScreen('before-six');
    await phone.store.getState().savePassword('123456', '123456', formHooks(phone).hooks);
    expect(phone.platform.alerts.titles()).toEqual(['Password updated']);
    expect(await backendMessageFor(email, '123456')).toBe('');
  });

  it('a refused update keeps the form and says why', async () => {
    const { phone } = await onResetScreen('same-as-before');
    const form = formHooks(phone);
    // The pair matches and is long enough, so the request is sent and the backend refuses it for
    // repeating the current password. markSaved is not called, and the user stays on the form to
    // try another.
    await phone.store.getState().savePassword('same-as-before', 'same-as-before', form.hooks);
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Could not update password', 'New password should be different from the old password.'],
    ]);
    expect(form.saved()).toBe(false);
    expect(form.busy.changes).toEqual([true, false]);
    expect(screenOf(phone)).toBe('resetPassword');
  });

  it('cancel signs out on this phone only; the old password still works and a restart shows sign-in', async () => {
    const { email, phone } = await onResetScreen('keep-this');
    const signOut = vi.spyOn(phone.client.auth, 'signOut');
    expect(await phone.store.getState().leavePasswordReset()).toBe(true);
    // With the local scope the user's sessions on other devices stay signed in.
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
    await waitFor(() => phone.store.getState().session === null);
    expect(phone.platform.storage.data.has(PASSWORD_RECOVERY_PENDING_KEY)).toBe(false);
    const again = await startedApp({ platform: createFakePlatform({ storage: phone.platform.storage.snapshot() }) });
    expect(screenOf(again)).toBe('auth');
    // An empty message means the sign-in worked, so cancelling left the password as it was.
    expect(await backendMessageFor(email, 'keep-this')).toBe('');
  });

  it('a failed sign-out keeps the user on the new-password screen', async () => {
    const { phone } = await onResetScreen('stay-here');
    // Just the next signOut call fails; any later one would reach the real method again.
    vi.spyOn(phone.client.auth, 'signOut').mockRejectedValueOnce(new Error('offline'));
    expect(await phone.store.getState().leavePasswordReset()).toBe(false);
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Could not sign out', 'Please check your connection and try again.'],
    ]);
    // The marker goes only with a successful sign-out. If it were removed here, a restart would
    // open the app with the recovery session and without asking for a new password.
    expect(phone.platform.storage.data.has(PASSWORD_RECOVERY_PENDING_KEY)).toBe(true);
    expect(screenOf(phone)).toBe('resetPassword');
  });
});

describe('driver application', () => {
  const form: DriverApplicationForm = {
    fullName: '  Thabo Mokoena ',
    phone: ' 082 555 0101',
    vehicleMake: 'Toyota ',
    vehicleModel: ' Corolla',
    vehicleColour: 'White',
    registration: '  abc 123 lp ',
  };

  // The clock is passed in because its time becomes part of the photo's name, so tests can predict
  // the path. The profile is loaded explicitly, since the choice of the onboarding screen depends
  // on it.
  async function signedInDriver(clock: FakeClock) {
    const { email, id } = await existingUser('driver-pass', 'driver');
    const phone = await startedApp({ clock });
    await phone.store.getState().signIn(email, 'driver-pass');
    await waitFor(() => phone.store.getState().currentUserId === id);
    await phone.store.getState().loadProfile();
    return { id, phone };
  }

  // Puts a line break after each full run of 16 characters, to show that Base64 text broken into
  // lines still decodes to the same picture.
  const wrapped = (base64: string) => base64.replace(/(.{16})/g, '$1\n');

  it('uploads the photo under the driver’s id and stores the trimmed, upper-cased application as pending', async () => {
    const clock = createFakeClock(1766470000123);
    const { id, phone } = await signedInDriver(clock);
    expect(screenOf(phone)).toBe('driverOnboarding');
    const busy = busyRecorder();
    // Reloads the profile for real, so the store's pending status further down comes from the
    // database and not from the typed form.
    const onUpdated = vi.fn(() => phone.store.getState().loadProfile());
    await phone.store
      .getState()
      .submitDriverApplication(id, form, { uri: FAKE_IMAGE.uri, base64: wrapped(FAKE_IMAGE.base64!) }, { setBusy: busy.report, onUpdated });

    expect(phone.platform.alerts.shown).toEqual([]);
    expect(busy.changes).toEqual([true, false]);
    expect(onUpdated).toHaveBeenCalledTimes(1);
    const path = `${id}/licence-1766470000123.jpg`;
    const [row] = await lb.sql('select * from public.profiles where id = $1', [id]);
    expect(row).toMatchObject({
      display_name: 'Thabo Mokoena',
      phone: '082 555 0101',
      vehicle_make: 'Toyota',
      vehicle_model: 'Corolla',
      vehicle_colour: 'White',
      registration_number: 'ABC 123 LP',
      licence_document_path: path,
      driver_status: 'pending',
    });
    expect(phone.store.getState().profile?.driver_status).toBe('pending');

    const { data, error } = await phone.client.storage.from('driver-documents').download(path);
    expect(error).toBeNull();
    // The stored bytes are compared with the picture decoded from the unbroken text, so a line
    // break that spoiled the decoding would show here.
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(new Uint8Array(Buffer.from(FAKE_IMAGE.base64!, 'base64')));

    // another driver can neither read this licence nor write into this driver's folder
    const other = await existingUser('other-driver', 'driver');
    const stranger = createClient(lb.url, lb.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
    expect((await stranger.auth.signInWithPassword({ email: other.email, password: 'other-driver' })).error).toBeNull();
    expect((await stranger.storage.from('driver-documents').download(path)).error).not.toBeNull();
    // This name is not in use yet, so the refusal comes from the folder belonging to another
    // driver and not from a clash with the stored photo.
    const intrusion = await stranger.storage
      .from('driver-documents')
      .upload(`${id}/licence-1766470000999.jpg`, new Uint8Array([1]), { contentType: 'image/jpeg', upsert: false });
    expect(intrusion.error).not.toBeNull();
  });

  it('two submissions a moment apart are stored under two paths', async () => {
    const clock = createFakeClock(1766470100000);
    const { id, phone } = await signedInDriver(clock);
    const licence = { uri: FAKE_IMAGE.uri, base64: FAKE_IMAGE.base64 };
    const hooks = { setBusy: () => {}, onUpdated: async () => {} };
    await phone.store.getState().submitDriverApplication(id, form, licence, hooks);
    // Seven milliseconds later the name ends in 100007 instead of 100000. That difference is all
    // that keeps the second upload from meeting the first photo.
    clock.setNow(1766470100007);
    await phone.store.getState().submitDriverApplication(id, form, licence, hooks);
    expect(phone.platform.alerts.shown).toEqual([]);
    // Both photos are still stored after the second submission. The times have equally many
    // digits, so ordering by name is also ordering by time.
    const objects = await lb.sql<{ name: string }>(
      `select name from storage.objects where bucket_id = 'driver-documents' and name like $1 order by name`,
      [`${id}/%`],
    );
    expect(objects.map((o) => o.name)).toEqual([`${id}/licence-1766470100000.jpg`, `${id}/licence-1766470100007.jpg`]);
    // The profile names one photo, that of the latest submission.
    const [row] = await lb.sql('select licence_document_path from public.profiles where id = $1', [id]);
    expect(row?.licence_document_path).toBe(`${id}/licence-1766470100007.jpg`);
  });

  it('never overwrites a stored photo: a clash fails the submission and leaves the profile alone', async () => {
    const clock = createFakeClock(1766470200000);
    const { id, phone } = await signedInDriver(clock);
    // Takes the exact path that the fixed clock will give the submission, so the upload inside it
    // must clash.
    await phone.client.storage
      .from('driver-documents')
      .upload(`${id}/licence-1766470200000.jpg`, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    const busy = busyRecorder();
    const onUpdated = vi.fn(async () => {});
    await phone.store
      .getState()
      .submitDriverApplication(id, form, { uri: FAKE_IMAGE.uri, base64: FAKE_IMAGE.base64 }, { setBusy: busy.report, onUpdated });
    expect(phone.platform.alerts.last()?.title).toBe('Could not submit application');
    expect(phone.platform.alerts.last()?.message).toMatch(/exists/i);
    expect(busy.changes).toEqual([true, false]);
    expect(onUpdated).not.toHaveBeenCalled();
    const [row] = await lb.sql('select driver_status from public.profiles where id = $1', [id]);
    // The status is still null, so the failed upload ended the submission before the profile was
    // written. Writing the profile first would leave a pending application that points to a photo
    // from elsewhere.
    expect(row?.driver_status).toBeNull();
  });

  // In the last case there is a picture to preview but no Base64 text, and the upload is built
  // from that text, so it counts as no photo at all.
  it.each([
    ['a field of spaces', { ...form, phone: '   ' }, { uri: 'file:///l.jpg', base64: 'AAAA' }],
    ['no photo', form, null],
    ['a photo without its Base64 text', form, { uri: 'file:///l.jpg', base64: null }],
  ])('%s gives "Complete every field" and sends nothing', async (_name, typed, licence) => {
    const phone = await startedApp();
    // Access to a bucket begins with from(), so watching it also catches an upload that was merely
    // being prepared.
    const upload = vi.spyOn(phone.client.storage, 'from');
    const busy = busyRecorder();
    await phone.store.getState().submitDriverApplication('someone', typed, licence, { setBusy: busy.report, onUpdated: async () => {} });
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Complete every field', 'Add your personal, vehicle, and driver licence details.'],
    ]);
    expect(upload).not.toHaveBeenCalled();
    expect(busy.changes).toEqual([]);
  });

  it('picks the licence from the library at quality 0.75 with its Base64 text', async () => {
    const phone = await startedApp();
    const picker = phone.platform.imagePicker;
    // With the permission refused, the user gets an explanation and the library is not opened,
    // which the empty picks list shows.
    picker.permission.requestAnswer = 'denied';
    expect(await phone.store.getState().chooseLicence()).toBeNull();
    expect(phone.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Photo permission needed', 'Allow photo access to choose your driver licence image.'],
    ]);
    expect(picker.picks).toEqual([]);

    picker.permission.requestAnswer = 'granted';
    expect(await phone.store.getState().chooseLicence()).toMatchObject({ uri: FAKE_IMAGE.uri, base64: FAKE_IMAGE.base64 });
    // The Base64 text has to be asked for when picking, because a licence without it cannot be
    // submitted.
    expect(picker.picks).toEqual([{ quality: 0.75, base64: true }]);

    // Closing the library without a choice also answers null, but silently: the alert count stays
    // at the one from the refused permission.
    picker.nextImage = null;
    expect(await phone.store.getState().chooseLicence()).toBeNull();
    expect(phone.platform.alerts.shown).toHaveLength(1);
  });
});
