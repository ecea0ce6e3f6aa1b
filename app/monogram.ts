import type { Session } from '@supabase/supabase-js';

/**
 * The two letters on the home screen's avatar: with a backend, the first two characters of the signed-in
 * user's e-mail address in upper case ("ME" with no session or no address); in the demonstration, the
 * build's demo monogram.
 */
export function avatarMonogram(configured: boolean, session: Session | null, demoMonogram: string): string {
  if (!configured) return demoMonogram;
  const email = session?.user?.email?.trim() ?? '';
  return email.length > 0 ? email.slice(0, 2).toUpperCase() : 'ME';
}
