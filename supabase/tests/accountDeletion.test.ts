// Closing an account at its owner's request, as the operator does it: the requests listed, a trip
// under way refusing the close, and after it the personal data gone, the ways in closed (sign-in,
// refresh, a token issued before) and what the ledger and the driver's trips must keep still there.
import {
  PASSWORD, approvedDriver, bookRide, client, forceRide, operatorRun, signUp, startBackend, type LocalBackend, type TestUser,
} from './helpers';

/**
 * One backend serves the whole suite, so rows written by one test are still there for the next.
 * The tests stay apart by signing up their own accounts and by querying on those ids and emails.
 */
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startBackend();
});
afterAll(async () => {
  // The optional call matters when startBackend rejects: lb is then still unassigned, and a plain
  // call would add a second error on top of the real one.
  await lb?.stop();
});

/**
 * A refused command comes back as a result with code 1 and its text in err, so the tests check
 * code instead of catching an exception.
 */
const operator = (...argv: string[]) => operatorRun(lb, argv);

const deletionText =
  'ACCOUNT DELETION REQUEST: Please contact me to close my Duzade account and review deletion of my personal information.';

/**
 * Postgres counts in bigint, typed here as a string, so it is converted before being compared with
 * toBe. The SQL must name its column n and take the id as $1.
 */
const count = async (sql: string, id: string) => Number((await lb.sql<{ n: string }>(sql, [id]))[0].n);

/** A rider with everything personal the app keeps: profile details, an address, a device, messages, a notice, a passenger. */
async function riderWithData(): Promise<{ rider: TestUser; rideId: string; refreshToken: string }> {
  const rider = await signUp(lb, 'rider', 'closing');
  const { data: signedIn } = await rider.client.auth.getSession();
  // Taken while the session is still live, because the second test replays this token after the
  // account is closed.
  const refreshToken = signedIn.session!.refresh_token;
  await rider.client.from('profiles').update({ display_name: 'Thandi Mokoena', phone: '+27 71 000 0001', emergency_contact_phone: '0710000009' }).eq('id', rider.id);
  await rider.client.from('duzade_saved_addresses').insert({ user_id: rider.id, label: 'Home', address: '12 Potgieter Street' });
  await rider.client.from('push_tokens').upsert({ user_id: rider.id, token: `ExponentPushToken[${rider.id}]`, platform: 'android' });
  await rider.client.rpc('duzade_message_send', { p_customer: rider.id, p_body: 'Where is my refund?' });
  // The request travels through the same procedure as the ordinary message above; the first test
  // then expects this rider in the operator's list.
  await rider.client.rpc('duzade_message_send', { p_customer: rider.id, p_body: deletionText });
  // 2550 cents is the R25.50 that the first test looks for in the request list and again in the
  // closing text.
  await lb.sql(`insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note) values ($1, 2550, 'deposit', 'EFT deposit')`, [rider.id]);
  await lb.sql(`insert into public.duzade_notifications (user_id, title, body) values ($1, 'Wallet deposit received', 'R25.50')`, [rider.id]);
  // This ride is left open, so a caller has to end it with forceRide before delete-account can
  // succeed.
  const ride = await bookRide(lb, rider, { passenger: { name: 'Gogo Mokoena', phone: '+27710000002' } });
  // The job is inserted already cancelled, so it does not count as an open trip. Its payload mixes
  // a coordinate with passenger details, which lets the first test see that only the personal part
  // is taken out.
  await lb.sql(
    `insert into public.duzade_jobs (kind, status, rider_id, due_at, pickup, destination, fare_cents, booking_payload, cancelled_at, cancelled_by)
     values ('scheduled_ride', 'cancelled', $1, now(), 'Home', 'Bela Mall', 4500, $2, now(), 'rider')`,
    [rider.id, JSON.stringify({ pickup_lat: -24.8857, passenger: { name: 'Gogo Mokoena', phone: '+27710000002' } })],
  );
  return { rider, rideId: ride.id, refreshToken };
}

