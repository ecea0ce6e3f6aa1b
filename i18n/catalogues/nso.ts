// Sepedi: every key of the English catalogue (nso.json), with a translator's mark per key (nso.marks.json):
// "translate" (still the English text, not shown: English shows through the fallback), "check" (written by
// the team, to be checked by a first-language speaker); a key a speaker has checked carries no mark.
// `npm run i18n -- status` lists both; `npm run i18n -- sync` adds the English catalogue's new keys.
import texts from './nso.json';
import marks from './nso.marks.json';

export const catalogue: Readonly<Record<string, string>> = texts;
export const translatorMarks: Readonly<Record<string, 'translate' | 'check'>> = marks as Record<string, 'translate' | 'check'>;

/** The texts the app shows: all but those still to translate. */
export function shownTexts(): Record<string, string> {
  return Object.fromEntries(Object.entries(catalogue).filter(([key]) => translatorMarks[key] !== 'translate'));
}
