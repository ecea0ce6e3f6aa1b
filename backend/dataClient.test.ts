/*
 * Runs the authentication client and the data client together against a local backend held in
 * memory. The backend and its configuration are shared by the cases, while each case has its own
 * fake platform and accounts, so a session lives in one case's storage. A case signs up through
 * the authentication client first, then makes the data client around it and looks at which rows
 * come back. What is returned therefore shows whose token a request or the change feed carried.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend';
import { freshEmail, waitFor } from '../test/harness';
import { insertRide, updateRide } from './testing/rides';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { createBackendAuth } from './auth';
import { createBackendClient } from './client';
import { defaultAppConfig, type AppConfig } from './config';
import { createDataClient } from './dataClient';

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;
let lb: LocalBackend;
/**
 * Filled in beforeAll, as the address and key are known only once the backend runs; read it inside
 * test bodies, not while the cases are being declared.
 */
let config: AppConfig;

beforeAll(async () => {
  lb = await startLocalBackend({ memory: true, port: 0 });
  config = { ...defaultAppConfig, supabaseUrl: lb.url, supabasePublishableKey: lb.publishableKey };
});
afterAll(async () => {
  // When the start failed there is nothing to stop, and the optional call keeps a second error
  // from hiding the first.
  await lb?.stop();
});

const password = 'long enough secret 42';

describe('the app’s authentication client and the data client around it', () => {
  it('the data client acts as whoever the auth client has signed in, and as nobody after sign-out', async () => {
    const platform = createFakePlatform();
    const auth = createBackendAuth(config, platform.storage, platform.appState)!;
    const email = freshEmail('rider');
    const signedUp = await auth.signUp({ email, password, options: { data: { role: 'rider' } } });
    expect(signedUp.error).toBeNull();
    const userId = signedUp.data.session!.user.id;
    const data = await createDataClient(config, auth);

    const own = await data.from('profiles').select('id').eq('id', userId);
    expect(own.error).toBeNull();
    expect(own.data).toEqual([{ id: userId }]);
    // its own auth is not there to be used by mistake: there is one session, the auth client's
    expect(() => data.auth.getSession()).toThrow();

    expect((await auth.signOut()).error).toBeNull();
    const after = await data.from('profiles').select('id').eq('id', userId);
    // Both a refusal (null data) and an empty list count as seeing nothing.
    expect(after.data ?? []).toEqual([]);

    // the next user's requests carry the next user's token
    const other = await auth.signUp({ email: freshEmail('rider'), password, options: { data: { role: 'rider' } } });
    const otherId = other.data.session!.user.id;
    // No id filter here: one row comes back because the backend limits rows by token. The data
    // client is the one made for the first user, so its token must be read per request.
    expect((await data.from('profiles').select('id')).data).toEqual([{ id: otherId }]);
  });

  it('the change feed of a data client made with a session in hand delivers that user’s rows at once', async () => {
    const platform = createFakePlatform();
    const auth = createBackendAuth(config, platform.storage, platform.appState)!;
    const signedUp = await auth.signUp({ email: freshEmail('rider'), password, options: { data: { role: 'rider' } } });
    const userId = signedUp.data.session!.user.id;
    const ride = await insertRide(lb, { rider_id: userId });
    // Made after sign-up, so the feed already holds the user's token when the channel below
    // subscribes.
    const data = await createDataClient(config, auth);
    const seen: string[] = [];
    let joined = false;
    const channel = data
      .channel(`rides-${userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rides' }, (change) => {
        seen.push((change.new as { status: string }).status);
      })
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') joined = true;
      });
    try {
      // A change written before the channel has joined would not be delivered, so the update waits
      // for the join.
      await waitFor(() => joined, 'the channel to join');
      await updateRide(lb, ride.id, { status: 'cancelled' });
      await waitFor(() => seen.includes('cancelled'), 'the change to arrive');
    } finally {
      // Runs after a timeout too, so a failed case leaves no open channel behind.
      await data.removeChannel(channel);
    }
  });

  it('finds the session the backend client stored before (the same storage key)', async () => {
    const platform = createFakePlatform();
    // The two clients share nothing but platform.storage, so the session can reach the second one
    // only through the stored entry.
    const full = createBackendClient(config, platform.storage, platform.appState)!;
    const email = freshEmail('driver');
    const { data } = await full.auth.signUp({ email, password, options: { data: { role: 'driver' } } });
    const auth = createBackendAuth(config, platform.storage, platform.appState)!;
    const restored = await auth.getSession();
    expect(restored.data.session?.user.id).toBe(data.session!.user.id);
  });

  it('is not made without a key', () => {
    const platform = createFakePlatform();
    expect(createBackendAuth(defaultAppConfig, platform.storage, platform.appState)).toBeNull();
  });
});
