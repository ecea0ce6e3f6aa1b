// Where the authentication client keeps its session in the platform's storage. The first bundle reads
// it directly at start-up (is a session stored at all?) without loading the client itself.

/** Where the session is stored: the key the backend client itself would choose for this backend. */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}
