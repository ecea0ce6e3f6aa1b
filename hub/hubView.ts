// What the hub's frame and every one of its pages are drawn from: the hub's state and its operations.
import type { Ride } from '../backend/records';
import type { AccountPage, HubDraftField, HubDrafts } from '../app/state';
import type { AccountHub, AccountPortal, SavedAddress } from './hubRecords';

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
  contacts: HubContacts;
  onBack(): void;
  onRefreshHistory(): void;
  onSignOut(): void;
  onDriverTrips(): void;
  onChooseAddress(address: string): void;
  onApplyOffer(code: string): void;
  onJobs(): void;
  hub: HubOps;
}

/** Every page is drawn from the whole view. */
export type HubPageProps = RiderAccountProps;
