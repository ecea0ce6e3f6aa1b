// Setswana: every key of the English catalogue (tn.json), with a translator's mark per key (tn.marks.json):
// "translate" (the text is still empty: the English text shows through the fallback), "check" (written by
// the team, to be checked by a first-language speaker); a key a speaker has checked carries no mark.
// `npm run i18n -- status` lists both; `npm run i18n -- sync` adds the English catalogue's new keys. Only
// the texts themselves are loaded by the app; the marks are for the status report.
import texts from './tn.json';

export const catalogue: Readonly<Record<string, string>> = texts;

/** The texts the app shows: the ones written (an empty text falls back to English). */
export function shownTexts(): Record<string, string> {
  return Object.fromEntries(Object.entries(catalogue).filter(([, text]) => text.trim() !== ''));
}
