// The account hub's state while it is open: its page, the portal, hub content and saved addresses it
// loaded (all three or nothing, the newest-started load only), the drafts the user types (kept while a
// scheduled offer covers the hub), the profile photo, and the one change that may run at a time.
import type { AppState, HubDraftField, HubDrafts, HubSlice } from '../app/state';
import { defineSlice } from '../app/kit';
import {
  failureText,
  readAccountHub,
  readAccountPortal,
  readSavedAddresses,
  sendSupportMessage,
  updateProfile,
  type Failure,
} from '../backend/calls';
import { newMessageKey, permissionChecking, permissionText, profileDraftValid } from './hubRules';
import { t } from '../i18n';

export const loadFailedText = () => t('hub.loadFailed');
export const changeFailedText = () => t('hub.changeFailed');
export const profileNoRowText = () => t('hub.profileNoRow');
export const deletionRequestText =
  'ACCOUNT DELETION REQUEST: Please contact me to close my Duzade account and review deletion of my personal information.';
/** the longest side of a kept profile photo, in pixels */
export const photoMaxSize = 512;
/**
 * The user id is part of the key, so two users of one phone keep separate photos: user "u1" reads
 * and writes "rider-photo:u1". Reading and keeping must go through this same function, or a kept
 * photo is not found again.
 */
export const photoKey = (userId: string) => `rider-photo:${userId}`;

/** A change that failed at the backend: `runHubChange` shows the backend's own text where it has one. */
export class HubChangeFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.message ?? 'change failed');
  }
}

const emptyDrafts: HubDrafts = { name: '', phone: '', emergencyContact: '', message: '', addressLabel: 'Home', addressText: '' };

/** The hub's fields when it is closed (and what a change of user leaves). */
const closedHub = {
  hubUser: null,
  hubPage: 'home',
  hubPortal: null,
  hubContent: null,
  hubAddresses: [],
  hubRefreshing: false,
  hubBusy: false,
  hubError: '',
  hubPhoto: null,
  hubDrafts: emptyDrafts,
  hubEdited: [],
  hubProfileReady: false,
  hubPendingMessage: null,
  hubPermission: permissionChecking(),
} satisfies Partial<HubSlice>;

/** The profile's drafts, when the profile of this user is loaded. */
function profileDrafts(state: AppState, userId: string): Pick<HubDrafts, 'name' | 'phone' | 'emergencyContact'> | null {
  // A profile still in the state for another user counts as not loaded, so its name and phone
  // cannot land in this user's drafts. Missing columns become empty text.
  const profile = state.profile;
  if (!profile || profile.id !== userId) return null;
  return { name: profile.display_name ?? '', phone: profile.phone ?? '', emergencyContact: profile.emergency_contact_phone ?? '' };
}

