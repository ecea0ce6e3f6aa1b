// The catalogues and their rules: the starting language, plural forms, money and South African dates
// per language, the fallback to English (never to a key), placeholders kept by every translation, the
// pseudo-locale, the notice texts chosen by the recipient's language and the translators' status report.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from './catalogues/en';
import af from './catalogues/af';
import * as nso from './catalogues/nso';
import * as tn from './catalogues/tn';
import { i18n, loadLanguage, showLanguage, t, textsOf } from './i18n';
import { chooseLanguage, languageOfTag, PSEUDO } from './languages';
import { pseudoText } from './pseudo';
import { catalogueStatus, statusOf, statusReport } from './status';
import { formatCents, formatCentsSpaced, formatFare, formatRand } from '../format/money';
import { saDateText, saDateTime, saDayMonth, saDayTitle, saShortDay } from '../format/saTime';
import { recipientLanguage, rideNotice } from '../backend/notifications';
import { dayChips, pickupTime } from '../rider/scheduleTime';
import { profileLanguageStep } from './languageSlice';
import type { Ride } from '../backend/records';

// textsOf and the formatters answer synchronously and cannot wait for a catalogue. Without this
// step the translated rows would get English texts and fail. English is not in the list because it
// is loaded from the start.
beforeAll(async () => {
  for (const language of ['af', 'nso', 'tn', PSEUDO] as const) await loadLanguage(language);
});
// All tests share one i18n instance, so a language left on by one test would change the results of
// the next.
afterEach(async () => {
  await showLanguage('en');
});

