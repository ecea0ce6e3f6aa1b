/*
 * Checks the pure rules that turn hub, portal and ride records into the texts and lists the
 * account pages draw. Small builders make records with harmless defaults, so each test states only
 * the fields it is about. The expected values are exact texts, which makes wording, rounding,
 * order and the two-hour shift from UTC to South African time part of what is fixed here. No
 * backend, clock or screen takes part, and the tests share only constant inputs, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Ride } from '../backend/records';
import {
  balanceText,
  documentsOf,
  kindWords,
  ledgerLines,
  levelProgress,
  nextLevelText,
  noticeDays,
  offerBadge,
  offerExpiry,
  withdrawalPage,
} from './contentRules';
import { cleanAddress, cleanLabel, filterTrips, placeAddressText, placeDraftValid, shortWalletReceiptText, statusTone, statusWords, tripCardLines, type TripFilter } from './historyRules';
import type { AccountHub, AccountNotice, AccountPortal, HubItem } from './hubRecords';

/**
 * `min_trips` is typed unknown so that tests can pass text or nothing, as loosely shaped hub data
 * may. The id follows the title unless two levels must be told apart.
 */
const level = (title: string, min_trips: unknown, id = title): HubItem => ({ id, kind: 'level', title, data: { min_trips, description: `${title} riders` } });
const hubWith = (fields: Partial<AccountHub>): AccountHub => ({ offers: [], ...fields });
const portalWith = (fields: Partial<AccountPortal>): AccountPortal => ({ balance_cents: 0, ledger: [], messages: [], ...fields });

describe('levels', () => {
  // Gold has its threshold as text, and the last two have none that reads as a number. The
  // expected lists below leave those two out altogether.
  const levels = [level('Bronze', 0), level('Silver', 10), level('Gold', '50'), level('Broken', 'lots'), level('Missing', undefined)];

  it.each([
    // completed, current, reached titles, next, still needed for the next
    [0, 'Bronze', ['Bronze'], 'Silver', 10],
    [9, 'Bronze', ['Bronze'], 'Silver', 1],
    [10, 'Silver', ['Bronze', 'Silver'], 'Gold', 40],
    [11, 'Silver', ['Bronze', 'Silver'], 'Gold', 39],
    [50, 'Gold', ['Bronze', 'Silver', 'Gold'], null, null],
    [51, 'Gold', ['Bronze', 'Silver', 'Gold'], null, null],
  ])('with %d completed trips the level is %s', (completed, current, reached, next, needed) => {
    // For 11 completed trips: 0 and 10 are reached, so Silver is current, and Gold still needs 50
    // - 11 = 39. The rows sit on and beside each threshold to fix that reaching it exactly is
    // enough.
    const progress = levelProgress(hubWith({ completed_trips: completed, levels }));
    expect(progress.levels.map((l) => l.item.title)).toEqual(['Bronze', 'Silver', 'Gold']);
    expect(progress.current?.item.title).toBe(current);
    expect(progress.levels.filter((l) => l.reached).map((l) => l.item.title)).toEqual(reached);
    // At the top level there is no next one, and `?? null` turns the missing value into the null
    // of the table.
    expect(progress.next?.item.title ?? null).toBe(next);
    expect(progress.next?.stillNeeded ?? null).toBe(needed);
  });

  it('numeric text counts as its number and is shown as given', () => {
    const gold = levelProgress(hubWith({ completed_trips: 50, levels })).levels[2];
    expect(gold).toMatchObject({ minTrips: 50, minTripsText: '50', reached: true, stillNeeded: 0 });
  });

  it('equal thresholds are both listed in the hub’s order; once reached the later one is current', () => {
    // Bronze stands second in the input but must come out first, while the two levels at 10 keep
    // their order. The sort therefore has to go by threshold and leave ties alone.
    const twins = [level('Silver', 10, 'a'), level('Bronze', 0), level('Silver plus', 10, 'b')];
    expect(levelProgress(hubWith({ completed_trips: 9, levels: twins })).levels.map((l) => l.item.title)).toEqual(['Bronze', 'Silver', 'Silver plus']);
    expect(levelProgress(hubWith({ completed_trips: 10, levels: twins })).current?.item.title).toBe('Silver plus');
  });

  it('without hub data or without the count, the completed trips are 0', () => {
    expect(levelProgress(null)).toEqual({ completed: 0, levels: [], current: null, next: null });
    // A missing count still reaches Bronze, because its threshold is 0.
    expect(levelProgress(hubWith({ levels })).current?.item.title).toBe('Bronze');
  });

  it.each([
    [1, '1 more completed trip to reach Silver'],
    [4, '4 more completed trips to reach Silver'],
  ])('%d trip(s) still needed reads "%s"', (needed, text) => {
    // The count is worked back from Silver's 10: needing 1 means 9 completed, needing 4 means 6.
    // The first row fixes the singular "trip".
    const next = levelProgress(hubWith({ completed_trips: 10 - needed, levels })).next;
    expect(nextLevelText(next)).toBe(text);
  });
});

