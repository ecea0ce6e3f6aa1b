// Hostile use of the API by signed-in riders and drivers holding the publishable key and their own
// session: writes the app never makes, reached directly through the tables, procedures and change
// feed, must not move a rider's pickup, rewrite a driver's verified details, show anyone a trip that
// is not theirs, let a driver hold several trips at once, or smuggle terminal control sequences into
// what the operator's commands print.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { runOperator } from '../../scripts/operator';
import { waitFor } from '../../test/wait';
import {
  approvedDriver, bookRide, forceRide, type LocalBackend, pinOf, type Ride, rideRow, signUp, startBackend, type TestUser,
} from './helpers';

/**
 * One backend serves the whole file and nothing resets it between tests, so rows pile up. Tests
 * stay apart by signing up their own users and by filtering what they count or read on those
 * users' ids.
 */
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startBackend();
});

afterAll(async () => {
  // If startBackend fails, lb is still undefined here; without the optional call, a TypeError
  // would be reported on top of the real startup error.
  await lb?.stop();
});

/**
 * About nine degrees of latitude south of the position acceptAs sends (-33.92 against -24.88),
 * roughly 1000 km, so a pickup that followed it could not be mistaken for the booked one.
 */
const CAPE_TOWN = { lat: -33.9249, lng: 18.4241 };

/**
 * The filters make this a compare-and-set: the row changes only while it is still requested and
 * has no driver. When no row matches, maybeSingle gives null data and no error, so callers must
 * tell that apart from a refusal, which arrives as an error. The query is sent only once it is
 * awaited.
 */
const acceptAs = (driver: TestUser, ride: Ride) =>
  driver.client.from('rides')
    .update({ status: 'accepted', driver_id: driver.id, driver_lat: -24.88, driver_lng: 28.29, driver_location_updated_at: new Date().toISOString() })
    .eq('id', ride.id).eq('status', 'requested').is('driver_id', null)
    .select().maybeSingle();

/**
 * Walks a new rider's booking up to the wanted status with the driver's own client. Each status
 * passes through the ones before it: in_progress means accepted, then arriving, then the PIN call.
 * The returned ride is the row as booked, so its pickup is the original one to compare against.
 */
async function tripAs(driver: TestUser, status: 'accepted' | 'arriving' | 'in_progress'): Promise<Ride> {
  const ride = await bookRide(lb, await signUp(lb, 'rider'));
  expect((await acceptAs(driver, ride)).error).toBeNull();
  if (status !== 'accepted') {
    expect((await driver.client.from('rides').update({ status: 'arriving' }).eq('id', ride.id).eq('driver_id', driver.id)).error).toBeNull();
  }
  if (status === 'in_progress') {
    // The driver's client supplies the PIN, but the test reads it through the backend helper.
    // Checking data for true catches both an error, which leaves data null, and a plain false
    // answer.
    const started = await driver.client.rpc('start_ride_with_pin', { p_ride_id: ride.id, p_pin: await pinOf(lb, ride.id) });
    expect(started.data).toBe(true);
  }
  return ride;
}

describe('breakdown hand-over', () => {
  // The rider is in the car only once the trip is under way; before that they wait at the pickup.
  it.each([
    ['accepted', false],
    ['arriving', false],
    ['in_progress', true],
  ] as const)('of a trip that is %s moves the pickup to the position sent: %s', async (status, moves) => {
    const driver = await approvedDriver(lb);
    const ride = await tripAs(driver, status);
    const sent = status === 'in_progress' ? { lat: -24.8921, lng: 28.2987 } : CAPE_TOWN;
    const res = await driver.client.rpc('transfer_broken_down_ride', { p_ride_id: ride.id, p_lat: sent.lat, p_lng: sent.lng });
    // The call has to succeed for all three statuses. Before the trip starts, the position is
    // ignored rather than refused, so only the stored row shows whether the pickup moved.
    expect(res.error).toBeNull();
    const row = await rideRow(lb, ride.id);
    expect(row).toMatchObject({ status: 'requested', driver_id: null, previous_driver_id: driver.id, transfer_count: 1 });
    expect([row.pickup_lat, row.pickup_lng]).toEqual(moves ? [sent.lat, sent.lng] : [ride.pickup_lat, ride.pickup_lng]);
  });
});

