// What the hub's frame and every one of its pages are drawn from: the hub's state and its operations.
import type { Ride } from '../backend/records';
import type { NearbyPlace } from '../backend/geo';
import type { AccountPage, HubDraftField, HubDrafts } from '../app/state';
import type { AccountHub, AccountPortal, SavedAddress } from './hubRecords';
import type { TripFilter } from './historyRules';
import type { Language, ShownLanguage } from '../i18n/languages';

/** The support and website settings of this build. */
export interface HubContacts {
  /** international form, "+27…" */
  phone: string;
  phoneDisplay: string;
  /** international form, digits only */
  whatsApp: string;
  whatsAppDisplay: string;
  email: string;
  accountWebsiteUrl: string;
}

/** The hub's operations, as the pages call them. */
export interface HubOps {
  load(): void;
  /** one change at a time, with the busy flag and the failure text */
  run(change: () => Promise<void>): void;
  showPage(page: AccountPage): void;
  setDraft(field: HubDraftField, value: string): void;
  choosePhoto(): void;
  saveProfile(): void;
  /** sends a support message (the message draft without a text) */
  send(text?: string): void;
  confirmDeletion(): void;
  saveSafetyContact(): void;
  confirmSignOut(): void;
  /** hands a link to the phone; call it straight from the press */
  open(url: string): void;
  openSettings(): void;
}

/** The saved places and the trip history: what is open, and their operations. */
export interface HubPlaces {
  tripFilter: TripFilter;
  /** the trip whose EFT details or receipt are open */
  expandedTrip: string | null;
  /** the saved place being renamed, and its new label as typed */
  renaming: string | null;
  renameDraft: string;
  /** what the address search found for the address draft; null before a search */
  placeResults: NearbyPlace[] | null;
  placeSearching: boolean;
  saveAddress(): void;
  findPlace(): void;
  choosePlace(place: NearbyPlace): void;
  startRename(id: string): void;
  setRenameDraft(text: string): void;
  cancelRename(): void;
  rename(): void;
  confirmRemove(address: SavedAddress): void;
  chooseTripFilter(filter: TripFilter): void;
  toggleTrip(rideId: string): void;
  shareReceipt(ride: Ride): void;
}

export interface RiderAccountProps {
  driver: boolean;
  userId: string;
  email: string;
  rides: Ride[];
  historyLoading: boolean;
  page: AccountPage;
  portal: AccountPortal | null;
  content: AccountHub | null;
  addresses: SavedAddress[];
  refreshing: boolean;
  busy: boolean;
  /** the load or change failure text, or empty */
  error: string;
  photo: string | null;
  drafts: HubDrafts;
  /** the drafts hold the loaded profile (saving is possible) */
  profileReady: boolean;
  permission: string;
  /** the language shown, and the user's choice of another */
  language: ShownLanguage;
  onChooseLanguage(language: Language): void;
  contacts: HubContacts;
  onBack(): void;
  onRefreshHistory(): void;
  onSignOut(): void;
  onDriverTrips(): void;
  onChooseAddress(address: string): void;
  onApplyOffer(code: string): void;
  onJobs(): void;
  hub: HubOps;
  places: HubPlaces;
}

/** Every page is drawn from the whole view. */
export type HubPageProps = RiderAccountProps;