describe('notices', () => {
  // Without an id the property is left out entirely, not set to undefined, as in a record that
  // never had one.
  const notice = (title: string, created_at: string, id?: string): AccountNotice => ({ ...(id ? { id } : {}), title, body: `${title} body`, created_at });

  it('announcements and personal notices merge newest first, under a line per South African day', () => {
    const content = hubWith({
      notifications: [notice('Late announcement', '2027-01-04T22:30:00+00:00', 'a1'), notice('Morning announcement', '2027-01-04T06:00:00Z', 'a2')],
    });
    const portal = portalWith({
      notifications: [
        // microseconds and an offset, as the backend writes them
        notice('Deposit', '2027-01-04T21:30:00.123456+00:00', 'p1'),
        notice('Yesterday', '2027-01-03T21:59:00Z', 'p2'),
      ],
    });
    // Days are cut at South African midnight, two hours ahead of UTC. 21:59 UTC on the 3rd is
    // 23:59 there, so "Yesterday" stays on the 3rd by one minute.
    const days = noticeDays(content, portal);
    expect(days.map((d) => [d.day, d.title, d.notices.map((n) => [n.title, n.time])])).toEqual([
      // 22:30 UTC is 00:30 on the 5th in South Africa; 21:30 UTC still 23:30 on the 4th
      ['2027-01-05', '5 Jan 2027', [['Late announcement', '00:30']]],
      ['2027-01-04', '4 Jan 2027', [['Deposit', '23:30'], ['Morning announcement', '08:00']]],
      ['2027-01-03', '3 Jan 2027', [['Yesterday', '23:59']]],
    ]);
  });

  it('notices of one instant keep the order they came in, announcements first, load after load', () => {
    const at = '2027-01-04T08:00:00Z';
    // The ids run against the expected order: sorting ties by id would give B, C, A.
    const content = hubWith({ notifications: [notice('A', at, 'x3'), notice('B', at, 'x1')] });
    const portal = portalWith({ notifications: [notice('C', at, 'x2'), notice('Older', '2027-01-04T07:00:00Z')] });
    // The same inputs are used three times, so a rule that reordered the lists it was given would
    // risk showing up in a later round.
    for (let i = 0; i < 3; i += 1) {
      expect(noticeDays(content, portal)[0].notices.map((n) => n.title)).toEqual(['A', 'B', 'C', 'Older']);
    }
  });

  it('a notice without an id still gets a key of its own; one without a readable time goes last', () => {
    const days = noticeDays(null, portalWith({ notifications: [notice('No time', 'soon'), notice('Timed', '2027-01-04T08:00:00Z')] }));
    expect(days.map((d) => d.title)).toEqual(['4 Jan 2027', 'Earlier']);
    // The made-up key carries the notice's place in the loaded list, not its place on the page:
    // "Timed" was second, so it is notice-1 although it is shown first.
    expect(days.flatMap((d) => d.notices.map((n) => n.key))).toEqual(['notice-1', 'notice-0']);
  });

  it('with neither list there is no day at all', () => {
    expect(noticeDays(null, null)).toEqual([]);
    // Records without a `notifications` field must behave like no records at all.
    expect(noticeDays(hubWith({}), portalWith({}))).toEqual([]);
  });
});