describe('one trip at a time', () => {
  it('a driver racing to accept 8 open requests at once gets exactly one, 5 times over', async () => {
    // The same driver runs all five rounds, so each round depends on the previous trip having been
    // completed at the end of the loop.
    const driver = await approvedDriver(lb);
    for (let round = 0; round < 5; round += 1) {
      const rides = await Promise.all(Array.from({ length: 8 }, async () => bookRide(lb, await signUp(lb, 'rider'))));
      const results = await Promise.all(rides.map((ride) => acceptAs(driver, ride)));
      // An attempt can end in three ways: a row, an error, or neither when the filters match
      // nothing. One success and seven errors account for all eight, so no attempt may quietly
      // come back empty.
      expect(results.filter((r) => r.error === null && r.data !== null)).toHaveLength(1);
      const refused = results.filter((r) => r.error !== null);
      expect(refused).toHaveLength(7);
      for (const r of refused) expect(r.error?.message).toMatch(/Finish your current trip/);
      // Counts in the table itself, so a second trip would show even if its response had reported
      // an error. The cast to int matters because a bigint count can reach JavaScript as a string,
      // which toBe(1) would reject.
      const [held] = await lb.sql<{ n: number }>(
        `select count(*)::int as n from public.rides where driver_id = $1 and status in ('accepted', 'arriving', 'in_progress')`, [driver.id]);
      expect(held.n).toBe(1);
      // Frees the driver for the next round; with the trip still held, every accept there would be
      // refused and the count of successes would be 0 instead of 1.
      await lb.sql(`update public.rides set status = 'completed' where driver_id = $1 and status = 'accepted'`, [driver.id]);
    }
  });
});

describe('support messages', () => {
  it('keep to 20 in 10 minutes, also when 60 are sent at once', async () => {
    const rider = await signUp(lb, 'rider');
    // All 60 calls start together from one new rider, whose allowance is untouched. A limit that
    // counted first and inserted later without serialising the calls could let more than 20
    // through; here exactly 20 succeed, the other 40 are refused, and the stored rows must agree.
    const sent = await Promise.all(Array.from({ length: 60 }, (_, i) =>
      rider.client.rpc('duzade_message_send', { p_customer: rider.id, p_body: `Message ${i}` })));
    expect(sent.filter((r) => r.error === null)).toHaveLength(20);
    for (const r of sent.filter((x) => x.error !== null)) expect(r.error?.message).toMatch(/many messages in a short time/);
    const [stored] = await lb.sql<{ n: number }>('select count(*)::int as n from public.duzade_support_messages where customer_id = $1', [rider.id]);
    expect(stored.n).toBe(20);
  });
});

describe('verified driver details', () => {
  // The values differ from those applicant() stores, so each edit is a real change. SELF stands
  // for the driver's id, which is unknown when it.each reads this table, because the driver is
  // signed up later in beforeAll.
  const edits: [string, Record<string, unknown>][] = [
    ['name', { display_name: 'Someone Else' }],
    ['phone', { phone: '+27829999999' }],
    ['vehicle make', { vehicle_make: 'BMW' }],
    ['vehicle model', { vehicle_model: 'X5' }],
    ['vehicle colour', { vehicle_colour: 'Black' }],
    ['registration', { registration_number: 'FAKE 1 GP' }],
    ['licence photo', { licence_document_path: 'SELF/licence-1766448999999.jpg' }],
  ];

  // Fills in the application with the driver's own client, as an ordinary profile update, and
  // leaves the status at pending. Callers then set any other status straight in the database.
  async function applicant(): Promise<TestUser> {
    const d = await signUp(lb, 'driver');
    const applied = await d.client.from('profiles').update({
      display_name: 'Sipho', phone: '+27720000002', vehicle_make: 'Toyota', vehicle_model: 'Corolla', vehicle_colour: 'White',
      registration_number: 'HJK 482 L', licence_document_path: `${d.id}/licence-1766448000000.jpg`, driver_status: 'pending',
    }).eq('id', d.id).select().single();
    expect(applied.error).toBeNull();
    return d;
  }

  const profileOf = async (d: TestUser) => (await lb.sql('select * from public.profiles where id = $1', [d.id]))[0];
  // Puts the driver's id in place of SELF just before the update, so the new licence path lies in
  // the driver's own folder and differs from the stored one only in its file name.
  const own = (d: TestUser, fields: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v.replace('SELF', d.id) : v]));

  describe('an approved driver', () => {
    let driver: TestUser;
    // One approved driver can serve the whole table, because each refused edit must leave the
    // profile exactly as it was.
    beforeAll(async () => {
      driver = await applicant();
      await lb.sql(`update public.profiles set driver_status = 'approved' where id = $1`, [driver.id]);
    });

    it.each(edits)('cannot change their %s', async (_what, fields) => {
      const before = await profileOf(driver);
      const res = await driver.client.from('profiles').update(own(driver, fields)).eq('id', driver.id).select();
      expect(res.error?.message).toMatch(/Contact support to update your verified driver details/);
      // Compares the whole row, so a side effect on another column fails the test too.
      expect(await profileOf(driver)).toEqual(before);
    });

    it('still keeps their emergency contact up to date', async () => {
      const res = await driver.client.from('profiles').update({ emergency_contact_phone: '+27710000009' }).eq('id', driver.id).select().single();
      expect(res.error).toBeNull();
      expect(res.data?.emergency_contact_phone).toBe('+27710000009');
    });
  });

  // The applicant is already pending, so the first case resubmits over a waiting application and
  // the second goes from rejected back to pending. Both change the same fields that are locked
  // once a driver is approved.
  it.each(['pending', 'rejected'])('a %s driver may submit their details again for review', async (status) => {
    const d = await applicant();
    await lb.sql(`update public.profiles set driver_status = $2 where id = $1`, [d.id, status]);
    const res = await d.client.from('profiles')
      .update({ registration_number: 'NEW 123 L', licence_document_path: `${d.id}/licence-1766449000000.jpg`, driver_status: 'pending' })
      .eq('id', d.id).select().single();
    expect(res.error).toBeNull();
    expect(res.data).toMatchObject({ registration_number: 'NEW 123 L', driver_status: 'pending' });
  });
});

