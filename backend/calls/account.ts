// Profile reads and writes, the licence upload of driver onboarding, and this phone's push token.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Profile } from '../records';
import { settle, type Answer } from './answer';
import { eq, runDelete, runSelect, runUpdate, type QuerySpec } from './query';

export const DRIVER_DOCUMENTS_BUCKET = 'driver-documents';

export const accountQueries = {
  profile: (userId: string): QuerySpec => ({ table: 'profiles', columns: '*', filters: [eq('id', userId)], single: 'one' }),
  profileRow: (userId: string): QuerySpec => ({ table: 'profiles', columns: 'id', filters: [eq('id', userId)] }),
  pushToken: (token: string, userId: string): QuerySpec => ({
    table: 'push_tokens',
    columns: '*',
    filters: [eq('token', token), eq('user_id', userId)],
  }),
} as const;

export const loadProfileRow = (backend: SupabaseClient, userId: string) =>
  runSelect<Profile>(backend, accountQueries.profile(userId));

/** Writes columns of the caller's profile; answers the ids of the rows written (none: nothing matched). */
export const updateProfile = (backend: SupabaseClient, userId: string, columns: Record<string, unknown>) =>
  runUpdate<{ id: string }[]>(backend, accountQueries.profileRow(userId), columns);

/** Uploads a new licence photo (never over an existing file). */
export const uploadLicencePhoto = (backend: SupabaseClient, path: string, bytes: Uint8Array): Promise<Answer<unknown>> =>
  settle(() =>
    backend.storage.from(DRIVER_DOCUMENTS_BUCKET).upload(path, bytes, { contentType: 'image/jpeg', upsert: false }),
  );

/** Stores this phone's push token for the user (one row per token). */
export const savePushToken = (backend: SupabaseClient, row: { user_id: string; token: string; platform: string; updated_at: string }) =>
  settle<null>(() => backend.from('push_tokens').upsert(row, { onConflict: 'token' }));

export const deletePushToken = (backend: SupabaseClient, token: string, userId: string) =>
  runDelete(backend, accountQueries.pushToken(token, userId));

/** Whether this driver's phone takes ride-request pushes. */
export const setDriverAlertAvailability = (backend: SupabaseClient, enabled: boolean) =>
  settle<null>(() => backend.rpc('duzade_driver_alert_availability', { p_enabled: enabled }));
