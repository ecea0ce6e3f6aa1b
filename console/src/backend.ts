// The console's one backend client and Refine's providers over it: lists read the staff views through
// the Supabase data provider (paged, filtered and sorted on the server), actions call the operator
// procedures through `custom` (each checks the staff role and records itself), the live provider is
// the change feed, and sign-in admits staff only.
import { createClient } from '@supabase/supabase-js';
import type { AuthProvider, DataProvider, HttpError } from '@refinedev/core';
import { dataProvider as supabaseDataProvider, liveProvider as supabaseLiveProvider } from '@refinedev/supabase';
import { settings } from './settings';

export const supabase = createClient(settings.supabaseUrl, settings.publishableKey, {
  auth: { persistSession: true, autoRefreshToken: true, storageKey: 'duzade-console-auth' },
});

/** A failure in words: the backend's own message, or a fixed one. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message.trim() !== '' && message !== 'Failed to fetch' && message !== '{}') return message;
  return 'The backend could not be reached. Check the connection and try again.';
}

const base = supabaseDataProvider(supabase);

export const dataProvider: DataProvider = {
  ...base,
  // `url` names the procedure, `payload` holds its parameters
  custom: async ({ url, payload }) => {
    const { data, error } = await supabase.rpc(url, (payload ?? {}) as Record<string, unknown>);
    if (error) {
      const failure: HttpError = { message: failureText(error), statusCode: error.code === '42501' ? 403 : 400 };
      throw failure;
    }
    return { data: data as never };
  },
};

export const liveProvider = supabaseLiveProvider(supabase);

async function staffMe(): Promise<{ email: string | null; staff: boolean } | null> {
  const { data, error } = await supabase.rpc('duzade_staff_me');
  return error ? null : (data as { email: string | null; staff: boolean });
}

export const NOT_STAFF = 'This account is not Duzade staff. The operator makes it staff with: npm run operator -- grant-staff EMAIL';

export const authProvider: AuthProvider = {
  login: async ({ email, password }: { email: string; password: string }) => {
    const { error } = await supabase.auth.signInWithPassword({ email: String(email ?? '').trim(), password: String(password ?? '') });
    if (error) return { success: false, error: { name: 'Sign-in failed', message: failureText(error) } };
    const me = await staffMe();
    if (!me?.staff) {
      await supabase.auth.signOut();
      return { success: false, error: { name: 'Not staff', message: me ? NOT_STAFF : 'The backend could not be reached. Try again.' } };
    }
    return { success: true, redirectTo: '/' };
  },
  logout: async () => {
    await supabase.auth.signOut();
    return { success: true, redirectTo: '/login' };
  },
  check: async () => {
    const { data } = await supabase.auth.getSession();
    if (!data.session) return { authenticated: false, redirectTo: '/login' };
    const me = await staffMe();
    if (!me?.staff) return { authenticated: false, logout: true, redirectTo: '/login', error: { name: 'Not staff', message: NOT_STAFF } };
    return { authenticated: true };
  },
  onError: async (error: { statusCode?: number }) => (error?.statusCode === 401 ? { logout: true, redirectTo: '/login' } : {}),
  getIdentity: async () => {
    const { data } = await supabase.auth.getUser();
    return data.user ? { id: data.user.id, email: data.user.email } : null;
  },
};