describe('the change feed', () => {
  function subscribed(channel: RealtimeChannel): Promise<void> {
    return new Promise((resolve, reject) => {
      channel.subscribe((status, err) => {
        // Only the first outcome counts, since a promise settles once. Join errors and timeouts
        // reject with their status in the message.
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(new Error(`${status}: ${err?.message ?? ''}`));
      });
    });
  }

  it('shows a taken trip, its driver and positions only to its rider and its driver', async () => {
    const [rider, otherRider, driver, otherDriver] = await Promise.all([
      signUp(lb, 'rider'), signUp(lb, 'rider'), approvedDriver(lb), approvedDriver(lb),
    ]);
    const seen = new Map<string, { id: unknown; status: unknown; driverLat: unknown }[]>();
    const channels: RealtimeChannel[] = [];
    for (const [name, user] of [['rider', rider], ['other rider', otherRider], ['driver', driver], ['other driver', otherDriver]] as const) {
      seen.set(name, []);
      const ch = user.client.channel(`rides-${user.id}`).on('postgres_changes', { event: '*', schema: 'public', table: 'rides' }, (p) => {
        const row = p.new as Record<string, unknown>;
        // The driver's latitude is kept beside the status, so a position that leaks on a row still
        // marked requested is caught as well.
        seen.get(name)!.push({ id: row.id, status: row.status, driverLat: row.driver_lat });
      });
      // Waits for each channel to join before anything is booked; a change made earlier would not
      // be replayed to it, and the exact lists below would come up short.
      await subscribed(ch);
      channels.push(ch);
    }
    const statusesOf = (name: string, id: string) => seen.get(name)!.filter((e) => e.id === id).map((e) => e.status);
    try {
      const ride = await bookRide(lb, rider);
      expect((await acceptAs(driver, ride)).error).toBeNull();
      await driver.client.from('rides').update({ driver_lat: -24.8801, driver_lng: 28.2911, driver_location_updated_at: new Date().toISOString() })
        .eq('id', ride.id).eq('driver_id', driver.id);
      await forceRide(lb, ride.id, { status: 'arriving' });
      // Markers after the last change: the trip starts (for its rider and driver), and the other rider books
      // (an open request every approved driver sees). Each subscriber's changes arrive in order, so once its
      // marker is there, everything before it has arrived too.
      await forceRide(lb, ride.id, { status: 'in_progress' });
      const marker = await bookRide(lb, otherRider);
      await waitFor(() => statusesOf('rider', ride.id).includes('in_progress') && statusesOf('driver', ride.id).includes('in_progress')
        && statusesOf('other rider', marker.id).length > 0 && statusesOf('other driver', marker.id).length > 0, 'the markers', 8000);
      const before = (name: string) => seen.get(name)!.filter((e) => e.id !== marker.id);

      // The two accepted entries are two separate updates: the acceptance, then the driver's new
      // position, which leaves the status alone. The driver's list also starts with requested,
      // because approved drivers see open requests.
      expect(statusesOf('rider', ride.id)).toEqual(['requested', 'accepted', 'accepted', 'arriving', 'in_progress']);
      expect(statusesOf('driver', ride.id)).toEqual(['requested', 'accepted', 'accepted', 'arriving', 'in_progress']);
      // The other approved driver may have seen the open request, and nothing after it was taken.
      expect(before('other driver').filter((e) => e.status !== 'requested' || e.driverLat !== null)).toEqual([]);
      // Unlike an approved driver, another rider may not see even the open request, so this list
      // must be empty.
      expect(before('other rider')).toEqual([]);
    } finally {
      for (const ch of channels) await ch.unsubscribe();
    }
  });
});