describe('wallet', () => {
  it.each([
    ['deposit', 'Deposit'],
    ['ride_payment', 'Ride payment'],
    ['driver_share', 'Driver share'],
    ['commission', 'Commission'],
    ['cash_commission_settlement', 'Cash commission settlement'],
    ['', 'Wallet entry'],
  ])('kind %j reads "%s"', (kind, words) => {
    // Underscores become spaces and only the first letter is raised, so a kind needs no entry in a
    // table to be readable. Empty text falls back to a general name.
    expect(kindWords(kind)).toBe(words);
  });

  it('entries show the R-space amount, the kind in words, the note and the South African time', () => {
    const portal = portalWith({
      balance_cents: 250,
      ledger: [
        { id: 'l2', amount_cents: -4500, kind: 'ride_payment', note: 'Trip to Bela Mall', created_at: '2027-01-04T22:15:00Z' },
        { id: 'l1', amount_cents: 50000, kind: 'deposit', note: 'EFT deposit', created_at: '2027-01-04T08:00:00Z' },
      ],
    });
    // Amounts are in cents: 250 reads R 2.50. An unloaded portal shows a dash, so that an unknown
    // balance is not taken for zero.
    expect(balanceText(portal)).toBe('R 2.50');
    expect(balanceText(null)).toBe('—');
    // The sign stands after the R, and `credit` is false for the negative amount. 22:15 UTC on the
    // 4th becomes 00:15 on the 5th, so the date moves along with the time.
    expect(ledgerLines(portal)).toEqual([
      { key: 'l2', amount: 'R -45.00', credit: false, kind: 'Ride payment', note: 'Trip to Bela Mall', time: '5 Jan 2027, 00:15' },
      { key: 'l1', amount: 'R 500.00', credit: true, kind: 'Deposit', note: 'EFT deposit', time: '4 Jan 2027, 10:00' },
    ]);
    expect(ledgerLines(null)).toEqual([]);
  });

  // Both spellings of the base address must give a single slash before the page name.
  it.each(['https://duzade.co.za', 'https://duzade.co.za/'])('the withdrawal page of %s', (base) => {
    expect(withdrawalPage(base)).toBe('https://duzade.co.za/account.html');
  });
});

describe('offers and documents', () => {
  it.each([
    [{ type: 'percent', value: 20 }, '20% off'],
    [{ type: 'amount', value: 5 }, 'R5 off'],
    [{ type: 'flat', value: 7 }, 'R7 off'],
  ])('%j reads %s', (data, badge) => {
    // "amount" and "flat" read alike. The value is in whole rands here, unlike the wallet's cents:
    // 5 is R5.
    expect(offerBadge({ id: 'o', kind: 'coupon', title: 'CODE', data })).toBe(badge);
  });

  it('the expiry is a South African date', () => {
    // 22:30 UTC on 28 February is 00:30 on 1 March, so the shift crosses a month as well as a day.
    // An offer without an expiry gives empty text.
    expect(offerExpiry({ id: 'o', kind: 'coupon', title: 'C', data: { expires: '2027-02-28T22:30:00.000Z' } })).toBe('Expires 1 Mar 2027');
    expect(offerExpiry({ id: 'o', kind: 'coupon', title: 'C', data: {} })).toBe('');
  });

  it('documents are filed by the words in their titles; one can be on two pages', () => {
    const page = (title: string, kind = 'page'): HubItem => ({ id: title, kind, title, data: { body: `${title} text` } });
    const content = hubWith({
      pages: [page('Privacy policy'), page('Refund policy'), page('Terms & conditions'), page('Legal and privacy notice'), page('Privacy banner', 'banner')],
    });
    // "Privacy banner" has the right word but the kind "banner", so it is not filed. "Legal and
    // privacy notice" matches two topics and appears under both.
    expect(documentsOf(content, 'privacy').map((d) => d.title)).toEqual(['Privacy policy', 'Legal and privacy notice']);
    expect(documentsOf(content, 'legal').map((d) => d.title)).toEqual(['Legal and privacy notice']);
    expect(documentsOf(content, 'terms').map((d) => d.title)).toEqual(['Terms & conditions']);
    expect(documentsOf(content, 'refund').map((d) => d.title)).toEqual(['Refund policy']);
    expect(documentsOf(null, 'refund')).toEqual([]);
  });
});

