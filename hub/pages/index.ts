// The hub's pages: one entry per page key, each drawn from the whole hub view. A new page is one
// component and one line here.
import type { ComponentType } from 'react';
import type { AccountPage } from '../../app/state';
import type { HubPageProps } from '../hubView';
import { HomePage } from './HomePage';
import { PlaceholderPage } from './PlaceholderPage';
import { ProfilePage } from './ProfilePage';
import { SettingsPage } from './SettingsPage';
import { DeletionPage, HelpPage, MessagesPage, SafetyPage } from './SupportPages';

export const hubPages: Readonly<Record<AccountPage, ComponentType<HubPageProps>>> = {
  home: HomePage,
  profile: ProfilePage,
  addresses: PlaceholderPage,
  messages: MessagesPage,
  wallet: PlaceholderPage,
  offers: PlaceholderPage,
  trips: PlaceholderPage,
  notifications: PlaceholderPage,
  safety: SafetyPage,
  level: PlaceholderPage,
  help: HelpPage,
  settings: SettingsPage,
  privacy: PlaceholderPage,
  refund: PlaceholderPage,
  terms: PlaceholderPage,
  legal: PlaceholderPage,
  deletion: DeletionPage,
};

/** The page of a key; null for a key outside the table (an empty page). */
export function hubPageView(page: string): ComponentType<HubPageProps> | null {
  return Object.prototype.hasOwnProperty.call(hubPages, page) ? hubPages[page as AccountPage] : null;
}