describe('closing an account', () => {
  it('lists the request, refuses while a trip is under way, then removes the personal data and keeps the records', async () => {
    const driver = await approvedDriver(lb, 'keeps-trips');
    const { rider, rideId } = await riderWithData();

    const listed = await operator('deletion-requests');
    expect(listed.code).toBe(0);
    expect(listed.out).toMatch(/EMAIL\s+SIDE\s+NAME\s+ASKED\s+WALLET\s+OPEN TRIPS/);
    const line = listed.out.split('\n').find((l) => l.startsWith(rider.email));
    // The final 1 is the open trip count: the booked ride counts, the cancelled job does not.
    expect(line).toMatch(/rider\s+Thandi Mokoena\s+\S+\s+R25\.50\s+1$/);

    const refused = await operator('delete-account', rider.email);
    expect(refused).toMatchObject({ code: 1 });
    expect(refused.err).toBe(`${rider.email} has a trip or job under way. Finish or cancel it first.`);

    // Completing the ride lifts the refusal, and assigning the driver gives that driver a trip to
    // read back after the close.
    await forceRide(lb, rideId, { driver_id: driver.id, status: 'completed', completed_at: new Date().toISOString() });
    const closed = await operator('delete-account', rider.email);
    expect(closed.code).toBe(0);
    expect(closed.out).toContain(`${rider.email} (rider) is closed`);
    // Money left in the wallet does not block the close; the operator is told the amount instead.
    expect(closed.out).toContain('The wallet still holds R25.50: settle it with the owner.');

    const [profile] = await lb.sql<Record<string, unknown>>('select * from public.profiles where id = $1', [rider.id]);
    // The profile row survives with its role, since the ledger and the trips still refer to its
    // id; only the personal fields become null.
    expect(profile).toMatchObject({ display_name: null, phone: null, emergency_contact_phone: null, role: 'rider' });
    for (const [table, column] of [
      ['duzade_saved_addresses', 'user_id'],
      ['push_tokens', 'user_id'],
      ['duzade_support_messages', 'customer_id'],
      ['duzade_notifications', 'user_id'],
    ]) {
      expect(await count(`select count(*) as n from public.${table} where ${column} = $1`, rider.id), table).toBe(0);
    }
    expect(await count('select count(*) as n from public.ride_passengers where ride_id = $1', rideId)).toBe(0);
    const [booking] = await lb.sql<{ booking_payload: Record<string, unknown> }>('select booking_payload from public.duzade_jobs where rider_id = $1', [rider.id]);
    // The comparison covers the whole object, so a passenger key left behind with a null value
    // would fail it too.
    expect(booking.booking_payload).toEqual({ pickup_lat: -24.8857 });
    // the ledger and the driver's trip stay, pointing at the anonymised profile
    expect(await count('select count(*) as n from public.duzade_wallet_ledger where user_id = $1', rider.id)).toBe(1);
    // Read through the driver's own client rather than by direct SQL, so this also shows that the
    // driver can still open the trip.
    const { data: driversTrip } = await driver.client.from('rides').select('id, rider_id, status').eq('id', rideId).single();
    expect(driversTrip).toMatchObject({ rider_id: rider.id, status: 'completed' });

    // The sign-in row is kept but marked deleted, and its email is replaced, which fits the second
    // test's fresh sign-up with the same address.
    const [account] = await lb.sql<{ email: string; deleted_at: string | null }>('select email, deleted_at from auth.users where id = $1', [rider.id]);
    expect(account.email).not.toBe(rider.email);
    expect(account.deleted_at).not.toBeNull();
    expect((await operator('deletion-requests')).out).not.toContain(rider.email);
  });

  it('ends every way in: the password, the refresh token and a token issued before; the address is free again', async () => {
    const { rider, rideId, refreshToken } = await riderWithData();
    await forceRide(lb, rideId, { status: 'cancelled' });
    expect((await operator('delete-account', rider.email)).code).toBe(0);

    const signIn = await client(lb).auth.signInWithPassword({ email: rider.email, password: PASSWORD });
    expect(signIn.error).not.toBeNull();
    const refreshed = await client(lb).auth.refreshSession({ refresh_token: refreshToken });
    expect(refreshed.error).not.toBeNull();
    // This client still holds the session issued before the close, so the refusal has to come from
    // the procedure and not from a missing sign-in.
    const portal = await rider.client.rpc('duzade_account_portal');
    expect(portal.error?.message).toBe('This account has been closed.');
    const sent = await rider.client.rpc('duzade_message_send', { p_customer: rider.id, p_body: 'Still here?' });
    expect(sent.error?.message).toBe('This account has been closed.');
    const user = await client(lb).auth.getUser(rider.token);
    expect(user.error).not.toBeNull();

    // closed once: the old address names no account any more, and can sign up anew
    const again = await operator('delete-account', rider.email);
    expect(again.code).toBe(1);
    expect(again.err).toContain('No Duzade account matches');
    const fresh = await client(lb).auth.signUp({ email: rider.email, password: PASSWORD, options: { data: { role: 'rider' } } });
    expect(fresh.error).toBeNull();
    // A different id shows that signing up again creates a new account instead of reviving the
    // closed one.
    expect(fresh.data.user?.id).not.toBe(rider.id);
  });

  it('a driver’s vehicle and licence details go, and the driver can never be matched again', async () => {
    const driver = await approvedDriver(lb, 'closing-driver');
    // A known path is written first, so the null expected below proves a removal.
    await lb.sql(`update public.profiles set licence_document_path = $2 where id = $1`, [driver.id, `${driver.id}/licence.jpg`]);
    const closed = await operator('delete-account', driver.email);
    expect(closed.code).toBe(0);
    const [profile] = await lb.sql<Record<string, unknown>>('select * from public.profiles where id = $1', [driver.id]);
    // The status becomes 'rejected' rather than null, so the driver no longer stands as approved.
    expect(profile).toMatchObject({
      display_name: null, phone: null, vehicle_make: null, registration_number: null, licence_document_path: null, driver_status: 'rejected',
    });
  });

  // The first three rows fail on the number of arguments; the last is well formed but names an
  // unknown email. Each text must match exactly.
  it.each([
    [['delete-account'], 'Usage: delete-account <email>'],
    [['delete-account', 'a@b.test', 'extra'], 'Usage: delete-account <email>'],
    [['deletion-requests', 'all'], 'Usage: deletion-requests'],
    [['delete-account', 'nobody@duzade.test'], 'No Duzade account matches "nobody@duzade.test".'],
  ])('%j is refused with a clear text', async (argv, text) => {
    const result = await operator(...argv);
    expect(result.code).toBe(1);
    expect(result.err).toBe(text);
  });

  it('only the operator can close an account', async () => {
    const user = await signUp(lb, 'rider', 'not-operator');
    const other = await signUp(lb, 'rider', 'victim');
    // Calls the procedure directly with a rider's session, without going through the operator
    // command.
    const { error } = await user.client.rpc('duzade_operator_delete_account', { p_who: other.email });
    expect(error).not.toBeNull();
    // An error alone would not show that nothing changed, so the other account is also checked to
    // be still open.
    expect(await count('select count(*) as n from auth.users where id = $1 and deleted_at is null', other.id)).toBe(1);
  });
});
