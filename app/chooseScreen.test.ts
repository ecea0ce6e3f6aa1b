/*
 * Pins the precedence in chooseScreen with a table of situations, then checks on its own which
 * offer currentOffer returns. Each row is a patch laid over one idle state, with whether a backend
 * is configured and the key expected. Many rows also switch on flags of screens further down the
 * order, so a condition moved too low can show up as a wrong key.
 */
import { describe, expect, it } from 'vitest';
import type { Profile, Ride } from '../backend/records';
import { chooseScreen, currentOffer, type ScreenKey, type ScreenState } from './chooseScreen';
import { sessionFor } from '../test/sessions';

const rider = sessionFor('u-rider', 'rider');
const driver = sessionFor('u-driver', 'driver');
/**
 * Holds only what the onboarding check needs, hence the cast. A null status leads a driver to
 * onboarding like every status but 'approved', whereas a null profile does not.
 */
const profile = (driver_status: string | null) => ({ id: 'u-driver', driver_status }) as Profile;
const offer = { id: 'offer-1' };

/**
 * With no patch, each condition fails except the sign-in one, so the result is 'auth' with a
 * backend and 'home' without. scheduledOffers is left out, which currentOffer reads as no offer.
 */
const idle: ScreenState = {
  session: null,
  sessionRestoring: false,
  recoveryLinkChecking: false,
  passwordResetPending: false,
  profile: null,
  mode: 'rider',
  online: false,
  driverRide: null,
  accountOpen: false,
  activityOpen: false,
  jobsOpen: false,
  pickerOpen: false,
};
/**
 * Meets every condition of currentOffer, with driverRide null taken from idle. Later offer rows
 * undo one condition at a time, and the result drops to 'home'.
 */
const onlineDriver: Partial<ScreenState> = { session: driver, mode: 'driver', online: true, scheduledOffers: [offer] };
const allOverlays: Partial<ScreenState> = { accountOpen: true, activityOpen: true, jobsOpen: true, pickerOpen: true };

describe('chooseScreen', () => {
  it.each<[string, Partial<ScreenState>, boolean, ScreenKey]>([
    // 1 and 2: the loading page
    ['session being restored', { sessionRestoring: true, session: rider, passwordResetPending: true }, true, 'loading'],
    ['launch link being checked', { recoveryLinkChecking: true }, true, 'loading'],
    ['reset pending, session not yet there', { passwordResetPending: true, ...allOverlays }, true, 'recoveryLoading'],
    // 3: the new-password screen covers every side and overlay
    ['reset pending with a session', { passwordResetPending: true, ...onlineDriver, ...allOverlays }, true, 'resetPassword'],
    // 4: sign-in, only with a backend
    ['configured, nobody signed in', { ...allOverlays }, true, 'auth'],
    ['demonstration, nobody signed in', {}, false, 'home'],
    // 5: onboarding by role, not by mode
    ['driver account not approved, shown as rider', { session: driver, mode: 'rider', profile: profile('pending') }, true, 'driverOnboarding'],
    ['driver account never applied', { session: driver, profile: profile(null), ...onlineDriver, ...allOverlays }, true, 'driverOnboarding'],
    ['driver account rejected', { session: driver, profile: profile('rejected') }, true, 'driverOnboarding'],
    ['driver account whose profile is not loaded', { session: driver, mode: 'driver' }, true, 'home'],
    ['rider account with an unapproved profile', { session: rider, profile: profile('pending') }, true, 'home'],
    // 6: a due offer covers the hub, activity and jobs
    ['offer due', { ...onlineDriver, profile: profile('approved'), ...allOverlays }, true, 'scheduledOffer'],
    ['offer while the driver has a ride', { ...onlineDriver, driverRide: { id: 'r1' } as Ride }, true, 'home'],
    ['offer while offline', { ...onlineDriver, online: false }, true, 'home'],
    ['offer in rider mode', { ...onlineDriver, mode: 'rider' }, true, 'home'],
    ['offer with no session (demonstration)', { ...onlineDriver, session: null }, false, 'home'],
    // 7 to 9
    ['hub open', { session: rider, ...allOverlays }, true, 'riderAccount'],
    ['hub open in the demonstration', { accountOpen: true }, false, 'home'],
    ['activity open as a driver', { session: driver, mode: 'driver', activityOpen: true, jobsOpen: true, pickerOpen: true }, true, 'driverActivity'],
    ['activity flag in rider mode', { session: rider, activityOpen: true, jobsOpen: true }, true, 'operations'],
    ['jobs open', { session: rider, jobsOpen: true, pickerOpen: true }, true, 'operations'],
    ['jobs open in the demonstration', { jobsOpen: true, pickerOpen: true }, false, 'locationPicker'],
    // 10: the picker, rider side only
    ['picker open', { session: rider, pickerOpen: true }, true, 'locationPicker'],
    ['picker flag on the driver side', { session: driver, mode: 'driver', pickerOpen: true }, true, 'home'],
    // 11
    ['signed in, nothing open', { session: rider }, true, 'home'],
  ])('%s', (_case, patch, configured, expected) => {
    // The patch is spread last, so it wins over idle. For example, activityOpen and jobsOpen in
    // rider mode skip the driver-only activity check and end at 'operations'.
    expect(chooseScreen({ ...idle, ...patch }, configured)).toBe(expected);
  });

  it('the offer due is the first of the list', () => {
    expect(currentOffer({ online: true, mode: 'driver', driverRide: null, scheduledOffers: [offer, { id: 'offer-2' }] })).toBe(offer);
    // Index 0 of an empty list is undefined. currentOffer must turn it into null, because
    // chooseScreen compares with !== null and would otherwise show the offer screen with nothing
    // due.
    expect(currentOffer({ online: true, mode: 'driver', driverRide: null, scheduledOffers: [] })).toBeNull();
  });
});
