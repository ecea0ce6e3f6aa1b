// The app's one message catalogue at run time (i18next): English, the source, is always loaded, so a
// key another language lacks shows its English text (never the key); the language shown is fetched
// when it is chosen, so a first screen carries only the catalogue it shows. Screens read texts through
// react-i18next's `useTranslation`; operations and pure mappings through `t` below.
import './plurals';
import i18next, { type TFunction } from 'i18next';
import { initReactI18next } from 'react-i18next';
import en, { type MessageKey } from './catalogues/en';
import { PSEUDO, type Language, type ShownLanguage } from './languages';
import { pseudoCatalogue } from './pseudo';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof en };
    keySeparator: false;
    nsSeparator: false;
  }
}

export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  lng: 'en',
  fallbackLng: 'en',
  resources: { en: { translation: en } },
  keySeparator: false,
  nsSeparator: false,
  interpolation: { escapeValue: false },
  returnEmptyString: false,
  initAsync: false,
  react: { useSuspense: false },
});

/** Each language's catalogue, fetched on first use (English is always there). */
const loaders: Record<Exclude<ShownLanguage, 'en'>, () => Promise<Record<string, string>>> = {
  af: () => import('./catalogues/af').then((module) => module.default),
  nso: () => import('./catalogues/nso').then((module) => module.shownTexts()),
  tn: () => import('./catalogues/tn').then((module) => module.shownTexts()),
  [PSEUDO]: async () => pseudoCatalogue(en),
};

const loading = new Map<ShownLanguage, Promise<void>>();

/** Loads a language's catalogue once; a failed fetch is tried again at the next call. */
export function loadLanguage(language: ShownLanguage): Promise<void> {
  if (language === 'en' || i18n.hasResourceBundle(language, 'translation')) return Promise.resolve();
  let pending = loading.get(language);
  if (!pending) {
    pending = loaders[language]()
      .then((texts) => {
        i18n.addResourceBundle(language, 'translation', texts, true, true);
      })
      .finally(() => loading.delete(language));
    loading.set(language, pending);
  }
  return pending;
}

/** True when the language can be shown now, with no fetch. */
export function isLanguageLoaded(language: ShownLanguage): boolean {
  return language === 'en' || i18n.hasResourceBundle(language, 'translation');
}

/** Shows the language everywhere at once (after fetching its catalogue when needed). */
export async function showLanguage(language: ShownLanguage): Promise<void> {
  await loadLanguage(language);
  if (i18n.language !== language) await i18n.changeLanguage(language);
}

export function shownLanguage(): ShownLanguage {
  return (i18n.language as ShownLanguage) || 'en';
}

/** The text of a key in the language shown now. */
export const t: TFunction = i18n.t.bind(i18n) as TFunction;

/** The texts of one language, whatever is shown (a notice for a user whose language differs); falls back to English. */
export function textsOf(language: Language | ShownLanguage): TFunction {
  return i18n.getFixedT(language);
}

type PlainKey = Exclude<MessageKey, `${string}_one` | `${string}_other`>;

/**
 * A table of texts read from the catalogue each time a field is read (so it follows the language
 * shown): `catalogueTexts({ title: 'auth.title' }).title` is the text of 'auth.title' now.
 */
export function catalogueTexts<K extends string>(keys: Readonly<Record<K, PlainKey>>): Readonly<Record<K, string>> {
  const table = {} as Record<K, string>;
  for (const field of Object.keys(keys) as K[]) {
    Object.defineProperty(table, field, { enumerable: true, get: () => (i18n.t as (key: string) => string)(keys[field]) });
  }
  return table;
}

/** A notice (a dialog's title and message) read from the catalogue when shown. */
export function catalogueNotice(title: PlainKey, message: PlainKey): { readonly title: string; readonly message: string } {
  return catalogueTexts({ title, message });
}