export const hubSlice = defineSlice<HubSlice>({
  // The load number goes on counting instead of returning to 0. A load started as number 4 before
  // the change then finds 5 and drops its answer, even if the same user signs in again.
  atUserChange: (_change, before) => ({ ...closedHub, hubLoadNumber: before.hubLoadNumber + 1 }),

  create: (deps) => (set, get) => {
    const { platform } = deps;
    // Bound once, because it is called below as a plain function and would otherwise lose its
    // `this`.
    const alert = platform.alerts.alert.bind(platform.alerts);
    /** the hub is still open for this user */
    const stillOpenFor = (userId: string) => get().hubUser === userId;

    const slice: HubSlice = {
      ...closedHub,
      hubLoadNumber: 0,

      openHub(userId, page) {
        const state = get();
        const fromProfile = profileDrafts(state, userId);
        // Spreading `closedHub` first clears whatever an earlier opening left. Nothing is read
        // here: `hubRefreshing` is raised at once and `loadHub` lowers it. A null `fromProfile`
        // spreads to nothing, so those drafts start empty until `seedHubDrafts` fills them.
        set({
          ...closedHub,
          hubUser: userId,
          hubPage: page,
          hubRefreshing: true,
          hubLoadNumber: state.hubLoadNumber + 1,
          // the saved place's label starts as "Home" in the language shown
          hubDrafts: { ...emptyDrafts, addressLabel: t('hub.places.defaultLabel'), ...fromProfile },
          hubProfileReady: fromProfile !== null,
        });
      },

      closeHub() {
        if (get().hubUser === null) return;
        set({ ...closedHub, hubLoadNumber: get().hubLoadNumber + 1 });
      },

      async loadHub() {
        const backend = deps.backend;
        const userId = get().hubUser;
        if (!backend || !userId) return;
        // Each load takes the next number and compares it after the wait. If loads 5 and 6
        // overlap, the answer of 5 finds 6 in the state and is dropped, whichever arrives first.
        const number = get().hubLoadNumber + 1;
        set({ hubLoadNumber: number, hubRefreshing: true, hubError: '' });
        const [portal, content, addresses] = await Promise.all([
          readAccountPortal(backend),
          readAccountHub(backend),
          readSavedAddresses(backend, userId),
        ]);
        // A newer load, a close or another user: this answer is no longer wanted.
        if (!stillOpenFor(userId) || get().hubLoadNumber !== number) return;
        // One failed read rejects all three, and what an earlier load brought stays in place
        // beside the error. The portal and the content must hold data, while missing address data
        // simply means an empty list.
        if (!portal.ok || !content.ok || !addresses.ok || !portal.data || !content.data) {
          set({ hubError: loadFailedText(), hubRefreshing: false });
          return;
        }
        set({
          hubPortal: portal.data,
          hubContent: content.data,
          hubAddresses: addresses.data ?? [],
          hubRefreshing: false,
        });
      },

      async runHubChange(change) {
        const userId = get().hubUser;
        // A second change is dropped, not queued. The check and the flag below run without an
        // await between them, so two quick presses cannot both pass.
        if (!userId || get().hubBusy) return;
        set({ hubBusy: true, hubError: '' });
        try {
          await change();
        } catch (error) {
          if (stillOpenFor(userId)) {
            // Only a `HubChangeFailure` carries a backend answer to show. Anything else thrown by
            // the change gets the general text, so no raw error text reaches the user.
            const text =
              error instanceof HubChangeFailure ? failureText(error.failure, { fallback: changeFailedText() }) : changeFailedText();
            set({ hubError: text });
          }
        } finally {
          // After a close the flag is already down, and after a change of user it belongs to the
          // new user's hub, so it is left alone in both cases.
          if (stillOpenFor(userId)) set({ hubBusy: false });
        }
      },

      openHubLink(url) {
        const couldNot = () => alert(t('hub.openFailed.title'), t('hub.openFailed.text', { phone: deps.config.supportPhoneDisplay }));
        // Called straight from the press: a browser lets a page open a window only then.
        try {
          // Opening can fail in two ways: a rejected promise reaches the `catch` on this line, a
          // direct throw reaches the block below. Both end in the same alert.
          platform.links.open(url).catch(couldNot);
        } catch {
          couldNot();
        }
      },

      showHubPage(page) {
        set({ hubPage: page });
      },

      setHubDraft(field, value) {
        const { hubDrafts, hubEdited } = get();
        // A field is listed once and stays listed, even if the user types the old text back.
        // `seedHubDrafts` reads this list to know what it must not overwrite.
        set({
          hubDrafts: { ...hubDrafts, [field]: value },
          ...(hubEdited.includes(field) ? {} : { hubEdited: [...hubEdited, field] }),
        });
      },

      seedHubDrafts() {
        const state = get();
        const userId = state.hubUser;
        // This serves a hub opened before the profile arrived, and it takes effect once per
        // opening. If the user typed a phone number in the meantime, name and emergency contact
        // are filled from the profile and the typed phone stays.
        if (!userId || state.hubProfileReady) return;
        const fromProfile = profileDrafts(state, userId);
        if (!fromProfile) return;
        const seeded: Partial<Record<HubDraftField, string>> = {};
        for (const field of ['name', 'phone', 'emergencyContact'] as const) {
          if (!state.hubEdited.includes(field)) seeded[field] = fromProfile[field];
        }
        set({ hubDrafts: { ...state.hubDrafts, ...seeded }, hubProfileReady: true });
      },

      async readHubPhoto() {
        const userId = get().hubUser;
        if (!userId) return;
        let photo: string | null = null;
        try {
          photo = await platform.photos.read(photoKey(userId));
        } catch {
          photo = null;
        }
        // A failed read and an absent photo both end as null and change nothing, so a photo chosen
        // while the read was running is not wiped.
        if (stillOpenFor(userId) && photo !== null) set({ hubPhoto: photo });
      },

      async chooseHubPhoto() {
        const userId = get().hubUser;
        // The busy check comes first so that no picker opens for a change that could not run.
        // `runHubChange` checks again, because the picker may stay open for a long time.
        if (!userId || get().hubBusy) return;
        const permission = await platform.imagePicker.requestLibraryPermission();
        if (!stillOpenFor(userId)) return;
        if (permission !== 'granted') {
          alert(t('hub.profile.photoAccess.title'), t('hub.profile.photoAccess.text'));
          return;
        }
        const picked = await platform.imagePicker.pickImage({ quality: 0.6, base64: false });
        if (!picked || !stillOpenFor(userId)) return;
        await get().runHubChange(async () => {
          const kept = await platform.photos.keep(photoKey(userId), picked, photoMaxSize);
          if (stillOpenFor(userId)) set({ hubPhoto: kept });
        });
      },

      async saveHubProfile() {
        const backend = deps.backend;
        // The drafts are taken once, before any wait, so the text that is checked is the text that
        // is sent. Without a loaded profile the save is refused, since empty drafts could replace
        // stored details.
        const { hubUser: userId, hubDrafts, hubProfileReady } = get();
        if (!backend || !userId || !hubProfileReady) return;
        await get().runHubChange(async () => {
          // Invalid details end the change normally, without a throw: the user gets the alert and
          // no failure text appears in the hub.
          if (!profileDraftValid(hubDrafts.name, hubDrafts.phone)) {
            alert(t('common.checkDetails'), t('hub.profile.invalid'));
            return;
          }
          const answer = await updateProfile(backend, userId, {
            display_name: hubDrafts.name.trim(),
            phone: hubDrafts.phone.trim(),
          });
          if (!answer.ok) throw new HubChangeFailure(answer.failure);
          // An update that succeeds but returns no row has changed nothing, so it is raised as a
          // failure instead of being reported as saved.
          if (!answer.data || answer.data.length === 0) {
            throw new HubChangeFailure({ kind: 'backend', message: profileNoRowText(), code: null, status: null });
          }
          await get().loadProfile();
          if (stillOpenFor(userId)) alert(t('hub.profile.saved'));
        });
      },

      async sendHubMessage(text) {
        const backend = deps.backend;
        const userId = get().hubUser;
        const body = (text ?? get().hubDrafts.message).trim();
        if (!backend || !userId || body === '') return;
        await get().runHubChange(async () => {
          // The same message keeps its key until the backend confirms it: a retry is stored once.
          const pending = get().hubPendingMessage;
          const key = pending && pending.body === body ? pending.key : newMessageKey();
          // The key is stored before the send, so a failed attempt leaves it for the retry.
          // Changed text no longer matches the pending body and gets a new key.
          set({ hubPendingMessage: { body, key } });
          const answer = await sendSupportMessage(backend, userId, body, key);
          if (!stillOpenFor(userId)) return;
          if (!answer.ok) throw new HubChangeFailure(answer.failure);
          set({ hubPendingMessage: null, hubDrafts: { ...get().hubDrafts, message: '' } });
          // The reload runs inside the change, so the hub stays busy until the new data is in. A
          // failed reload sets its own error text and does not undo the sent message.
          await get().loadHub();
          if (stillOpenFor(userId)) alert(t('hub.messages.sent.title'), t('hub.messages.sent.text'));
        });
      },

      confirmDeletionRequest() {
        alert(t('hub.deletion.confirm.title'), t('hub.deletion.confirm.text'), [
          { text: t('hub.deletion.confirm.notNow'), style: 'cancel' },
          { text: t('hub.deletion.confirm.send'), style: 'destructive', onPress: () => void get().sendHubMessage(deletionRequestText) },
        ]);
      },

      async saveHubSafetyContact() {
        const { hubUser: userId, hubDrafts, hubProfileReady } = get();
        if (!userId || !hubProfileReady) return;
        // The save reports its own outcome ("Saved", "Could not save contact").
        await get().runHubChange(() => get().saveEmergencyContact(hubDrafts.emergencyContact));
      },

      confirmHubSignOut() {
        alert(t('hub.logOut.title'), t('hub.logOut.text'), [
          { text: t('hub.logOut.stay'), style: 'cancel' },
          { text: t('hub.logOut.confirm'), style: 'destructive', onPress: () => void get().signOut() },
        ]);
      },

      async readNotificationPermission() {
        const userId = get().hubUser;
        if (!userId) return;
        let text: string;
        try {
          text = permissionText(await platform.notifications.getPermission());
        } catch {
          // A failed query is shown in the same words as an absent answer, so the text does not
          // stay at "checking".
          text = permissionText(null);
        }
        if (stillOpenFor(userId)) set({ hubPermission: text });
      },

      openPhoneSettings() {
        // The rejection is swallowed on purpose, as an unhandled one would surface as an error
        // elsewhere.
        platform.links.openAppSettings().catch(() => undefined);
      },
    };
    return slice;
  },
});

