/*
 * Pins the hub's pure rules with tables of inputs and expected results: menu rows, profile
 * validation, avatar letters, links, figures, message keys and the current level. The rules get
 * plain values and no store or backend, so the cases need no setup and can run in any order.
 * Titles and permission texts are compared as the English words the catalogue yields, which means
 * a change of wording there fails here too.
 */
import { accountPages } from '../app/state';
import {
  currentLevel,
  dialLink,
  hubMonogram,
  menuEntries,
  newMessageKey,
  pageTitle,
  permissionText,
  profileDraftValid,
  tripFigure,
  whatsAppLink,
} from './hubRules';
import type { AccountHub } from './hubRecords';

describe('the menu of each side', () => {
  const riderTitles = [
    'Profile', 'My addresses', 'Messages', 'My wallet', 'My offers', 'My trips', 'Notifications', 'Safety', 'My level',
    'Help & support', 'Settings', 'Privacy policy', 'Refund policy', 'Terms & conditions', 'Legal',
  ];
  // The driver's list is derived from the rider's by dropping the two riders-only rows, 15 titles
  // down to 13, so both sides are held to the same order.
  it.each([
    ['rider', false, riderTitles],
    ['driver', true, riderTitles.filter((t) => t !== 'My addresses' && t !== 'My offers')],
  ])('%s: the page rows in menu order', (_side, driver, titles) => {
    expect(menuEntries(driver).map((e) => e.title)).toEqual(titles);
  });

  it('every page has a title, and a key outside the table is "My account"', () => {
    for (const page of accountPages) expect(pageTitle(page)).not.toBe('');
    expect(pageTitle('deletion')).toBe('Request account deletion');
    expect(pageTitle('receipts')).toBe('My account');
    // Every object inherits `toString`, so a plain lookup in the title table would find a
    // function. This case holds `pageTitle` to its own-property check.
    expect(pageTitle('toString')).toBe('My account');
  });
});

describe('the profile rule', () => {
  // The pattern and the digit test are separate conditions. "0 1 2 3" passes with four digits
  // because its three spaces bring it to seven characters, while "(((---)))" has nine permitted
  // characters and fails only for want of a digit.
  it.each([
    ['Thandi', '0710000', true, 'seven digits'],
    ['Thandi', '071000', false, 'six digits'],
    ['Thandi', '+27 (71) 000-0001', true, 'a leading + with spaces, brackets and hyphens'],
    ['Thandi', '27+710000001', false, 'a + not first'],
    ['Thandi', '0'.repeat(25), true, '25 characters'],
    ['Thandi', '0'.repeat(26), false, '26 characters'],
    ['Thandi', '0 1 2 3', true, 'separators count towards the seven'],
    ['Thandi', '       ', false, 'spaces only'],
    ['Thandi', '(((---)))', false, 'brackets and hyphens without a digit'],
    ['Thandi', '071 000 000x', false, 'a letter'],
    ['   ', '0710000001', false, 'a name of spaces'],
    ['', '0710000001', false, 'no name'],
  ])('%j / %j: %s', (name, phone, valid) => {
    expect(profileDraftValid(name, phone)).toBe(valid);
  });
});

describe('the avatar letters', () => {
  // Letters are cut by code point, not by UTF-16 unit. The thumb with a skin tone is two code
  // points, so the cut at two keeps it whole; the smiling face counts as one and leaves room for
  // the "S".
  it.each([
    ['Thandi Mokoena', 'thandi@duzade.test', 'TH'],
    ['', 'rider@duzade.test', 'RI'],
    ['   ', 'rider@duzade.test', 'RI'],
    ['😀Sipho', 'x@y.z', '😀S'],
    ['👍🏽', 'x@y.z', '👍🏽'],
    ['é', '', 'É'],
    ['', '', ''],
  ])('%j, %j → %j', (name, email, letters) => {
    expect(hubMonogram(name, email)).toBe(letters);
  });
});

describe('texts and links', () => {
  it.each([
    ['granted', 'Allowed'],
    ['denied', 'Not allowed'],
    ['undetermined', 'Not allowed'],
    [null, 'Check phone settings'],
  ] as const)('the notification permission %s reads %j', (state, text) => {
    expect(permissionText(state)).toBe(text);
  });

  it.each([
    ['(071) 000-0009', 'tel:0710000009'],
    ['+27 71 000 0009', 'tel:+27710000009'],
    ['   ', 'tel:'],
  ])('the emergency contact %j dials %j', (typed, link) => {
    expect(dialLink(typed)).toBe(link);
  });

  it('WhatsApp opens the click-to-chat link of the digits', () => {
    expect(whatsAppLink('27710000100')).toBe('https://wa.me/27710000100');
  });

  // Text is not converted: "3" shows the dash although it looks like a number, and 0 is a real
  // figure rather than an unknown one.
  it.each([
    [undefined, '—'],
    [0, '0'],
    [12, '12'],
    ['3', '—'],
  ])('the trip figure %j shows %j', (value, text) => {
    expect(tripFigure(value)).toBe(text);
  });

  it('a message key has the form of a UUID, fresh every time', () => {
    const a = newMessageKey();
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID;
    // `newMessageKey` overwrites positions 12 and 16 to get them.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newMessageKey()).not.toBe(a);
  });
});

describe('the current level', () => {
  // `min` is unknown on purpose, so the rows can pass numeric text, words and blanks as
  // thresholds.
  const level = (title: string, min: unknown) => ({ id: title, kind: 'level', title, data: { min_trips: min } });
  const hub = (completed: number | undefined, levels: AccountHub['levels']): AccountHub => ({ completed_trips: completed, offers: [], levels });
  // The levels need not arrive sorted: with 10 trips and thresholds 10, 0 and 50 in that order,
  // Silver wins as the highest one reached. A threshold counts as reached when the trips equal it.
  it.each([
    ['no trips yet: the 0-trip level', hub(0, [level('Bronze', 0), level('Silver', 10)]), 'Bronze'],
    ['exactly at a threshold', hub(10, [level('Silver', 10), level('Bronze', 0), level('Gold', 50)]), 'Silver'],
    ['a count missing counts as 0', hub(undefined, [level('Bronze', 0)]), 'Bronze'],
    ['numeric text counts', hub(12, [level('Bronze', '0'), level('Silver', '10')]), 'Silver'],
    ['thresholds that are no number are left out', hub(60, [level('Bronze', 0), level('Odd', 'many'), level('Blank', '')]), 'Bronze'],
    ['equal thresholds: the later one', hub(5, [level('First', 0), level('Second', 0)]), 'Second'],
    ['none reached', hub(3, [level('Silver', 10)]), null],
  ])('%s', (_case, content, title) => {
    expect(currentLevel(content)?.title ?? null).toBe(title);
  });
});
