// Sign-in, sign-up, password recovery and driver onboarding: the operations behind the account
// screens. Screens hand in what was typed and a way to show their busy state; every backend call and
// every alert happens here.
import type { AccountSlice } from '../app/state';
import { defineSlice } from '../app/kit';
import { t } from '../i18n/i18n';
import { hasAuth, loadAuth } from '../app/deps';
import { AuthLoadError } from '../backend/lazyAuth';
import { errorText } from '../backend/calls/answer';
import { updateProfile, uploadLicencePhoto } from '../backend/calls/account';
import {
  applicationColumns,
  canSignIn,
  canSignUp,
  isCompleteApplication,
  isLongEnoughNewPassword,
  licencePhotoPath,
} from './accountRules';
import { decodeBase64 } from './base64';
import { PASSWORD_RECOVERY_PENDING_KEY, PASSWORD_RESET_REDIRECT_URL, parsePasswordRecoveryLink } from './recoveryLink';

export { DRIVER_DOCUMENTS_BUCKET } from '../backend/calls/account';

const tryAgainLater = () => t('common.tryAgainLater');
const requestNewLink = () => t('reset.alert.requestNew');

/**
 * The text of a failure: the backend's own message, or the fallback when it carries nothing readable.
 * An authentication client that could not be fetched says to check the connection and try again.
 */
function messageOf(failure: unknown, fallback: string): string {
  if (failure instanceof AuthLoadError) return tryAgainLater();
  return errorText(failure, { fallback });
}

/** The authentication client, fetched first when needed (the callers have checked there is one). */
async function authFor(deps: Parameters<typeof loadAuth>[0]) {
  const auth = await loadAuth(deps);
  if (!auth) throw new Error();
  return auth;
}

/** Runs a backend call with the screen's busy flag up; answers its failure (an error answer or a throw), or null. */
async function failureOf(call: () => Promise<{ error: unknown }>, onBusy?: (busy: boolean) => void): Promise<unknown> {
  onBusy?.(true);
  try {
    const { error } = await call();
    return error ?? null;
  } catch (thrown) {
    return thrown ?? new Error();
  } finally {
    onBusy?.(false);
  }
}

