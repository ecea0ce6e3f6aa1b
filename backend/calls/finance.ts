// The signed-in driver's money: the commission rate, the wallet, the cash commission still owed and the
// settled trips (one entry per completed ride or job, newest first, at most 100), as
// `duzade_driver_finance` answers them. Amounts are whole cents; the answer is checked field by field,
// so a screen never draws a half-formed figure.
import type { SupabaseClient } from '@supabase/supabase-js';
import { settle, type Answer } from './answer';

export type SettlementSource = 'ride' | 'job';
export type SettlementMethod = 'cash' | 'card' | 'wallet' | 'eft';

/** One settled trip: what the rider paid, Duzade's commission and the driver's share. */
export interface Settlement {
  /** the ride's id, or the job's for a scheduled trip (see `source`) */
  ride_id: string;
  source: SettlementSource;
  method: SettlementMethod;
  gross_cents: number;
  commission_cents: number;
  /** the driver's share: `gross_cents - commission_cents` */
  net_cents: number;
  /** when the trip was settled (its completion), ISO-8601 */
  created_at: string;
}

export interface DriverFinance {
  /** Duzade's commission as a percentage of the fare, e.g. 15 or 12.5 */
  percent: number;
  wallet_cents: number;
  /** commission on cash trips that the driver has not settled yet (never below 0) */
  cash_commission_due: number;
  /** newest first */
  earnings: Settlement[];
}

const sources: readonly string[] = ['ride', 'job'];
const methods: readonly string[] = ['cash', 'card', 'wallet', 'eft'];

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function settlementOf(value: unknown): Settlement | null {
  if (!value || typeof value !== 'object') return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.ride_id !== 'string' || typeof entry.created_at !== 'string') return null;
  if (typeof entry.source !== 'string' || !sources.includes(entry.source)) return null;
  if (typeof entry.method !== 'string' || !methods.includes(entry.method)) return null;
  if (!isWhole(entry.gross_cents) || !isWhole(entry.commission_cents) || !isWhole(entry.net_cents)) return null;
  if (Number.isNaN(Date.parse(entry.created_at))) return null;
  return {
    ride_id: entry.ride_id,
    source: entry.source as SettlementSource,
    method: entry.method as SettlementMethod,
    gross_cents: entry.gross_cents,
    commission_cents: entry.commission_cents,
    net_cents: entry.net_cents,
    created_at: entry.created_at,
  };
}

/** The finance answer, or null when any part of it is missing or malformed. */
export function driverFinanceOf(value: unknown): DriverFinance | null {
  if (!value || typeof value !== 'object') return null;
  const answer = value as Record<string, unknown>;
  const percent = typeof answer.percent === 'string' ? Number(answer.percent) : answer.percent;
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return null;
  if (!isWhole(answer.wallet_cents) || !isWhole(answer.cash_commission_due) || !Array.isArray(answer.earnings)) return null;
  const earnings = answer.earnings.map(settlementOf);
  if (earnings.some((entry) => entry === null)) return null;
  return {
    percent,
    wallet_cents: answer.wallet_cents,
    cash_commission_due: answer.cash_commission_due,
    earnings: earnings as Settlement[],
  };
}

/** The signed-in driver's figures; a rider account is refused (42501), a malformed answer is a failure. */
export async function driverFinance(backend: SupabaseClient): Promise<Answer<DriverFinance>> {
  const answer = await settle<unknown>(() => backend.rpc('duzade_driver_finance'));
  if (!answer.ok) return answer;
  const finance = driverFinanceOf(answer.data);
  return finance
    ? { ok: true, data: finance }
    : { ok: false, failure: { kind: 'unknown', message: null, code: null, status: null } };
}