describe('trip history', () => {
  // The defaults describe an unpaid cash trip. The cast is needed because only the fields these
  // rules read are filled in.
  const ride = (status: string, fields: Partial<Ride> = {}): Ride =>
    ({
      id: `${status}-0000-1111-2222`,
      status,
      created_at: '2027-01-04T12:00:00Z',
      pickup_label: 'Current location',
      destination_label: 'Bela Mall',
      ride_type: 'go',
      distance_km: 6.42,
      payment_method: 'cash',
      fare_zar: 45,
      payment_status: 'pending',
      cash_paid_at: null,
      ...fields,
    }) as Ride;
  const rides = ['requested', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled', 'expired'].map((s) => ride(s));

  it.each([
    ['All', ['requested', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled', 'expired']],
    ['Ongoing', ['requested', 'accepted', 'arriving', 'in_progress']],
    ['Completed', ['completed']],
    ['Cancelled', ['cancelled']],
  ])('"%s" shows %j, in the given order', (filter, statuses) => {
    // "expired" turns up under "All" alone: it is neither ongoing nor counted as cancelled.
    expect(filterTrips(rides, filter as TripFilter).map((r) => r.status)).toEqual(statuses);
  });

  it.each([
    ['in_progress', 'In Progress', 'accent'],
    ['completed', 'Completed', 'success'],
    ['cancelled', 'Cancelled', 'danger'],
    ['requested', 'Requested', 'accent'],
  ])('status %s reads "%s" (%s)', (status, words, tone) => {
    expect(statusWords(status)).toBe(words);
    expect(statusTone(status)).toBe(tone);
  });

  it('a card reads the trip in words; a receipt only for a paid cash trip with a readable time', () => {
    const paid = ride('completed', { payment_status: 'paid', cash_paid_at: '2027-01-04T12:30:00Z' });
    // The distance is rounded to one decimal, 6.42 to 6.4, and 12:00 UTC shows as 14:00.
    // `toMatchObject` leaves other fields of the card unchecked.
    expect(tripCardLines(paid)).toMatchObject({
      title: 'Trip complete',
      time: '4 Jan 2027, 14:00',
      details: 'Duzade Go · 6.4 km · Cash',
      fare: 'R45',
      payment: 'Payment: paid',
      eft: false,
      receipt: 'cash',
    });
    // A cash receipt needs a readable payment time. A paid wallet trip gets its receipt with
    // `cash_paid_at` still null, and a refunded one gets none.
    expect(tripCardLines(ride('completed', { payment_status: 'paid', cash_paid_at: 'not a time' })).receipt).toBeNull();
    expect(tripCardLines(ride('completed', { payment_method: 'wallet', payment_status: 'paid' })).receipt).toBe('wallet');
    expect(tripCardLines(ride('cancelled', { payment_method: 'wallet', payment_status: 'refunded' })).receipt).toBeNull();
    expect(shortWalletReceiptText(ride('completed', { payment_method: 'wallet', payment_status: 'paid' }))).toBe(
      ['DUZADE WALLET RECEIPT', 'R45 paid from the Duzade wallet', 'From: Current location', 'To: Bela Mall', 'Booked: 4 Jan 2027, 14:00', 'Reference: completed-0000-1111-2222'].join('\n'),
    );
    // For a cancelled trip the payment line says that the fare was only quoted, instead of giving
    // the payment status. The EFT mark stays, as it follows the payment method.
    expect(tripCardLines(ride('cancelled', { payment_method: 'eft' }))).toMatchObject({ payment: 'Cancelled · quoted fare', eft: true, details: 'Duzade Go · 6.4 km · EFT' });
  });
});

describe('saved places', () => {
  it.each([
    [{ name: 'Warmbaths Resort', address: 'Chris Hani Drive, Bela-Bela, 0480' }, 'Warmbaths Resort, Chris Hani Drive, Bela-Bela, 0480'],
    [{ name: 'Voortrekker Road', address: 'Voortrekker Road, Bela-Bela, 0480' }, 'Voortrekker Road, Bela-Bela, 0480'],
    [{ name: 'Spa Park', address: '' }, 'Spa Park'],
  ])('a place found by the search is saved as %j', (place, text) => {
    // The name goes in front only where the address does not already begin with it, so
    // "Voortrekker Road" is not doubled. An empty address leaves the name without a trailing
    // comma.
    expect(placeAddressText(place)).toBe(text);
  });

  it.each([
    ['Home', '  Warmbaths Resort  ', true, 'Home', 'Warmbaths Resort'],
    ['  Work ', '12 Voortrekker Road\nBela-Bela\n', true, 'Work', '12 Voortrekker Road, Bela-Bela'],
    ['Gym', 'Chris Hani Drive,\r\n  4\t\tBela-Bela', true, 'Gym', 'Chris Hani Drive, 4 Bela-Bela'],
    ['Home', 'ab', false, 'Home', 'ab'],
    ['Home', '   a', false, 'Home', 'a'],
    ['   ', 'Bela Mall', false, '', 'Bela Mall'],
  ])('label %j and address %j: valid %s, stored as %j / %j', (label, address, valid, storedLabel, storedAddress) => {
    // The cleaned text is what counts: "   a" is four characters as typed but one once trimmed, so
    // it is too short. A label of spaces is likewise empty.
    expect(placeDraftValid(label, address)).toBe(valid);
    expect(cleanLabel(label)).toBe(storedLabel);
    // A line break becomes a comma and a space, one at the end disappears, and a comma already
    // before the break is not doubled. Runs of tabs or spaces shrink to one space. Cleaning works
    // on invalid drafts too.
    expect(cleanAddress(address)).toBe(storedAddress);
  });
});
