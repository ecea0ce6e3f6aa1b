// What the account hub shows, from the store: a pure mapping beside the screen it feeds.
import type { AppConfig } from '../backend/config';
import type { AppState } from '../app/state';
import type { HubContacts, RiderAccountProps } from './hubView';

/**
 * Gives the hub fields the shorter names that riderAccountProps reads. Without a session the user
 * id and email are empty strings, not undefined. Each call builds a new object, so two results
 * from the same state match field by field but not by reference.
 */
export const selectRiderAccount = (state: AppState) => ({
  mode: state.mode,
  userId: state.session?.user.id ?? '',
  email: state.session?.user.email ?? '',
  rides: state.rides,
  historyLoading: state.historyLoading,
  page: state.hubPage,
  portal: state.hubPortal,
  content: state.hubContent,
  addresses: state.hubAddresses,
  refreshing: state.hubRefreshing,
  busy: state.hubBusy,
  error: state.hubError,
  photo: state.hubPhoto,
  drafts: state.hubDrafts,
  profileReady: state.hubProfileReady,
  permission: state.hubPermission,
  language: state.language,
  tripFilter: state.hubTripFilter,
  expandedTrip: state.hubExpandedTrip,
  renaming: state.hubRenaming,
  renameDraft: state.hubRenameDraft,
  placeResults: state.hubPlaceResults,
  placeSearching: state.hubPlaceSearching,
});

/**
 * Picking from AppState ties these signatures to the store: renaming an operation there breaks the
 * type check here. A caller may pass the whole state or an object with just these operations.
 */
type RiderAccountOps = Pick<
  AppState,
  | 'closeAccount'
  | 'refreshRideHistory'
  | 'signOut'
  | 'openDriverTrips'
  | 'chooseSavedAddress'
  | 'applyOffer'
  | 'openJobsFromAccount'
  | 'loadHub'
  | 'runHubChange'
  | 'showHubPage'
  | 'setHubDraft'
  | 'chooseHubPhoto'
  | 'saveHubProfile'
  | 'sendHubMessage'
  | 'confirmDeletionRequest'
  | 'saveHubSafetyContact'
  | 'confirmHubSignOut'
  | 'openHubLink'
  | 'openPhoneSettings'
  | 'chooseLanguage'
  | 'saveHubAddress'
  | 'findHubPlace'
  | 'chooseHubPlace'
  | 'startRenameAddress'
  | 'setRenameDraft'
  | 'cancelRenameAddress'
  | 'renameHubAddress'
  | 'confirmRemoveAddress'
  | 'chooseTripFilter'
  | 'toggleHubTrip'
  | 'shareTripReceipt'
>;

/**
 * Copies the support details out of the configuration, so the view depends on HubContacts and not
 * on the configuration's own field names.
 */
export function hubContacts(config: AppConfig): HubContacts {
  return {
    phone: config.supportPhone,
    phoneDisplay: config.supportPhoneDisplay,
    whatsApp: config.supportWhatsApp,
    whatsAppDisplay: config.supportWhatsAppDisplay,
    email: config.supportEmail,
    accountWebsiteUrl: config.accountWebsiteUrl,
  };
}

/**
 * Reads nothing from the store itself: values come from inputs and actions from ops. Operations
 * passed straight through keep their identity between calls, while the wrapped ones are new
 * functions each time.
 */
export function riderAccountProps(
  inputs: ReturnType<typeof selectRiderAccount>,
  ops: RiderAccountOps,
  app: { deps: { config: AppConfig } },
): RiderAccountProps {
  return {
    driver: inputs.mode === 'driver',
    userId: inputs.userId,
    email: inputs.email,
    rides: inputs.rides,
    historyLoading: inputs.historyLoading,
    page: inputs.page,
    portal: inputs.portal,
    content: inputs.content,
    addresses: inputs.addresses,
    refreshing: inputs.refreshing,
    busy: inputs.busy,
    error: inputs.error,
    photo: inputs.photo,
    drafts: inputs.drafts,
    profileReady: inputs.profileReady,
    permission: inputs.permission,
    language: inputs.language,
    // Here and below, void drops the promise so that the handler returns nothing. A rejection is
    // not caught at this point, so the operation has to deal with its own failures.
    onChooseLanguage: (language) => void ops.chooseLanguage(language),
    contacts: hubContacts(app.deps.config),
    onBack: ops.closeAccount,
    onRefreshHistory: () => void ops.refreshRideHistory(),
    onSignOut: () => void ops.signOut(),
    onDriverTrips: ops.openDriverTrips,
    onChooseAddress: (address) => void ops.chooseSavedAddress(address),
    onApplyOffer: ops.applyOffer,
    onJobs: ops.openJobsFromAccount,
    hub: {
      load: () => void ops.loadHub(),
      // Changes started by the view itself go through the same runHubChange as saving, renaming
      // and removing a place.
      run: (change) => void ops.runHubChange(change),
      showPage: ops.showHubPage,
      setDraft: ops.setHubDraft,
      choosePhoto: () => void ops.chooseHubPhoto(),
      saveProfile: () => void ops.saveHubProfile(),
      send: (text) => void ops.sendHubMessage(text),
      confirmDeletion: ops.confirmDeletionRequest,
      saveSafetyContact: () => void ops.saveHubSafetyContact(),
      confirmSignOut: ops.confirmHubSignOut,
      open: ops.openHubLink,
      openSettings: ops.openPhoneSettings,
    },
    places: {
      tripFilter: inputs.tripFilter,
      expandedTrip: inputs.expandedTrip,
      renaming: inputs.renaming,
      renameDraft: inputs.renameDraft,
      placeResults: inputs.placeResults,
      placeSearching: inputs.placeSearching,
      // No text is passed: the operation reads the label and address drafts from the store, so
      // setDraft must have stored them before this is called.
      saveAddress: () => void ops.saveHubAddress(),
      // Searches for the address draft. Calling it again during a search is allowed, as only the
      // latest search writes its results.
      findPlace: () => void ops.findHubPlace(),
      choosePlace: ops.chooseHubPlace,
      startRename: ops.startRenameAddress,
      setRenameDraft: ops.setRenameDraft,
      cancelRename: ops.cancelRenameAddress,
      // Works on the id and draft held in the store, so startRename must come first; with no
      // rename open it does nothing.
      rename: () => void ops.renameHubAddress(),
      confirmRemove: ops.confirmRemoveAddress,
      chooseTripFilter: ops.chooseTripFilter,
      toggleTrip: ops.toggleHubTrip,
      shareReceipt: ops.shareTripReceipt,
    },
  };
}
