/*
 * Checks the pure halves of the screen containers without rendering: a selector picks inputs from
 * a state, a mapping turns them into props, and the test looks at the values or calls a callback
 * and sees which operation it reached. stateWith supplies the state and spyOps the operations, so
 * no real operation runs from a callback. The last group checks the selectors alone, against the
 * fields a poll writes for itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from './state';
import { shallowEqual } from './kit';
import { homeScreenProps, selectHome } from './homeScreenProps';
import { sessionFor, testApp } from '../test/harness';
import { selectOnboarding, driverOnboardingProps } from '../account/screenProps';
import { riderAccountProps, selectRiderAccount } from '../hub/screenProps';
import {
  driverActivityProps,
  driverPanelProps,
  operationsScreenProps,
  selectDriverActivity,
  selectDriverPanel,
  selectOperations,
  selectScheduledOffer,
} from '../driver/screenProps';
import { selectLocationPicker } from '../maps/screenProps';
import { selectRiderPanel } from '../rider/screenProps';
import type { Profile, Ride } from '../backend/records';
import { defaultAppConfig } from '../backend/config';

/**
 * Takes the state of a fresh test store and lays the patch over a copy, so each call starts from
 * the same defaults and fields can be combined freely without going through the operations that
 * normally set them.
 */
function stateWith(patch: Partial<AppState> = {}): AppState {
  const { store } = testApp();
  return { ...store.getState(), ...patch };
}

/** Operations as spies, so a mapping's callbacks can be checked. */
function spyOps(): AppState {
  // Any property read yields a spy, so a mapping can use whichever operations it likes without
  // them being listed here.
  return new Proxy({} as Record<string, ReturnType<typeof vi.fn>>, {
    get(target, key: string) {
      // The spy is kept under its key, so the one the mapping picked up and the one the test reads
      // later are the same. Without that, ops.openJobs in an expectation would be a new spy that
      // had seen no calls.
      target[key] ??= vi.fn();
      return target[key];
    },
  }) as unknown as AppState;
}

/**
 * Cast from a few fields, so a mapping that starts to read another profile field finds undefined
 * here until it is added.
 */
const profile = { id: 'u1', display_name: 'Thabo', phone: '+27821234567', emergency_contact_phone: '+27731234567', driver_status: 'approved' } as Profile;

describe('home screen props', () => {
  it.each([
    ['a signed-in user: the first two letters of the e-mail', true, sessionFor('u1', 'rider', 'thabo@example.com'), 'TH'],
    ['a session without an e-mail', true, sessionFor('u1', 'rider'), 'ME'],
    ['the demonstration: the build monogram', false, null, 'DZ'],
  ])('%s', (_name, configured, session, monogram) => {
    const props = homeScreenProps(selectHome(stateWith({ session })), spyOps(), { configured, demoMonogram: 'DZ' });
    expect(props.monogram).toBe(monogram);
  });

  // Each row holds the prop, the arguments the screen passes, the operation expected and the
  // arguments that operation should receive. The last two differ from the first two where the
  // mapping adds its own, as with onDriverWallet, which takes nothing and asks for the wallet
  // page.
  it.each([
    ['onAvatar', [], 'openAccount', []],
    ['onDriverActivity', [], 'openAccount', []],
    ['onDriverAlerts', [], 'openAccountPage', ['notifications']],
    ['onDriverWallet', [], 'openAccountPage', ['wallet']],
    ['onRiderTab', ['rides'], 'selectRiderTab', ['rides']],
    ['onSwitchMode', ['driver'], 'switchMode', ['driver']],
    ['onRemoveOffer', [], 'clearOfferCode', []],
    ['onJobs', [], 'openJobs', []],
  ] as const)('%s calls %s', (prop, args, op, expected) => {
    const ops = spyOps();
    const props = homeScreenProps(selectHome(stateWith()), ops, { configured: true, demoMonogram: 'DZ' });
    // The cast is needed because prop is a union of names whose callbacks take different
    // parameters, which TypeScript won't let a spread argument list call.
    (props[prop] as (...a: unknown[]) => void)(...args);
    // An empty expected list is a check too: the operation must have been called with no arguments
    // at all.
    expect(ops[op]).toHaveBeenCalledWith(...expected);
  });
});

