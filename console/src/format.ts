// How the console writes times and money: South African time everywhere, rand from cents or whole rand.

const SAST = new Intl.DateTimeFormat('en-ZA', {
  timeZone: 'Africa/Johannesburg', day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false,
});

/** "04 Jan 2027, 14:30 SAST"; an empty text for no time. */
export function sastTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = new Date(iso);
  return Number.isNaN(t.getTime()) ? iso : `${SAST.format(t)} SAST`;
}

/** The UTC bounds of a South African day (YYYY-MM-DD), for filtering on the server. */
export function sastDayBounds(day: string): { from: string; to: string } | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const from = new Date(`${day}T00:00:00+02:00`);
  if (Number.isNaN(from.getTime())) return null;
  return { from: from.toISOString(), to: new Date(from.getTime() + 24 * 3600_000).toISOString() };
}

/** A time typed in a datetime-local field, read as South African time. */
export function sastInputToIso(local: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(local)) return null;
  const t = new Date(`${local}:00+02:00`);
  return Number.isNaN(t.getTime()) ? null : t.toISOString();
}

/** 1250 → "R12.50" */
export function randCents(cents: number | null | undefined): string {
  const v = Number(cents ?? 0);
  const sign = v < 0 ? '-' : '';
  const abs = Math.abs(v);
  return `${sign}R${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A whole-rand fare: 45 → "R45" */
export function fareZar(rand: number | null | undefined): string {
  return `R${Number(rand ?? 0)}`;
}

/** Rand typed by staff ("150", "R12.50") as whole cents, or null when it is no amount above R0. */
export function parseRandInput(text: string): number | null {
  const m = /^R?\s*(\d{1,7})(?:[.,](\d{1,2}))?$/i.exec(text.trim());
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents > 0 ? cents : null;
}

export const words = (status: string | null | undefined) => (status ?? '').replace(/_/g, ' ');

const PAYMENT: Record<string, string> = { cash: 'Cash', eft: 'EFT', wallet: 'Wallet', card: 'Card' };
/** "eft" → "EFT" */
export const payment = (method: string | null | undefined) => PAYMENT[method ?? ''] ?? (method ?? '');
