// Helpers for the local backend's own tests: a temporary migrations folder and supabase-js clients.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './index';

/** A fresh folder holding the given migrations (file name → SQL). */
export function migrationsDir(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lb-migrations-'));
  for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(dir, name), sql);
  return dir;
}

export function startWith(files: Record<string, string>, options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return startLocalBackend({ memory: true, port: 0, tickIntervalMs: 0, migrationsDir: migrationsDir(files), ...options });
}

export function anonClient(lb: LocalBackend): SupabaseClient {
  return createClient(lb.url, lb.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

export function serviceClient(lb: LocalBackend): SupabaseClient {
  return createClient(lb.url, lb.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}.${Date.now().toString(36)}@example.com`;
}

/** Signs up a new user (autoconfirm) and returns a client holding the session. */
export async function newUser(lb: LocalBackend, data: Record<string, unknown> = {}, password = 'secret-123') {
  const client = anonClient(lb);
  const email = uniqueEmail();
  const { data: out, error } = await client.auth.signUp({ email, password, options: { data } });
  if (error || !out.session || !out.user) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { client, email, password, user: out.user, session: out.session };
}

/** A raw request with the project's publishable key (for what supabase-js would never send). */
export function raw(lb: LocalBackend, pathAndQuery: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', lb.publishableKey);
  if (!headers.has('authorization')) headers.set('authorization', `Bearer ${init.token ?? lb.publishableKey}`);
  return fetch(lb.url + pathAndQuery, { ...init, headers });
}
