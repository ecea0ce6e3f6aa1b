// The account hub's rules: its pages and their titles, the menu of each side, the profile rules, the
// avatar letters, the permission texts and the links the hub hands to the phone. Pure functions.
import type { AccountPage } from '../app/state';
import type { IconName } from '../ui/Icon';
import type { PermissionState } from '../platform/types';
import type { AccountHub, HubItem } from './hubRecords';
import { levelProgress } from './contentRules';
import { t, type MessageKey } from '../i18n';

/** Every page's header title (its catalogue key); a key outside the table is titled "My account". */
export const pageTitleKeys = {
  home: 'hub.page.home',
  profile: 'hub.page.profile',
  addresses: 'hub.page.addresses',
  messages: 'hub.page.messages',
  wallet: 'hub.page.wallet',
  offers: 'hub.page.offers',
  trips: 'hub.page.trips',
  notifications: 'hub.page.notifications',
  safety: 'hub.page.safety',
  level: 'hub.page.level',
  help: 'hub.page.help',
  settings: 'hub.page.settings',
  privacy: 'hub.page.privacy',
  refund: 'hub.page.refund',
  terms: 'hub.page.terms',
  legal: 'hub.page.legal',
  deletion: 'hub.page.deletion',
} as const satisfies Readonly<Record<AccountPage, MessageKey>>;

export function pageTitle(page: string): string {
  return t(Object.prototype.hasOwnProperty.call(pageTitleKeys, page) ? pageTitleKeys[page as AccountPage] : pageTitleKeys.home);
}

export interface MenuEntry {
  page: AccountPage;
  title: string;
  icon: IconName;
}

/** The home page's menu in order; `ridersOnly` rows are left out on the driver's side. */
const menu: readonly (Omit<MenuEntry, 'title'> & { title: (typeof pageTitleKeys)[AccountPage]; ridersOnly?: true })[] = [
  { page: 'profile', title: pageTitleKeys.profile, icon: 'user' },
  { page: 'addresses', title: pageTitleKeys.addresses, icon: 'pin', ridersOnly: true },
  { page: 'messages', title: pageTitleKeys.messages, icon: 'mail' },
  { page: 'wallet', title: pageTitleKeys.wallet, icon: 'wallet' },
  { page: 'offers', title: pageTitleKeys.offers, icon: 'gift', ridersOnly: true },
  { page: 'trips', title: pageTitleKeys.trips, icon: 'list' },
  { page: 'notifications', title: pageTitleKeys.notifications, icon: 'bell' },
  { page: 'safety', title: pageTitleKeys.safety, icon: 'shield' },
  { page: 'level', title: pageTitleKeys.level, icon: 'starOutline' },
  { page: 'help', title: pageTitleKeys.help, icon: 'help' },
  { page: 'settings', title: pageTitleKeys.settings, icon: 'settings' },
  { page: 'privacy', title: pageTitleKeys.privacy, icon: 'document' },
  { page: 'refund', title: pageTitleKeys.refund, icon: 'document' },
  { page: 'terms', title: pageTitleKeys.terms, icon: 'document' },
  { page: 'legal', title: pageTitleKeys.legal, icon: 'scale' },
];

export function menuEntries(driver: boolean): MenuEntry[] {
  return menu.filter((entry) => !(driver && entry.ridersOnly)).map(({ page, title, icon }) => ({ page, title: t(title), icon }));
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
  return name.trim() || (driver ? t('hub.home.driverName') : t('hub.home.riderName'));
}

/** A trip figure of the hub content, or "—" until it is known. */
export function tripFigure(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '—';
}

// Settings ---------------------------------------------------------------------------------------------

export const permissionChecking = () => t('hub.permission.checking');

/** The notification row's second line for a permission answer; null: the question failed. */
export function permissionText(state: PermissionState | null): string {
  if (state === null) return t('hub.permission.unknown');
  return state === 'granted' ? t('hub.permission.granted') : t('hub.permission.denied');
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
