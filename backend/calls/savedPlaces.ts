// The writes of a rider's saved places: add, rename and remove, each filtered by the owner as well as
// the row (the row access rules say the same; the app does not lean on them alone).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SavedAddress } from '../../hub/hubRecords';
import type { Answer } from './answer';
import { eq, runDelete, runInsert, runUpdate, type QuerySpec } from './query';

const table = 'duzade_saved_addresses';

/** The unique rule on (owner, label): the label is saved already. */
export const duplicateLabelCode = '23505';

export const savedPlaceQueries = {
  onePlace: (userId: string, id: string): QuerySpec => ({
    table,
    columns: 'id,label,address',
    filters: [eq('id', id), eq('user_id', userId)],
  }),
} as const;

/** Adds a place; a label the user saved already fails with code "23505". */
export const addSavedPlace = (backend: SupabaseClient, userId: string, label: string, address: string): Promise<Answer<SavedAddress>> =>
  runInsert<SavedAddress>(backend, table, { user_id: userId, label, address }, 'id,label,address');

/** Renames a place; answers the rows written (none: the place is gone). */
export const renameSavedPlace = (backend: SupabaseClient, userId: string, id: string, label: string) =>
  runUpdate<SavedAddress[] | null>(backend, savedPlaceQueries.onePlace(userId, id), { label });

export const removeSavedPlace = (backend: SupabaseClient, userId: string, id: string) =>
  runDelete(backend, savedPlaceQueries.onePlace(userId, id));
