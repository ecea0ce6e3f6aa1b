// The app's languages and the rule that picks one: the user's own choice (kept on this phone and on the
// profile), else the phone's language where it is one of ours, else English. Pure; no device reads here.

export const languages = ['en', 'af', 'nso', 'tn'] as const;
export type Language = (typeof languages)[number];

/**
 * The accented and lengthened English that tests and screenshots switch on to find texts that are not
 * in the catalogue or that clip; never offered in the settings.
 */
export const PSEUDO = 'en-XA' as const;
export type ShownLanguage = Language | typeof PSEUDO;

/** Each language in its own words, as the Language row offers it. */
export const languageNames: Readonly<Record<Language, string>> = {
  en: 'English',
  af: 'Afrikaans',
  nso: 'Sepedi',
  tn: 'Setswana',
};

/** The key of this phone's stored choice. */
export const LANGUAGE_STORAGE_KEY = 'duzade-language';

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

export function isShownLanguage(value: unknown): value is ShownLanguage {
  return value === PSEUDO || isLanguage(value);
}

/**
 * Ours for a phone's language tag ("af-ZA", "nso", "tn_ZA", "st-ZA"), or null. Sepedi also goes by
 * Northern Sotho ("nso") only; Setswana by "tn".
 */
export function languageOfTag(tag: string | null | undefined): Language | null {
  if (typeof tag !== 'string') return null;
  const code = tag.trim().toLowerCase().split(/[-_]/)[0];
  return isLanguage(code) ? code : null;
}

/** The language to show: a stored choice, else the first of the phone's languages that is ours, else English. */
export function chooseLanguage(stored: string | null | undefined, phoneTags: readonly (string | null | undefined)[]): ShownLanguage {
  if (isShownLanguage(stored)) return stored;
  for (const tag of phoneTags) {
    const language = languageOfTag(tag);
    if (language) return language;
  }
  return 'en';
}