describe('account screen props', () => {
  // The hub mapping takes its support contacts from the instance's config, so this one field is
  // enough of an instance for the tests.
  const app = { deps: { config: defaultAppConfig } };

  it('the hub: its side, user and page, and the support settings of the build', () => {
    const props = riderAccountProps(
      selectRiderAccount(stateWith({ session: sessionFor('u1', 'driver', 'd@example.com'), mode: 'driver', hubPage: 'wallet' })),
      spyOps(),
      app,
    );
    // toMatchObject compares just the fields named here, while the contacts below use toEqual and
    // must match as a whole.
    expect(props).toMatchObject({ driver: true, userId: 'u1', email: 'd@example.com', page: 'wallet', error: '', busy: false });
    expect(props.contacts).toEqual({
      phone: '+27147360100',
      phoneDisplay: '014 736 0100',
      whatsApp: '27710000100',
      whatsAppDisplay: '071 000 0100',
      email: 'support@duzade.co.za',
      accountWebsiteUrl: 'https://duzade.co.za',
    });
  });

  it.each([
    ['send', ['Hello'], 'sendHubMessage', ['Hello']],
    ['showPage', ['help'], 'showHubPage', ['help']],
    ['setDraft', ['phone', '082'], 'setHubDraft', ['phone', '082']],
    ['open', ['tel:+27147360100'], 'openHubLink', ['tel:+27147360100']],
    ['confirmSignOut', [], 'confirmHubSignOut', []],
    ['confirmDeletion', [], 'confirmDeletionRequest', []],
  ] as const)('the hub operation %s calls %s', (name, args, op, expected) => {
    const ops = spyOps();
    const props = riderAccountProps(selectRiderAccount(stateWith()), ops, app);
    // The hub's operations sit one level down, under props.hub, and go by shorter names than the
    // store's: send reaches sendHubMessage.
    (props.hub[name] as (...a: unknown[]) => void)(...args);
    expect(ops[op]).toHaveBeenCalledWith(...expected);
  });

  it('onboarding waits for the profile', () => {
    // Null props are how a mapping asks its container for the loading page, so the onboarding form
    // never mounts with a missing profile. Once there is one, toBe requires the very same object
    // and not a copy.
    expect(driverOnboardingProps(selectOnboarding(stateWith()), spyOps())).toBeNull();
    expect(driverOnboardingProps(selectOnboarding(stateWith({ profile })), spyOps())?.profile).toBe(profile);
  });
});

describe('driver screen props', () => {
  it.each([
    ['driver', true],
    ['rider', false],
  ] as const)('jobs screen in %s mode: driver %s', (mode, driver) => {
    expect(operationsScreenProps(selectOperations(stateWith({ mode })), spyOps()).driver).toBe(driver);
  });

  it('activity shows the history, its own figures and the shared ride-action busy flag', () => {
    const rides = [{ id: 'r1' } as Ride];
    const finance = { percent: 15, wallet_cents: 100, cash_commission_due: 0, earnings: [] };
    // Each flag is set under its store name and expected under the screen's: historyLoading
    // becomes loading, rideBusy becomes paymentBusy and activityRefreshing becomes refreshing.
    const state = stateWith({ profile, rides, historyLoading: true, rideBusy: true, activityFinance: finance, activityError: 'x', activityRefreshing: true });
    // The time is passed in as an argument, which keeps the mapping pure: 1234 must come out
    // unchanged as now.
    const props = driverActivityProps(selectDriverActivity(state), spyOps(), 1234);
    expect(props).toMatchObject({ name: 'Thabo', rides, loading: true, paymentBusy: true, finance, jobs: [], error: 'x', refreshing: true, now: 1234 });
  });

  // The last column is a list because one callback may start several operations: onRefresh has to
  // reload both the ride history and the activity figures.
  it.each([
    ['onRefresh', [], ['refreshRideHistory', 'refreshActivity']],
    ['onBack', [], ['closeActivity']],
    ['onAccount', ['wallet'], ['openAccountFromActivity']],
    ['onJobs', [], ['openJobsFromActivity']],
    ['onConfirmCash', [{ id: 'r1' }], ['confirmCashFromActivity']],
    ['onShareReceipt', [{ id: 'r1' }], ['shareActivityReceipt']],
    ['onSignOut', [], ['askActivitySignOut']],
  ] as const)('activity %s calls %j', (prop, args, called) => {
    const ops = spyOps();
    const props = driverActivityProps(selectDriverActivity(stateWith()), ops, 0);
    (props[prop] as (...a: unknown[]) => void)(...args);
    // Every listed operation must receive the callback's own arguments, so the ride given to
    // onConfirmCash has to arrive at confirmCashFromActivity.
    for (const op of called) expect(ops[op]).toHaveBeenCalledWith(...args);
  });

  it('the panel switch calls setOnline', () => {
    const ops = spyOps();
    driverPanelProps(selectDriverPanel(stateWith({ online: true })), ops).setOnline(false);
    expect(ops.setOnline).toHaveBeenCalledWith(false);
  });
});

// A selector that picks up a field the poll writes for its own bookkeeping would re-render its
// screen on every poll, even when the answer is the same.
describe('selectors read only what their screen shows', () => {
  const selectors = {
    home: selectHome,
    riderPanel: selectRiderPanel,
    driverPanel: selectDriverPanel,
    riderAccount: selectRiderAccount,
    driverActivity: selectDriverActivity,
    operations: selectOperations,
    scheduledOffer: selectScheduledOffer,
    locationPicker: selectLocationPicker,
    onboarding: selectOnboarding,
  };
  // What a poll whose answer changed nothing writes: its own bookkeeping.
  const pollBookkeeping: Partial<AppState> = { refreshGeneration: 9, refreshInFlight: true, refreshAgain: true, previousRideStatus: 'accepted' };

  it.each(Object.entries(selectors))('%s: a poll that changed nothing selects the same inputs', (_name, select) => {
    // Session, profile and loadedForUser are filled in so that the selectors run on a signed-in
    // user's state and not just on empty defaults.
    const before = stateWith({ session: sessionFor('u1', 'rider'), profile, loadedForUser: 'u1' });
    // The copy keeps the same references for all other fields, and shallowEqual compares entries
    // with Object.is. So a selector also fails here if it builds a new array or object for an
    // entry on each call, even with equal contents.
    expect(shallowEqual(select(before), select({ ...before, ...pollBookkeeping }))).toBe(true);
  });
});
