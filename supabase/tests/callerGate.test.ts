// The functions' one-trip gate, called as the functions call it (with the caller's own session) and as
// a client might call it directly: it only ever counts and answers for the session's own user.
import { client, signUp, startBackend, type LocalBackend, type TestUser } from './helpers';

let lb: LocalBackend;
let rider: TestUser;

beforeAll(async () => {
  lb = await startBackend();
  rider = await signUp(lb, 'rider');
});

afterAll(async () => {
  await lb?.stop();
});

/**
 * Read straight from the table through lb.sql, so the count does not rest on the gate's own
 * answer. The coalesce turns the null sum of no rows into 0.
 */
const calls = async (user: TestUser, bucket: string) =>
  (await lb.sql<{ calls: number }>('select coalesce(sum(calls), 0)::int as calls from private.function_calls where user_id = $1 and bucket = $2', [user.id, bucket]))[0].calls;

describe('duzade_caller_gate', () => {
  it('answers for the session user and counts their calls against the limit', async () => {
    const other = await signUp(lb, 'driver');
    // With a limit of 2 the first and second calls are allowed and the third is not. Going over
    // the limit is an ordinary answer with allowed false, not an error.
    for (const expected of [true, true, false]) {
      const { data, error } = await rider.client.rpc('duzade_caller_gate', { p_bucket: 'routing-quote', p_limit: 2 });
      expect(error).toBeNull();
      expect(data).toEqual({ userId: rider.id, allowed: expected, role: 'rider', driverStatus: null });
    }
    // The refused third call is counted as well, so the total is 3 and not 2.
    expect(await calls(rider, 'routing-quote')).toBe(3);
    const { data } = await other.client.rpc('duzade_caller_gate', { p_bucket: 'routing-quote', p_limit: 2 });
    // The rider has used up this bucket, yet the first call of another user in it is allowed: the
    // count is kept per user.
    expect(data).toMatchObject({ userId: other.id, allowed: true, role: 'driver' });
  });

  it.each([
    ['without a user', () => client(lb), 'routing-quote'],
    ['with a bucket that is not a function’s', () => rider.client, 'anything-else'],
  ])('refuses %s and counts nothing', async (_name, who, bucket) => {
    // The rider is shared by the whole file and may already have calls in this bucket (3 in
    // routing-quote after the test above), so the count is compared with its earlier value and not
    // with 0.
    const before = await calls(rider, bucket);
    const { data, error } = await who().rpc('duzade_caller_gate', { p_bucket: bucket, p_limit: 5 });
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    expect(await calls(rider, bucket)).toBe(before);
  });

  it('refuses a token whose session was signed out', async () => {
    const gone = await signUp(lb, 'rider');
    // Kept before signing out, because the client drops its session then. The raw fetch below
    // sends this token again without the client's help.
    const token = gone.token;
    await gone.client.auth.signOut();
    const res = await fetch(`${lb.url}/rest/v1/rpc/duzade_caller_gate`, {
      method: 'POST',
      headers: { apikey: lb.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_bucket: 'places', p_limit: 5 }),
    });
    expect(res.ok).toBe(false);
    expect(((await res.json()) as { message?: string }).message).toBe('UNAUTHORIZED');
    expect(await calls(gone, 'places')).toBe(0);
  });
});
