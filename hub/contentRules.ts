// The rules of the hub's pages fed by the account portal and the published hub content: the ledger's
// entries in words, offers, membership levels, the notices grouped by South African day, and the
// published documents of each document page. Pure functions of the records.
import { formatCentsSpaced, formatFare } from '../format/money';
import { instantOf, saClock, saDateText, saDateTime, saDayKey } from '../format/saTime';
import type { AccountHub, AccountNotice, AccountPortal, HubItem, LedgerEntry } from './hubRecords';
import { t } from '../i18n';

// Wallet -----------------------------------------------------------------------------------------------

/** Words joined by "_" as a phrase that starts with a capital: "ride_payment" → "Ride payment". */
export function kindWords(kind: string): string {
  const words = kind.replace(/_+/g, ' ').trim();
  return words === '' ? t('hub.wallet.entry') : words.charAt(0).toUpperCase() + words.slice(1);
}

/** The balance card's figure: "R 500.00", or "—" before the portal is loaded. */
export function balanceText(portal: AccountPortal | null): string {
  return portal && Number.isFinite(portal.balance_cents) ? formatCentsSpaced(portal.balance_cents) : '—';
}

export interface LedgerLine {
  key: string;
  amount: string;
  /** money in (a deposit, a refund) rather than out */
  credit: boolean;
  kind: string;
  note: string;
  time: string;
}

/** One card per ledger entry, in the order the portal gives (newest first). */
export function ledgerLines(portal: AccountPortal | null): LedgerLine[] {
  return (portal?.ledger ?? []).map((entry: LedgerEntry, index) => {
    const ms = instantOf(entry.created_at);
    return {
      key: entry.id ?? `${entry.created_at}-${index}`,
      amount: formatCentsSpaced(entry.amount_cents),
      credit: entry.amount_cents > 0,
      kind: kindWords(entry.kind ?? ''),
      note: entry.note ?? '',
      time: ms === null ? '' : saDateTime(ms),
    };
  });
}

/** The account website's page where drivers manage withdrawals, whether the base ends in "/" or not. */
export function withdrawalPage(accountWebsiteUrl: string): string {
  return `${accountWebsiteUrl.replace(/\/+$/, '')}/account.html`;
}

// Offers -----------------------------------------------------------------------------------------------

/** The offer's large line: "20% off", or its whole-rand amount "R5 off". */
export function offerBadge(offer: HubItem): string {
  const value = offer.data?.value;
  return offer.data?.type === 'percent' ? `${value}% off` : `${formatFare(value)} off`;
}

/** "Expires 5 Jan 2027", or nothing when the expiry is unreadable. */
export function offerExpiry(offer: HubItem): string {
  const ms = instantOf(typeof offer.data?.expires === 'string' ? offer.data.expires : null);
  return ms === null ? '' : t('hub.offers.expires', { date: saDateText(ms) });
}

/** A coupon is applied by the rider by hand; any other offer by the backend on eligible quotes. */
export const isCoupon = (offer: HubItem) => offer.kind === 'coupon';

// Levels -----------------------------------------------------------------------------------------------

export interface LevelStep {
  item: HubItem;
  /** the threshold as a number */
  minTrips: number;
  /** the threshold as the hub gave it, for "{min_trips} completed trips required" */
  minTripsText: string;
  reached: boolean;
  /** completed trips still needed to reach it; 0 once reached */
  stillNeeded: number;
}

export interface LevelProgress {
  completed: number;
  /** the published levels that have a readable threshold, smallest first (equal ones in the hub's order) */
  levels: LevelStep[];
  /** the last level reached; among equal thresholds the later one in the hub's list */
  current: LevelStep | null;
  /** the first level not yet reached */
  next: LevelStep | null;
}

function thresholdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The completed trips against the levels: a level is reached at exactly its threshold. */
export function levelProgress(content: AccountHub | null): LevelProgress {
  const raw = content?.completed_trips;
  const completed = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  const levels = (content?.levels ?? [])
    .map((item) => ({ item, min: thresholdOf(item.data?.min_trips) }))
    .filter((level): level is { item: HubItem; min: number } => level.min !== null)
    // Array sort is stable: equal thresholds keep the hub's order.
    .sort((a, b) => a.min - b.min)
    .map(({ item, min }) => ({
      item,
      minTrips: min,
      minTripsText: String(item.data.min_trips),
      reached: completed >= min,
      stillNeeded: Math.max(0, Math.ceil(min - completed)),
    }));
  const reached = levels.filter((level) => level.reached);
  return {
    completed,
    levels,
    current: reached.length > 0 ? reached[reached.length - 1] : null,
    next: levels.find((level) => !level.reached) ?? null,
  };
}

/** "3 more completed trips to reach Silver" (one trip: "1 more completed trip …"). */
export function nextLevelText(next: LevelStep | null): string {
  if (!next) return '';
  const n = next.stillNeeded;
  return t('hub.level.toNext', { count: n, level: next.item.title });
}

// Notices ----------------------------------------------------------------------------------------------

export interface NoticeLine {
  key: string;
  title: string;
  body: string;
  /** "14:05", South African time */
  time: string;
}

export interface NoticeDay {
  /** the South African day, YYYY-MM-DD */
  day: string;
  /** "4 Jan 2027" */
  title: string;
  notices: NoticeLine[];
}

/**
 * The hub's announcements and the portal's personal notices in one list, newest first, under a line
 * for each South African day. Notices of one instant (published together) keep the order they came
 * in: the announcements first, each list in its own order. A notice without a readable time goes last.
 */
export function noticeDays(content: AccountHub | null, portal: AccountPortal | null): NoticeDay[] {
  const all: AccountNotice[] = [...(content?.notifications ?? []), ...(portal?.notifications ?? [])];
  const timed = all.map((notice, index) => ({ notice, index, ms: instantOf(notice.created_at) }));
  timed.sort((a, b) => {
    if (a.ms === b.ms) return a.index - b.index;
    if (a.ms === null) return 1;
    if (b.ms === null) return -1;
    return b.ms - a.ms || a.index - b.index;
  });
  const days: NoticeDay[] = [];
  for (const { notice, index, ms } of timed) {
    const day = ms === null ? '' : saDayKey(ms);
    let group = days[days.length - 1];
    if (!group || group.day !== day) {
      group = { day, title: ms === null ? t('hub.notices.earlier') : saDateText(ms), notices: [] };
      days.push(group);
    }
    group.notices.push({
      key: notice.id ?? `notice-${index}`,
      title: notice.title ?? '',
      body: notice.body ?? '',
      time: ms === null ? '' : saClock(ms),
    });
  }
  return days;
}

// Documents --------------------------------------------------------------------------------------------

export type DocumentPage = 'privacy' | 'refund' | 'terms' | 'legal';

/** The word a published document's title holds to be filed under a page. */
export const documentWords: Readonly<Record<DocumentPage, string>> = {
  privacy: 'privacy',
  refund: 'refund',
  terms: 'term',
  legal: 'legal',
};

/** The published documents of a page: kind "page", the page's word in the title (any case). */
export function documentsOf(content: AccountHub | null, page: DocumentPage): HubItem[] {
  const word = documentWords[page];
  return (content?.pages ?? []).filter((item) => item.kind === 'page' && (item.title ?? '').toLowerCase().includes(word));
}

export function documentBody(item: HubItem): string {
  return typeof item.data?.body === 'string' ? item.data.body : '';
}
