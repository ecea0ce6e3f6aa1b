// The one way to make the app in a test: the app instance made from deps as the process makes its own
// (store, backend client, fake platform, fake clock), users signed up on a local backend with clients
// whose calls are recorded, and the two ways to let real time pass (wait for a condition, pause).
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../backend/client';
import { defaultAppConfig, type AppConfig } from '../backend/config';
import { createWire, type Wire } from '../backend/testing/wire';
import type { AppDeps } from '../app/deps';
import type { AppStore } from '../app/kit';
import { createAppInstance, type AppInstance } from '../app/store';
import type { LocalBackend } from '../local-backend';
import { createFakeClock, type FakeClock } from '../platform/testing/fakeClock';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { waitFor } from './wait';

export { sessionFor, sessionStorageKey } from './sessions';
export { pause, waitFor } from './wait';

/** Nothing listens here: calls that reach the network fail at once. */
export const unreachableBackendUrl = 'http://127.0.0.1:1';

/** What a test needs of a local backend: where it is, and SQL as the superuser for fixtures. */
export type TestBackend = Pick<LocalBackend, 'url' | 'publishableKey' | 'sql'>;

export interface TestAppOptions {
  /**
   * The backend client the app uses as given (for example a signed-up user's recorded client); null:
   * no backend, the demonstration. Left out, the app makes its own client as the process does (its
   * session in the platform's storage, tokens refreshed in the foreground), against `localBackend`
   * or, without one, against an address where nothing listens.
   */
  backend?: SupabaseClient | null;
  localBackend?: Pick<LocalBackend, 'url' | 'publishableKey'>;
  /** default: `createFakePlatform()` */
  platform?: FakePlatform;
  /** default: a new fake clock */
  clock?: FakeClock;
  config?: Partial<AppConfig>;
}

export interface TestApp extends AppInstance {
  platform: FakePlatform;
  clock: FakeClock;
  /** the app's backend client; throws when the app has none */
  readonly client: SupabaseClient;
  /** runs start-up as App does and waits until the loading page would end */
  start(): Promise<void>;
  /** what App tears down when it ends */
  stop(): void;
}

export function testApp(options: TestAppOptions = {}): TestApp {
  const platform = options.platform ?? createFakePlatform();
  const clock = options.clock ?? createFakeClock();
  const local = options.localBackend;
  const config: AppConfig = {
    ...defaultAppConfig,
    supabaseUrl: local?.url ?? unreachableBackendUrl,
    // a build without a backend carries no key
    supabasePublishableKey: local?.publishableKey ?? (options.backend === null ? '' : 'test-publishable-key'),
    ...options.config,
  };
  const ownClient = options.backend === undefined;
  const backend = ownClient ? createBackendClient(config, platform.storage, platform.appState) : (options.backend ?? null);
  const deps: AppDeps = { backend, platform, clock, config };
  const instance = createAppInstance(deps);
  const store = instance.store;
  let teardown: (() => void) | null = null;
  return {
    ...instance,
    platform,
    clock,
    get client() {
      if (!backend) throw new Error('this test app has no backend client');
      return backend;
    },
    async start() {
      teardown = store.getState().startUp();
      await waitFor(() => !store.getState().sessionRestoring && !store.getState().recoveryLinkChecking, 'the end of start-up');
    },
    stop() {
      teardown?.();
      teardown = null;
      if (ownClient) void backend?.auth.stopAutoRefresh();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// users on the local backend

export interface TestUser {
  id: string;
  email: string;
  password: string;
  session: Session;
  /** the user's own client, signed in, its calls recorded on `wire` */
  client: SupabaseClient;
  wire: Wire;
}

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: async (key: string) => map.get(key) ?? null,
    setItem: async (key: string, value: string) => void map.set(key, value),
    removeItem: async (key: string) => void map.delete(key),
  };
}

/** A client against the local backend whose every call goes through a recording fetch. */
export function recordedClient(
  lb: Pick<LocalBackend, 'url' | 'publishableKey'>,
  wire: Wire = createWire(),
  options: { realtime?: object } = {},
) {
  const client = createClient(lb.url, lb.publishableKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: wire.fetch },
    realtime: options.realtime,
  });
  return { client, wire };
}

let counter = 0;
/** An address no other test uses. */
export function freshEmail(name: string): string {
  counter += 1;
  return `${name}-${Date.now().toString(36)}-${counter}@example.com`;
}

/**
 * Signs a new user up at the backend (a rider unless told), as another phone would. Drivers are
 * approved unless told otherwise. The user's client stays signed in, with its record of calls empty.
 */
export async function signUpUser(
  lb: TestBackend,
  role: 'rider' | 'driver' = 'rider',
  options: { email?: string; password?: string; approved?: boolean; realtime?: object } = {},
): Promise<TestUser> {
  const { client, wire } = recordedClient(lb, createWire(), options);
  const email = options.email ?? freshEmail(role);
  const password = options.password ?? 'long enough secret 42';
  const { data, error } = await client.auth.signUp({ email, password, options: { data: { role } } });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  const id = data.session.user.id;
  if (role === 'driver' && options.approved !== false) {
    await lb.sql(`update public.profiles set driver_status = 'approved' where id = $1`, [id]);
  }
  wire.reset();
  return { id, email, password, session: data.session, client, wire };
}

/** The user's session arrives at the store as it does at sign-in. */
export function signIn(store: AppStore, user: Pick<TestUser, 'session'>): void {
  store.getState().handleAuthEvent('SIGNED_IN', user.session);
}
