// The hub's pages: one entry per page key, each drawn from the whole hub view. A new page is one
// component and one line here.
import type { ComponentType } from 'react';
import type { AccountPage } from '../../app/state';
import type { HubPageProps } from '../hubView';
import { HomePage } from './HomePage';
import { LegalPage, LevelPage, NotificationsPage, OffersPage, PrivacyPage, RefundPage, TermsPage, WalletPage } from './ContentPages';
import { AddressesPage, TripsPage } from './PlacesAndTrips';
import { ProfilePage } from './ProfilePage';
import { SettingsPage } from './SettingsPage';
import { DeletionPage, HelpPage, MessagesPage, SafetyPage } from './SupportPages';

export const hubPages: Readonly<Record<AccountPage, ComponentType<HubPageProps>>> = {
  home: HomePage,
  profile: ProfilePage,
  addresses: AddressesPage,
  messages: MessagesPage,
  wallet: WalletPage,
  offers: OffersPage,
  trips: TripsPage,
  notifications: NotificationsPage,
  safety: SafetyPage,
  level: LevelPage,
  help: HelpPage,
  settings: SettingsPage,
  privacy: PrivacyPage,
  refund: RefundPage,
  terms: TermsPage,
  legal: LegalPage,
  deletion: DeletionPage,
};

/** The page of a key; null for a key outside the table (an empty page). */
export function hubPageView(page: string): ComponentType<HubPageProps> | null {
  return Object.prototype.hasOwnProperty.call(hubPages, page) ? hubPages[page as AccountPage] : null;
}
