// The account hub's reads and writes: the portal and hub content procedures, the saved addresses,
// and the support messages.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AccountHub, AccountPortal, SavedAddress } from '../../hub/hubRecords';
import { settle, type Answer } from './answer';
import { eq, runSelect, type QuerySpec } from './query';

export const hubQueries = {
  savedAddresses: (userId: string): QuerySpec => ({
    table: 'duzade_saved_addresses',
    columns: 'id,label,address',
    filters: [eq('user_id', userId)],
    order: { column: 'created_at', ascending: true },
  }),
} as const;

/** The signed-in user's wallet, ledger, support conversation and personal notices. */
export const readAccountPortal = (backend: SupabaseClient): Promise<Answer<AccountPortal | null>> =>
  settle(() => backend.rpc('duzade_account_portal'));

/** Trip counts and what Duzade publishes (offers, levels, announcements, documents). */
export const readAccountHub = (backend: SupabaseClient): Promise<Answer<AccountHub | null>> =>
  settle(() => backend.rpc('duzade_account_hub'));

/** The user's saved addresses, oldest first. */
export const readSavedAddresses = (backend: SupabaseClient, userId: string) =>
  runSelect<SavedAddress[] | null>(backend, hubQueries.savedAddresses(userId));

/**
 * Sends one support message. The request key names this message: sent again after a lost answer,
 * the backend answers the stored message instead of storing it twice.
 */
export const sendSupportMessage = (backend: SupabaseClient, userId: string, body: string, requestKey: string) =>
  settle<unknown>(() =>
    backend.rpc('duzade_message_send', { p_customer: userId, p_body: body, p_request_key: requestKey }),
  );
