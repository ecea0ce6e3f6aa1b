// The language the app shows, and the user's choice of it: shown at once, kept on this phone (so the
// next start, before any sign-in, opens in it) and on the user's profile (so the backend's texts and
// the next sign-in on another phone follow it). A profile that arrives with a language makes it the
// one shown; a profile without one gets the language shown, unless that is only the English default.
import type { AppState } from '../app/state';
import { defineSlice, watchStore, type EffectStarter } from '../app/kit';
import { updateProfile } from '../backend/calls/account';
import { showLanguage, shownLanguage, t } from './i18n';
import { isLanguage, LANGUAGE_STORAGE_KEY, PSEUDO, type Language, type ShownLanguage } from './languages';

export interface LanguageSlice {
  /** the language shown (follows the catalogue in use) */
  language: ShownLanguage;
  /** the user chose a language in the settings */
  chooseLanguage(language: Language): Promise<void>;
  /** shows a language and keeps it on this phone (no backend write) */
  adoptLanguage(language: ShownLanguage): Promise<void>;
}

export const languageSlice = defineSlice<LanguageSlice>({
  create: (deps) => (set, get) => ({
    language: shownLanguage(),

    async adoptLanguage(language) {
      await showLanguage(language);
      set({ language });
      await deps.platform.storage.setItem(LANGUAGE_STORAGE_KEY, language).catch(() => {});
    },

    async chooseLanguage(language) {
      await get().adoptLanguage(language);
      const { currentUserId: userId, profile } = get();
      const backend = deps.backend;
      if (!backend || !userId) return;
      const answer = await updateProfile(backend, userId, { language });
      if (get().currentUserId !== userId) return;
      if (!answer.ok) {
        deps.platform.alerts.alert(t('language.row'), t('language.saveFailed'));
        return;
      }
      if (profile && profile.id === userId) set({ profile: { ...profile, language } });
    },
  }),
});

/** The language a loaded profile asks for, or what to write to it: pure, for the effect below. */
export function profileLanguageStep(
  profileLanguage: string | null | undefined,
  shown: ShownLanguage,
): { show: Language } | { save: Language } | null {
  if (isLanguage(profileLanguage)) return profileLanguage === shown ? null : { show: profileLanguage };
  if (shown === 'en' || shown === PSEUDO) return null;
  return { save: shown };
}

const followProfileLanguage: EffectStarter = (store, deps) =>
  watchStore(
    store,
    (state: AppState) => ({ id: state.profile?.id ?? null, language: state.profile?.language ?? null }),
    ({ id, language }, stillCurrent) => {
      if (!id) return;
      const step = profileLanguageStep(language, store.getState().language);
      if (!step) return;
      if ('show' in step) {
        void store.getState().adoptLanguage(step.show);
        return;
      }
      const backend = deps.backend;
      if (!backend || !stillCurrent()) return;
      void updateProfile(backend, id, { language: step.save });
    },
  );

export const languageEffects: readonly EffectStarter[] = [followProfileLanguage];
