// The account hub's rules: its pages and their titles, the menu of each side, the profile rules, the
// avatar letters, the permission texts and the links the hub hands to the phone. Pure functions.
import type { AccountPage } from '../app/state';
import type { IconName } from '../ui/Icon';
import type { PermissionState } from '../platform/types';
import type { AccountHub, HubItem } from './hubRecords';
import { levelProgress } from './contentRules';

/** Every page's header title; a key outside the table is titled "My account". */
export const pageTitles: Readonly<Record<AccountPage, string>> = {
  home: 'My account',
  profile: 'Profile',
  addresses: 'My addresses',
  messages: 'Messages',
  wallet: 'My wallet',
  offers: 'My offers',
  trips: 'My trips',
  notifications: 'Notifications',
  safety: 'Safety',
  level: 'My level',
  help: 'Help & support',
  settings: 'Settings',
  privacy: 'Privacy policy',
  refund: 'Refund policy',
  terms: 'Terms & conditions',
  legal: 'Legal',
  deletion: 'Request account deletion',
};

export function pageTitle(page: string): string {
  return Object.prototype.hasOwnProperty.call(pageTitles, page) ? pageTitles[page as AccountPage] : pageTitles.home;
}

export interface MenuEntry {
  page: AccountPage;
  title: string;
  icon: IconName;
}

/** The home page's menu in order; `ridersOnly` rows are left out on the driver's side. */
const menu: readonly (MenuEntry & { ridersOnly?: true })[] = [
  { page: 'profile', title: pageTitles.profile, icon: 'user' },
  { page: 'addresses', title: pageTitles.addresses, icon: 'pin', ridersOnly: true },
  { page: 'messages', title: pageTitles.messages, icon: 'mail' },
  { page: 'wallet', title: pageTitles.wallet, icon: 'wallet' },
  { page: 'offers', title: pageTitles.offers, icon: 'gift', ridersOnly: true },
  { page: 'trips', title: pageTitles.trips, icon: 'list' },
  { page: 'notifications', title: pageTitles.notifications, icon: 'bell' },
  { page: 'safety', title: pageTitles.safety, icon: 'shield' },
  { page: 'level', title: pageTitles.level, icon: 'starOutline' },
  { page: 'help', title: pageTitles.help, icon: 'help' },
  { page: 'settings', title: pageTitles.settings, icon: 'settings' },
  { page: 'privacy', title: pageTitles.privacy, icon: 'document' },
  { page: 'refund', title: pageTitles.refund, icon: 'document' },
  { page: 'terms', title: pageTitles.terms, icon: 'document' },
  { page: 'legal', title: pageTitles.legal, icon: 'scale' },
];

export function menuEntries(driver: boolean): MenuEntry[] {
  return menu.filter((entry) => !(driver && entry.ridersOnly)).map(({ page, title, icon }) => ({ page, title, icon }));
}

// Profile ----------------------------------------------------------------------------------------------

export const nameMax = 100;
export const phoneMax = 25;

/**
 * The profile's rule: a name that is not blank, and a phone of 7 to 25 digits, spaces, brackets and
 * hyphens after an optional leading "+", with at least one digit (punctuation alone is no number).
 * The phone is checked as typed; both are stored trimmed.
 */
export function profileDraftValid(name: string, phone: string): boolean {
  return name.trim() !== '' && /^\+?[\d\s()-]{7,25}$/.test(phone) && /\d/.test(phone);
}

/** The two letters on the hub's avatar: from the name, else the e-mail, by characters (an emoji stays whole). */
export function hubMonogram(name: string, email: string): string {
  const source = name.trim() || email.trim();
  return Array.from(source).slice(0, 2).join('').toUpperCase();
}

/** The profile card's name line. */
export function profileCardName(name: string, driver: boolean): string {
  return name.trim() || (driver ? 'Duzade driver' : 'Duzade rider');
}

/** A trip figure of the hub content, or "—" until it is known. */
export function tripFigure(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '—';
}

// Settings ---------------------------------------------------------------------------------------------

export const permissionChecking = 'Checking…';

/** The notification row's second line for a permission answer; null: the question failed. */
export function permissionText(state: PermissionState | null): string {
  if (state === null) return 'Check phone settings';
  return state === 'granted' ? 'Allowed' : 'Not allowed';
}

// Links ------------------------------------------------------------------------------------------------

/** The dial link of a typed number: "tel:" and only its "+" and digits. */
export function dialLink(typed: string): string {
  return `tel:${typed.replace(/[^+0-9]/g, '')}`;
}

export function whatsAppLink(internationalDigits: string): string {
  return `https://wa.me/${internationalDigits.replace(/\D/g, '')}`;
}

/** A fresh key for one support message (random, in the form of a UUID). */
export function newMessageKey(random: () => number = Math.random): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

// Levels -----------------------------------------------------------------------------------------------

/** The published level whose threshold the completed trips reached last; null when none is reached. */
export function currentLevel(content: AccountHub | null): HubItem | null {
  return levelProgress(content).current?.item ?? null;
}
