// Start-up's language: the choice kept on this phone, else the phone's language where it is one of
// ours, else English. Where storage answers at once (a browser) and the language is already loaded
// (English), it is in place for the very first render; otherwise the first screen waits for it.
import type { AppStore } from '../app/kit';
import type { KeyValueStorage } from '../platform/types';
import { isLanguageLoaded, showLanguage } from './i18n';
import { chooseLanguage, LANGUAGE_STORAGE_KEY, type ShownLanguage } from './languages';

/** Shows the starting language: true when it is in place now, else the promise of it (never rejects). */
export function startLanguage(store: AppStore, storage: KeyValueStorage, phoneTags: () => string[]): true | Promise<void> {
  const apply = (language: ShownLanguage) => {
    store.setState({ language });
  };
  const peeked = storage.peekItem?.(LANGUAGE_STORAGE_KEY);
  if (peeked !== undefined) {
    const language = chooseLanguage(peeked, phoneTags());
    if (isLanguageLoaded(language)) {
      void showLanguage(language);
      apply(language);
      return true;
    }
    return showLanguage(language).then(() => apply(language), () => {});
  }
  return storage
    .getItem(LANGUAGE_STORAGE_KEY)
    .catch(() => null)
    .then((stored) => {
      const language = chooseLanguage(stored, phoneTags());
      return showLanguage(language).then(() => apply(language));
    })
    .catch(() => {});
}