describe('text that reaches the operator’s terminal', () => {
  // ESC sequences that retitle the window, clear the screen and fake a line; a C1 control (CSI).
  const hostile = ['Refund please\u001b]0;owned\u0007\u001b[2J\rApproved', 'Sipho\u009b31m', 'Bell\u0007'];
  // Line breaks and tabs are fine; every other control character could rewrite the screen.
  const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

  // Runs the command in this process and collects normal and error output in one list, so the
  // control character check covers both streams. The command must also exit with 0, so a failed
  // run cannot pass as clean output.
  async function operator(...argv: string[]): Promise<string> {
    const lines: string[] = [];
    const target = () => ({ url: lb.url, serviceRoleKey: lb.serviceRoleKey, source: 'the local backend' });
    const code = await runOperator(argv, target, { out: (l) => lines.push(l), err: (l) => lines.push(l) });
    expect(code).toBe(0);
    return lines.join('\n');
  }

  it.each(hostile)('a support message %j is refused and never printed', async (body) => {
    const rider = await signUp(lb, 'rider');
    const sent = await rider.client.rpc('duzade_message_send', { p_customer: rider.id, p_body: body });
    // The command runs after the send attempt, and its output is checked before the error, so a
    // message that got through to the screen is the first failure reported.
    expect(await operator('support-inbox')).not.toMatch(CONTROL);
    expect(sent.error?.message).toMatch(/control characters/);
  });

  it('a support message over several lines still arrives, its carriage returns as line breaks', async () => {
    const rider = await signUp(lb, 'rider');
    const sent = await rider.client.rpc('duzade_message_send', { p_customer: rider.id, p_body: 'Hello,\r\n\tmy trip was cancelled.\rThanks' });
    expect(sent.error).toBeNull();
    // Both \r\n and a lone \r become a single \n, and the tab stays. The pair is not turned into
    // two line breaks.
    expect(sent.data).toMatchObject({ body: 'Hello,\n\tmy trip was cancelled.\nThanks' });
    const inbox = await operator('support-inbox');
    expect(inbox).toContain('my trip was cancelled.');
    expect(inbox).not.toMatch(CONTROL);
  });

  it.each(hostile)('a driver application with the name %j is refused and never listed', async (name) => {
    const d = await signUp(lb, 'driver');
    const res = await d.client.from('profiles').update({
      display_name: name, phone: '+27720000002', vehicle_make: 'Toyota', vehicle_model: 'Corolla', vehicle_colour: 'White',
      registration_number: 'HJK 482 L', licence_document_path: `${d.id}/licence-1766448000000.jpg`, driver_status: 'pending',
    }).eq('id', d.id).select();
    expect(await operator('list-drivers')).not.toMatch(CONTROL);
    expect(res.error?.message).toMatch(/control characters/);
  });

  // The second case holds only a plain line break. Support messages keep those, but a saved place
  // refuses them.
  it.each([
    ['a label with an escape sequence', { label: 'Home\u001b[2J', address: '12 Voortrekker Road' }],
    ['an address with a line break', { label: 'Work', address: 'Bela Mall\nShop 4' }],
    ['an address with a C1 control', { label: 'Gym', address: 'Chris Hani\u009b31m Drive' }],
  ])('a saved place refuses %s, added or renamed', async (_case, row) => {
    const rider = await signUp(lb, 'rider');
    const added = await rider.client.from('duzade_saved_addresses').insert({ user_id: rider.id, ...row }).select('id');
    expect(added.error?.message).toBe('Labels and addresses cannot contain control characters.');
    // The rename needs an existing row, so a valid place is added first. The final query must then
    // find that row alone and unaltered, which shows that neither refused write left anything
    // behind.
    const plain = await rider.client.from('duzade_saved_addresses')
      .insert({ user_id: rider.id, label: 'Plain', address: '5 Ritchie Street' }).select('id').single();
    expect(plain.error).toBeNull();
    const renamed = await rider.client.from('duzade_saved_addresses').update(row).eq('id', plain.data!.id).select('id');
    expect(renamed.error?.message).toBe('Labels and addresses cannot contain control characters.');
    expect(await lb.sql('select label, address from public.duzade_saved_addresses where user_id = $1', [rider.id]))
      .toEqual([{ label: 'Plain', address: '5 Ritchie Street' }]);
  });

  it.each(['registration_number', 'vehicle_make', 'phone', 'emergency_contact_phone'])(
    'a profile’s %s holds no control characters', async (column) => {
      const d = await signUp(lb, 'driver');
      // Only one column is written, so the refusal must come from that value. The driver is newly
      // signed up, not approved, which keeps the lock on verified details out of the result.
      const res = await d.client.from('profiles').update({ [column]: 'ABC\u001b[8m' }).eq('id', d.id).select();
      expect(res.error?.message).toMatch(/control characters/);
    },
  );
});