/**
 * Returns the sorted names inside the double braces, so a translation may move a placeholder but
 * not drop, rename or repeat it. "{{b}} to {{a}}" gives a, b, the same as "{{a}} to {{b}}".
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('the starting language', () => {
  // Each row holds a name, the kept choice, the phone's tags in order of preference, and the
  // expected language. In the fourth row zu-ZA is passed over and nso-ZA wins over the later af.
  it.each([
    ['a kept choice wins over the phone', 'tn', ['af-ZA'], 'tn'],
    ['the pseudo-locale can be kept (tests switch it on)', PSEUDO, ['af-ZA'], PSEUDO],
    ['no choice: the phone’s Afrikaans', null, ['af-ZA', 'en-ZA'], 'af'],
    ['the first of the phone’s languages that is ours', null, ['zu-ZA', 'nso-ZA', 'af'], 'nso'],
    ['Setswana with an underscore', null, ['tn_ZA'], 'tn'],
    ['none of ours: English', null, ['zu-ZA', 'fr-FR'], 'en'],
    ['nothing known', null, [], 'en'],
    ['a kept value that is no language is ignored', 'xx', ['af'], 'af'],
  ])('%s', (_name, stored, tags, expected) => {
    expect(chooseLanguage(stored, tags)).toBe(expected);
  });

  it('reads a phone tag only by its language part', () => {
    // Case does not matter, but the language part must match as a whole: "english" gives null
    // although it begins with "en". An empty or undefined tag also gives null.
    expect([languageOfTag('AF-za'), languageOfTag('english'), languageOfTag(''), languageOfTag(undefined)]).toEqual(['af', null, null, null]);
  });
});

describe('plural forms', () => {
  it.each([
    ['en', ['0 trips', '1 trip', '2 trips', '21 trips']],
    ['af', ['0 ritte', '1 rit', '2 ritte', '21 ritte']],
    // Sepedi counts 0 with 1 (CLDR: one = 0..1); Setswana counts only 1 as one
    ['nso', ['leeto le 0', 'leeto le 1', 'maeto a 2', 'maeto a 21']],
    ['tn', ['maeto a 0', 'loeto lo 1', 'maeto a 2', 'maeto a 21']],
  ] as const)('%s', (language, texts) => {
    // textsOf fixes the language for this one function, so the language shown stays English
    // throughout the table.
    const tr = textsOf(language);
    // The key is given without its plural suffix; i18next picks the form from count. 0 tells the
    // languages apart, and 21 shows that a number ending in 1 still takes the plural.
    expect([0, 1, 2, 21].map((count) => tr('count.trips', { count }))).toEqual(texts);
  });
});

describe('money and South African dates per language', () => {
  it.each([
    ['en', 'R9.90', '-R12.50', 'R 9.90', 'R47.00', 'R47.5', 'R45'],
    ['af', 'R9,90', '-R12,50', 'R 9,90', 'R47,00', 'R47,5', 'R45'],
    ['nso', 'R9.90', '-R12.50', 'R 9.90', 'R47.00', 'R47.5', 'R45'],
    ['tn', 'R9.90', '-R12.50', 'R 9.90', 'R47.00', 'R47.5', 'R45'],
  ] as const)('money in %s', (language, cents, negative, spaced, rand, halfFare, fare) => {
    // The cents formatters take whole cents, so 990 is R9.90, and a minus sign goes before the R.
    // formatRand pads 47 to two decimals, while formatFare leaves 47.5 and 45 as short as they are
    // and also accepts a string. Only the Afrikaans row uses a decimal comma.
    expect([formatCents(990, language), formatCents(-1250, language), formatCentsSpaced(990, language), formatRand(47, language), formatFare(47.5, language), formatFare('45', language)]).toEqual([
      cents, negative, spaced, rand, halfFare, fare,
    ]);
  });

  // 22:30 UTC on Monday 4 January is already Tuesday 5 January in South Africa
  const lateMonday = Date.parse('2027-01-04T22:30:00Z');
  it.each([
    ['en', 'Tuesday 5 January', '5 Jan 2027', '5 Jan', 'Tue 5', '5 Jan 2027, 00:30'],
    ['af', 'Dinsdag 5 Januarie', '5 Jan 2027', '5 Jan', 'Di 5', '5 Jan 2027, 00:30'],
    ['nso', 'Labobedi 5 Janaware', '5 Jan 2027', '5 Jan', 'Lab 5', '5 Jan 2027, 00:30'],
    ['tn', 'Labobedi 5 Ferikgong', '5 Fer 2027', '5 Fer', 'Lab 5', '5 Fer 2027, 00:30'],
  ] as const)('dates in %s', (language, title, date, dayMonth, shortDay, dateTime) => {
    // The language is passed to each formatter, so the one shown plays no part. The last value
    // also fixes how the half hour after midnight is written: 00:30, with the new day beside it.
    expect([saDayTitle(lateMonday, language), saDateText(lateMonday, language), saDayMonth(lateMonday, language), saShortDay(lateMonday, language), saDateTime(lateMonday, language)]).toEqual([
      title, date, dayMonth, shortDay, dateTime,
    ]);
  });

  it.each([
    ['en', '05 Mar 2027, 14:30 SAST', ['Today', 'Tomorrow', '07 Mar']],
    ['af', '05 Mrt 2027, 14:30 SAST', ['Vandag', 'Môre', '07 Mrt']],
    ['tn', '05 Mop 2027, 14:30 SAST', ['Gompieno', 'Kamoso', '07 Mop']],
  ] as const)('a scheduled pickup and the day chips in %s (South African time, whatever the phone’s zone)', async (language, pickup, chips) => {
    // Neither pickupTime nor dayChips is given a language here, so the one under test has to be
    // shown first.
    await showLanguage(language);
    // 12:30 UTC is 14:30 in South Africa; 22:30 UTC on the 4th is already the 5th there
    expect(pickupTime('2027-03-05T12:30:00Z')).toBe(pickup);
    // Today is 5 March in South Africa at this instant, which makes the third chip 07 Mar.
    // Counting from the UTC day, the 4th, would give 06 Mar.
    expect(dayChips(Date.parse('2027-03-04T22:30:00Z')).slice(0, 3).map((chip) => chip.label)).toEqual(chips);
  });

  it('without a language given, the formatters follow the language shown', async () => {
    // The same two calls are made after each switch, so a formatter that remembered its first
    // language would fail the second half.
    await showLanguage('af');
    expect([formatCents(990), saDayTitle(Date.parse('2027-03-01T10:00:00Z'))]).toEqual(['R9,90', 'Maandag 1 Maart']);
    await showLanguage('en');
    expect([formatCents(990), saDayTitle(Date.parse('2027-03-01T10:00:00Z'))]).toEqual(['R9.90', 'Monday 1 March']);
  });
});

describe('the fallback to English', () => {
  const languages = ['en', 'af', 'nso', 'tn', PSEUDO] as const;
  const keys = Object.keys(en) as (keyof typeof en)[];

  it('every key shows a text in every language, never the key itself', () => {
    for (const language of languages) {
      // The cast lets the loop pass keys as plain strings, which the typed function would not
      // accept once they are computed.
      const tr = textsOf(language) as unknown as (key: string, options?: object) => string;
      const keyed = keys.filter((key) => {
        // Plural keys lose their suffix because i18next adds it itself; with count 2 that leads to
        // the plural form. The other values fill placeholders, and keys that do not use them
        // ignore them.
        const text = tr(key.replace(/_(one|other)$/, ''), { count: 2, phone: '014', destination: 'X', fare: 'R1' });
        return text === key || text.trim() === '';
      });
      // The language stands on both sides only so that a failure names it next to the offending
      // keys.
      expect({ language, keyed }).toEqual({ language, keyed: [] });
    }
  });

  it('a text still to translate shows its English, as does a key a catalogue lacks', async () => {
    // Looks in the full catalogue, not in shownTexts, which leaves out the texts still to
    // translate. Plural keys are skipped because they need a count. The test relies on at least
    // one other text still being empty.
    const toTranslate = Object.keys(nso.catalogue).find((key) => nso.catalogue[key] === '' && !/_(one|other)$/.test(key));
    expect(toTranslate).toBeDefined();
    const tr = textsOf('nso') as unknown as (key: string) => string;
    expect(tr(toTranslate!)).toBe(en[toTranslate as keyof typeof en]);
    // a catalogue that lacks a key (here: every key, as before it has loaded)
    i18n.removeResourceBundle('tn', 'translation');
    expect(textsOf('tn')('auth.title')).toBe('Welcome');
    // Puts back the bundle removed above, which later tests in Setswana need. loadLanguage fetches
    // again because it finds no bundle for the language.
    await loadLanguage('tn');
    expect(textsOf('tn')('auth.title')).toBe('O amogetswe');
  });

  it('the language shown switches every text at once', async () => {
    await showLanguage('af');
    // t is bound to the instance and not to a language, so the same function answers in Afrikaans
    // here and in English below.
    expect([t('auth.signIn'), i18n.language]).toEqual(['Teken in', 'af']);
    await showLanguage('en');
    expect(t('auth.signIn')).toBe('Sign in');
  });

  it('every translation keeps the placeholders of its English text', () => {
    // The full Sepedi and Setswana catalogues are compared, not the shown texts. Empty texts are
    // skipped, since English appears in their place, and so are keys that English does not have.
    const catalogues = { af, nso: nso.catalogue, tn: tn.catalogue } as Record<string, Readonly<Record<string, string>>>;
    const broken = Object.entries(catalogues).flatMap(([language, texts]) =>
      Object.entries(texts)
        .filter(([key, text]) => key in en && text !== '' && placeholders(text).join() !== placeholders(en[key as keyof typeof en]).join())
        .map(([key]) => `${language}:${key}`),
    );
    // Comparing with an empty list makes a failure print each offender, in the form language:key.
    expect(broken).toEqual([]);
  });
});

describe('the pseudo-locale', () => {
  // The doubled percent sign in the name prints as one, because the test runner treats the name as
  // a format string.
  it.each([['Sign in'], ['Please contact Duzade on {{phone}}.'], ['Create rider account'], ['OK']])('%s: accented, bracketed, about 40 %% longer', (text) => {
    const pseudo = pseudoText(text);
    expect(pseudo.startsWith('[') && pseudo.endsWith(']')).toBe(true);
    expect(placeholders(pseudo)).toEqual(placeholders(text));
    // Placeholders are taken out first, as their names must stay in plain letters. In the rest,
    // two plain letters side by side would mean that text was left without accents.
    expect(pseudo.replace(/\{\{\w+\}\}/g, '')).not.toMatch(/[a-zA-Z]{2}/);
    const visible = text.replace(/\{\{\w+\}\}/g, '').length;
    // Placeholders count on neither side, but the brackets do. "Sign in" has 7 characters, 7 × 1.4
    // = 9.8, so at least 10 are needed; "OK" needs at least 3.
    expect(pseudo.replace(/\{\{\w+\}\}/g, '').length).toBeGreaterThanOrEqual(Math.round(visible * 1.4));
  });
});

describe('notices in the recipient’s language', () => {
  // Builds only the fields these notices need, with the row's own fields spread last so that they
  // win; the cast covers the rest of the record.
  const ride = (fields: Partial<Ride>) => ({ status: 'accepted', destination_label: 'Bela-Bela Mall', fare_zar: 47.5, transfer_count: 0, ...fields }) as Ride;
  it.each([
    ['en', 'requested', { status: 'accepted' }, { title: 'Driver accepted', body: 'Your driver is on the way.' }],
    ['af', 'requested', { status: 'accepted' }, { title: 'Bestuurder het aanvaar', body: 'Jou bestuurder is op pad.' }],
    ['tn', 'requested', { status: 'accepted' }, { title: 'Mokgweetsi o amogetse', body: 'Mokgweetsi wa gago o mo tseleng.' }],
    ['af', 'arriving', { status: 'in_progress' }, { title: 'Rit het begin', body: 'Jy ry nou na Bela-Bela Mall.' }],
    ['af', 'in_progress', { status: 'completed' }, { title: 'Rit voltooi', body: 'Jou rit is klaar. Ritgeld: R47,5.' }],
    ['en', 'in_progress', { status: 'completed' }, { title: 'Trip completed', body: 'Your trip is complete. Fare: R47.5.' }],
    // a line still to translate arrives in English
    ['nso', 'in_progress', { status: 'completed' }, { title: 'Leeto le phethilwe', body: 'Your trip is complete. Fare: R47.5.' }],
  ] as const)('%s: %s → %o', (language, previous, fields, notice) => {
    // English is shown during the whole table, so the other texts can only come from the language
    // passed in. The fare follows it too: 47.5 reads R47,5 in Afrikaans and R47.5 in English.
    expect(rideNotice(previous, ride(fields as Partial<Ride>), language)).toEqual(notice);
  });

  it('the recipient’s language is the one on their profile, else the one shown', async () => {
    // Showing Afrikaans, not English, proves that the fallback is the language shown and not a
    // fixed default: both null and the unknown "xx" give "af".
    await showLanguage('af');
    expect([recipientLanguage('tn'), recipientLanguage(null), recipientLanguage('xx')]).toEqual(['tn', 'af', 'af']);
  });

  // Each row holds a name, the profile's language, the language shown and the expected step: show
  // switches the app to the profile's language, save writes the shown one to the profile, and null
  // means nothing to do.
  it.each([
    ['the profile asks for another language', 'af', 'en', { show: 'af' }],
    ['the profile already has the one shown', 'af', 'af', null],
    ['a profile without one takes the phone’s Afrikaans', null, 'af', { save: 'af' }],
    ['the English default is not written', null, 'en', null],
    ['the pseudo-locale is never written', null, PSEUDO, null],
  ] as const)('%s', (_name, profileLanguage, shown, step) => {
    expect(profileLanguageStep(profileLanguage, shown)).toEqual(step);
  });
});

describe('the translators’ status', () => {
  it('counts the keys missing, to translate and to check, and lists them', () => {
    const source = { a: 'A', b: 'B', c: 'C', d: 'D' };
    // One key per case: a is finished, b is empty and marked, c is marked for checking and d is
    // absent. The extra key x is not in the source, so it is neither counted nor listed.
    const status = statusOf('nso', source, { texts: { a: 'a', b: '', c: 'c', x: 'old' }, marks: { b: 'translate', c: 'check' } });
    expect(status).toEqual({ language: 'nso', total: 4, missing: ['d'], toTranslate: ['b'], toCheck: ['c'] });
    // an empty text waits for a translator, marked or not
    expect(statusOf('tn', { a: 'A' }, { texts: { a: ' ' } }).toTranslate).toEqual(['a']);
    // The number checked is what remains of the total: 4 - 1 missing - 1 to translate - 1 to check
    // = 1.
    expect(statusReport([status])).toBe(
      ['nso: 4 keys, 1 missing, 1 to translate, 1 to check, 1 checked', '  missing:', '    d', '  to translate:', '    b', '  to check:', '    c'].join('\n'),
    );
    // With keys turned off only the summary line is left, without the lists.
    expect(statusReport([status], { keys: false })).toBe('nso: 4 keys, 1 missing, 1 to translate, 1 to check, 1 checked');
  });

  it('Afrikaans is complete and the Sepedi and Setswana catalogues hold every key', () => {
    const statuses = Object.fromEntries(catalogueStatus().map((s) => [s.language, s]));
    expect(statuses.af).toMatchObject({ missing: [], toTranslate: [], toCheck: [] });
    expect([statuses.nso.missing, statuses.tn.missing]).toEqual([[], []]);
    // Holds as long as every Sepedi key is waiting either for a translator or for a check. The
    // first key whose mark is removed after a check makes the sum one less than the total, and
    // this line then has to change.
    expect(statuses.nso.toTranslate.length + statuses.nso.toCheck.length).toBe(statuses.nso.total);
  });
});