export const accountSlice = defineSlice<AccountSlice>({
  create: (deps) => (set, get) => {
  const alert = (title: string, message: string) => deps.platform.alerts.alert(title, message);

  // Raised when the app stops listening for links (it has ended): answers that arrive afterwards
  // leave the state alone.
  let lifetime = 0;

  return {
    handledRecoveryLink: null,
    recoveryLinkInFlight: false,

    checkLaunchLink: async () => {
      const startedIn = lifetime;
      try {
        if (!hasAuth(deps)) return;
        const link = await deps.platform.links.getInitialLink();
        if (link) await get().openRecoveryLink(link);
      } catch {
        // no launch link to be had: the app starts as usual
      } finally {
        // A link delivered meanwhile may still be applying its tokens: it clears the flag itself.
        if (startedIn === lifetime && !get().recoveryLinkInFlight) set({ recoveryLinkChecking: false });
      }
    },

    listenForLinks: () => {
      if (!hasAuth(deps)) return () => {};
      const subscription = deps.platform.links.addLinkListener((link) => {
        void get().openRecoveryLink(link);
      });
      return () => {
        lifetime += 1;
        subscription.remove();
      };
    },

    openRecoveryLink: async (link) => {
      if (!hasAuth(deps)) return;
      if (!link || link === get().handledRecoveryLink || get().recoveryLinkInFlight) return;
      const parsed = parsePasswordRecoveryLink(link);
      if (!parsed) return;
      set({ handledRecoveryLink: link });
      if (parsed.kind === 'error') {
        alert(t('reset.alert.expired'), requestNewLink());
        return;
      }

      const startedIn = lifetime;
      set({ recoveryLinkInFlight: true, recoveryLinkChecking: true });
      try {
        const auth = await authFor(deps);
        if (startedIn !== lifetime) return;
        const { data, error } = await auth.setSession({
          access_token: parsed.accessToken,
          refresh_token: parsed.refreshToken,
        });
        if (startedIn !== lifetime) return;
        const session = data?.session ?? null;
        if (error || !session) {
          set({ handledRecoveryLink: null });
          alert(t('reset.alert.invalid'), requestNewLink());
          return;
        }
        set({
          recoverySessionActive: true,
          session,
          currentUserId: session.user.id,
          passwordResetPending: true,
        });
        await deps.platform.storage.setItem(PASSWORD_RECOVERY_PENDING_KEY, session.user.id);
      } catch {
        if (startedIn === lifetime) {
          set({ handledRecoveryLink: null });
          alert(t('reset.alert.openFailed.title'), t('reset.alert.openFailed.text'));
        }
      } finally {
        set({ recoveryLinkInFlight: false });
        if (startedIn === lifetime) set({ recoveryLinkChecking: false });
      }
    },

    leavePasswordReset: async () => {
      try {
        const auth = await loadAuth(deps);
        if (auth) {
          const { error } = await auth.signOut({ scope: 'local' });
          if (error) throw error;
        }
      } catch {
        alert(t('auth.alert.signOutFailed'), tryAgainLater());
        return false;
      }
      try {
        await deps.platform.storage.removeItem(PASSWORD_RECOVERY_PENDING_KEY);
      } catch {
        // the next sign-out or start-up removes it
      }
      set({ passwordResetPending: false });
      return true;
    },

    signIn: async (email, password, onBusy) => {
      if (!canSignIn(email, password)) {
        alert(t('common.checkDetails'), t('auth.alert.signInDetails'));
        return;
      }
      if (!hasAuth(deps)) return;
      // the busy state covers fetching the client too, when the visitor was quicker than its code
      const failure = await failureOf(
        async () => (await authFor(deps)).signInWithPassword({ email: email.trim(), password }),
        onBusy,
      );
      // success shows nothing: the new session moves the app on
      if (failure) alert(t('auth.alert.signInFailed'), messageOf(failure, tryAgainLater()));
    },

    signUp: async (email, password, role, onBusy) => {
      if (!canSignUp(email, password)) {
        alert(t('common.checkDetails'), t('auth.alert.signUpDetails'));
        return;
      }
      if (!hasAuth(deps)) return;
      const failure = await failureOf(
        async () => (await authFor(deps)).signUp({ email: email.trim(), password, options: { data: { role } } }),
        onBusy,
      );
      if (failure) {
        alert(t('auth.alert.signUpFailed'), messageOf(failure, tryAgainLater()));
      } else {
        alert(t('auth.alert.created.title'), t('auth.alert.created.text'));
      }
    },

    sendResetEmail: async (email, onBusy) => {
      if (email.trim() === '') {
        alert(t('auth.alert.emailNeeded.title'), t('auth.alert.emailNeeded.text'));
        return;
      }
      if (!hasAuth(deps)) return;
      onBusy?.(true);
      try {
        const auth = await authFor(deps);
        const redirectTo = deps.platform.links.recoveryRedirectUrl?.() ?? PASSWORD_RESET_REDIRECT_URL;
        const { error } = await auth.resetPasswordForEmail(email.trim(), { redirectTo });
        if (error) throw error;
        // the same answer whether or not the address has an account
        alert(
          t('auth.alert.resetSent.title'),
          t('auth.alert.resetSent.text'),
        );
      } catch (failure) {
        alert(t('auth.alert.resetFailed'), messageOf(failure, tryAgainLater()));
      } finally {
        onBusy?.(false);
      }
    },

    savePassword: async (password, confirmation, hooks) => {
      if (!isLongEnoughNewPassword(password)) {
        alert(t('reset.alert.tooShort.title'), t('reset.alert.tooShort.text'));
        return;
      }
      if (confirmation !== password) {
        alert(t('reset.alert.mismatch.title'), t('reset.alert.mismatch.text'));
        return;
      }
      hooks.setBusy(true);
      try {
        const auth = await authFor(deps);
        const { error } = await auth.updateUser({ password });
        if (error) throw error;
      } catch (failure) {
        hooks.setBusy(false);
        alert(t('reset.alert.saveFailed'), messageOf(failure, t('common.tryAgain')));
        return;
      }
      hooks.markSaved();
      let signedOut = false;
      try {
        signedOut = await hooks.finish();
      } finally {
        hooks.setBusy(false);
      }
      // when the sign-out failed, its own alert has said why and the saved state stays
      if (signedOut) alert(t('reset.alert.saved.title'), t('reset.alert.saved.text'));
    },

    chooseLicence: async () => {
      const picker = deps.platform.imagePicker;
      let permission;
      try {
        permission = await picker.requestLibraryPermission();
      } catch {
        permission = 'denied';
      }
      if (permission !== 'granted') {
        alert(t('onboarding.alert.photoPermission.title'), t('onboarding.alert.photoPermission.text'));
        return null;
      }
      try {
        const image = await picker.pickImage({ quality: 0.75, base64: true });
        if (!image) return null;
        return { uri: image.uri, base64: image.base64 ?? null, width: image.width, height: image.height };
      } catch (failure) {
        alert(t('onboarding.alert.photosFailed'), messageOf(failure, t('common.tryAgain')));
        return null;
      }
    },

    submitDriverApplication: async (profileId, form, licence, hooks) => {
      // the values as they are now: edits during the upload do not change this submission
      const application = { ...form };
      const licenceData = licence?.base64 ?? null;
      if (!isCompleteApplication(application) || !licence || !licenceData) {
        alert(t('onboarding.alert.incomplete.title'), t('onboarding.alert.incomplete.text'));
        return;
      }
      hooks.setBusy(true);
      try {
        const backend = deps.backend;
        if (!backend) throw new Error();
        const path = licencePhotoPath(profileId, deps.clock.now());
        const upload = await uploadLicencePhoto(backend, path, decodeBase64(licenceData));
        if (!upload.ok) throw upload.failure;
        const written = await updateProfile(backend, profileId, applicationColumns(application, path));
        if (!written.ok) throw written.failure;
        // a write that reached no row is no submission
        if (!written.data || written.data.length === 0) throw new Error();
        await hooks.onUpdated();
      } catch (failure) {
        alert(t('onboarding.alert.submitFailed'), messageOf(failure, t('common.tryAgain')));
      } finally {
        hooks.setBusy(false);
      }
    },
  };
  },
});
