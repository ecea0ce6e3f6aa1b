// Account hub content, offers in pricing, and support messages, through the real client against the
// local backend.
import { approvedDriver, client, serviceClient, signUp, startBackend, type LocalBackend, type TestUser } from './helpers';
import { book, cancelRide, driveTrip, portal, quoteFare, rpcOk, tryBook } from './moneyFixtures';

/**
 * One backend serves all the tests here but the demo data one, and rows stay between tests. An
 * offer left published would change later results, above all an automatic one, so the tests
 * withdraw the offers they publish.
 */
let lb: LocalBackend;
beforeAll(async () => {
  lb = await startBackend();
});
afterAll(async () => {
  // If startBackend failed, lb is still undefined; the optional call keeps a second error from
  // covering the first.
  await lb?.stop();
});

/**
 * Counts from the moment of the call, and a negative number gives a past time: inDays(-1) is this
 * time yesterday. In the it.each tables it runs while the tests are being collected, before the
 * backend starts.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

/**
 * The shape of data depends on the section: offers carry type, value and expires, levels
 * min_trips, announcements a body and an optional audience, pages a body.
 */
interface Item { id: string; kind: string; title: string; data: Record<string, unknown> }
/**
 * The text of a notification is a field of its own, while a page keeps its text under data.body.
 * The type is a compile-time claim only, so the tests still check the values.
 */
interface Hub {
  total_trips: number; completed_trips: number; offers: Item[]; levels: Item[];
  notifications: { id: string; title: string; body: string; created_at: string }[]; pages: Item[];
}

/**
 * Publishing goes through the service client. For a coupon the title is the code itself, which is
 * what riders enter and what the pricing tests pass. Tests that expect a refusal call the
 * procedure directly, because they need its error.
 */
async function publish(section: string, kind: string, title: string, data: Record<string, unknown>): Promise<Item> {
  return rpcOk<Item>(serviceClient(lb), 'duzade_operator_publish_item', { p_section: section, p_kind: kind, p_title: title, p_data: data });
}
const withdraw = (id: string) => rpcOk(serviceClient(lb), 'duzade_operator_withdraw_item', { p_id: id });
/**
 * No user id is passed: the session of the calling client decides whose trips, offers and
 * notifications come back.
 */
const hub = (u: TestUser) => rpcOk<Hub>(u.client, 'duzade_account_hub');
/**
 * Takes the rider as a parameter and runs as the service client, since a rider's own client is
 * refused this procedure. In the answer, coupon is a status such as 'applied', 'used' or
 * 'not_better', not the code; it is null when no code was given.
 */
const price = (u: TestUser, coupon: string | null, fare = 100, rideType = 'go') =>
  rpcOk<{ fareZar: number; discountZar: number; coupon: string | null; offer: { title: string } | null }>(
    serviceClient(lb), 'duzade_price_coupon', { p_rider_id: u.id, p_coupon: coupon, p_ride_type: rideType, p_fare_zar: fare });

describe('account hub', () => {
  it('lists published offers, levels, announcements for the caller’s side and documents', async () => {
    const r = await signUp(lb, 'rider');
    const d = await approvedDriver(lb);
    const coupon = await publish('offer', 'coupon', 'HUBTEST10', { type: 'percent', value: 10, expires: inDays(5) });
    // Published only to be withdrawn before the hub is read, so that its absence below shows that
    // withdrawing works.
    const gone = await publish('offer', 'coupon', 'HUBGONE', { type: 'amount', value: 5, expires: inDays(5) });
    await withdraw(gone.id);
    // With `as const` each pair keeps its own types, a string title and a number, instead of two
    // values that could be either.
    for (const [title, min] of [['Bronze', 0], ['Silver', 10], ['Gold', 50]] as const) {
      await publish('level', 'level', title, { min_trips: min, description: `${title} riders` });
    }
    await publish('announcement', 'announcement', 'Road works', { body: 'Voortrekker Road is closed on Sunday.' });
    // Only this announcement names an audience. The one above names none and must reach both
    // sides.
    await publish('announcement', 'announcement', 'Driver meeting', { body: 'Friday 18:00', audience: 'drivers' });
    for (const title of ['Privacy policy', 'Refund policy', 'Terms & conditions', 'Legal notice']) {
      await publish('page', 'page', title, { body: `${title} text` });
    }

    const forRider = await hub(r);
    expect(forRider.offers.map((o) => o.title)).toContain('HUBTEST10');
    expect(forRider.offers.map((o) => o.title)).not.toContain('HUBGONE');
    expect(forRider.offers.find((o) => o.id === coupon.id)).toMatchObject({ kind: 'coupon', data: { type: 'percent', value: 10 } });
    // Not sorted before comparing, so the order of the levels is part of the check: rising
    // min_trips, which is also the order of publishing here.
    expect(forRider.levels.map((l) => [l.title, l.data.min_trips])).toEqual([['Bronze', 0], ['Silver', 10], ['Gold', 50]]);
    // This is an exact list, so an announcement for riders left behind by another test would break
    // it. The new rider also has no personal notifications yet.
    expect(forRider.notifications.map((n) => n.title)).toEqual(['Road works']);
    expect(forRider.notifications[0]).toMatchObject({ body: 'Voortrekker Road is closed on Sunday.', created_at: expect.any(String) });
    expect(forRider.pages.map((p) => p.title).sort()).toEqual(['Legal notice', 'Privacy policy', 'Refund policy', 'Terms & conditions']);
    expect(forRider.pages.every((p) => p.kind === 'page' && typeof p.data.body === 'string')).toBe(true);
    // The driver gets the general announcement as well as the one for drivers. Both sides are
    // sorted, so order is not checked here.
    expect((await hub(d)).notifications.map((n) => n.title).sort()).toEqual(['Driver meeting', 'Road works']);
    // A client that has not signed in has no account to build a hub for and must get an error.
    expect((await client(lb).rpc('duzade_account_hub')).error).not.toBeNull();
    // Only the coupon is taken back. The levels, the pages and both announcements stay in the
    // shared database for the tests that follow.
    await withdraw(coupon.id);
  });

  it('takes an amount offer in whole rand only, and says so', async () => {
    // Called directly rather than through publish, because the refusal and its exact wording are
    // what is being checked.
    const { error } = await serviceClient(lb).rpc('duzade_operator_publish_item',
      { p_section: 'offer', p_kind: 'coupon', p_title: 'HALFRAND', p_data: { type: 'amount', value: 7.5, expires: inDays(1) } });
    expect(error?.message).toBe('An amount offer takes whole rand off (no cents).');
    const whole = await publish('offer', 'coupon', 'WHOLERAND', { type: 'amount', value: 8, expires: inDays(1) });
    expect(whole.data).toMatchObject({ type: 'amount', value: 8 });
    await withdraw(whole.id);
  });

  it('lists announcements published together in one order, load after load', async () => {
    const r = await signUp(lb, 'rider');
    const items = [];
    // Three separate calls get three different publishing times. The update below then gives all
    // three the same one, because now() is fixed within a statement, so only the tie-break can
    // order them.
    for (const title of ['Together A', 'Together B', 'Together C']) {
      items.push(await publish('announcement', 'announcement', title, { body: title }));
    }
    // as if published in one transaction, ahead of everything else
    await lb.sql(`update public.duzade_hub_items set published_at = now() + interval '1 day' where id = any($1::uuid[])`,
      [items.map((i) => i.id)]);
    // Ties are expected in rising id order. Comparing the ids as strings gives the same order as
    // the database has for uuids, and ids are unique, so the comparison needs no case for equal
    // values.
    const byId = [...items].sort((a, b) => (a.id < b.id ? -1 : 1)).map((i) => i.title);
    // Without a tie-break a query may return equal times in any order and match by luck once;
    // three loads make that less likely to pass unseen.
    for (let round = 0; round < 3; round += 1) {
      // Only the first three are compared, since the general announcement from the first test is
      // still published and follows them.
      expect((await hub(r)).notifications.slice(0, 3).map((n) => n.title)).toEqual(byId);
    }
    for (const item of items) await withdraw(item.id);
  });

  it('counts the caller’s trips and completed trips on both sides', async () => {
    const r = await signUp(lb, 'rider');
    const d = await approvedDriver(lb);
    const done = await book(lb, r);
    await driveTrip(lb, d, done);
    // This ride is cancelled without the driver having taken part, so it counts in the rider's
    // total (2 trips, 1 completed) but not in the driver's (1 and 1).
    const cancelled = await book(lb, r);
    await cancelRide(r, cancelled.id);
    expect(await hub(r)).toMatchObject({ total_trips: 2, completed_trips: 1 });
    expect(await hub(d)).toMatchObject({ total_trips: 1, completed_trips: 1 });
  });

  // Each row is meant to fail on the point its label names. The label feeds the test title only.
  it.each([
    ['an offer without expiry', 'offer', 'coupon', 'NOEXPIRY', { type: 'percent', value: 10 }],
    ['an expired offer', 'offer', 'coupon', 'OLDCODE', { type: 'percent', value: 10, expires: inDays(-1) }],
    ['a percentage above 100', 'offer', 'auto', 'Too much', { type: 'percent', value: 150, expires: inDays(1) }],
    ['a coupon code with spaces', 'offer', 'coupon', 'TWO WORDS', { type: 'amount', value: 5, expires: inDays(1) }],
    ['an amount offer with cents (fares and discounts are whole rand)', 'offer', 'auto', 'R7.50 off', { type: 'amount', value: 7.5, expires: inDays(1) }],
    ['a level without min_trips', 'level', 'level', 'Platinum', { description: 'x' }],
    ['a document without body', 'page', 'page', 'Privacy policy', {}],
    ['an unknown section', 'banner', 'x', 'Hello', {}],
  ])('refuses to publish %s', async (_label, section, kind, title, data) => {
    const { error } = await serviceClient(lb).rpc('duzade_operator_publish_item',
      { p_section: section, p_kind: kind, p_title: title, p_data: data });
    // Checks that the refusal carries some message, without fixing its wording, which differs from
    // row to row.
    expect(error?.message).toBeTruthy();
  });
});

describe('offers in pricing', () => {
  // These are filled in beforeAll, so only test bodies can use them. The it.each table below is
  // built earlier and therefore refers to the coupons by code.
  let percent: Item;
  let rand: Item;
  let once: Item;
  let expired: Item;
  beforeAll(async () => {
    percent = await publish('offer', 'coupon', 'SAVE20', { type: 'percent', value: 20, expires: inDays(10) });
    rand = await publish('offer', 'coupon', 'RAND15', { type: 'amount', value: 15, expires: inDays(10) });
    once = await publish('offer', 'coupon', 'FIRSTRIDE', { type: 'amount', value: 25, expires: inDays(10), once_per_rider: true });
    // An offer that has already expired cannot be published, so this one starts with a valid date
    // and the update below moves it a minute into the past. The jsonb `||` replaces the expires
    // key and keeps type and value.
    expired = await publish('offer', 'coupon', 'SOONGONE', { type: 'percent', value: 50, expires: inDays(1) });
    await lb.sql(`update public.duzade_hub_items set data = data || jsonb_build_object('expires', now() - interval '1 minute') where id = $1`, [expired.id]);
  });
  afterAll(async () => {
    for (const o of [percent, rand, once, expired]) await withdraw(o.id);
  });

  // Columns are code, fare, expected fare and status. 20 percent off 100 gives 80, and the
  // lower-case code shows that case is ignored. 15 off a fare of 10 would be -5, so the price
  // stops at 1. Expired and unknown codes leave the fare whole and report why.
  it.each([
    ['a percentage coupon', 'save20', 100, 80, 'applied'],
    ['a rand coupon', 'RAND15', 100, 85, 'applied'],
    ['a rand coupon on a smaller fare (never below R1)', 'RAND15', 10, 1, 'applied'],
    ['an expired coupon', 'SOONGONE', 100, 100, 'expired'],
    ['an unknown coupon', 'NOPE', 100, 100, 'unknown'],
    ['no coupon', null, 100, 100, null],
  ])('prices %s', async (_label, code, fare, expected, status) => {
    // A new rider for each row, so no earlier use of a coupon can affect the price.
    const r = await signUp(lb, 'rider');
    expect(await price(r, code, fare)).toMatchObject({ fareZar: expected, coupon: status });
  });

  it('applies a once-per-rider coupon once, and again after that ride is cancelled', async () => {
    const r = await signUp(lb, 'rider');
    const base = await quoteFare(lb, r);
    const withCoupon = await quoteFare(lb, r, 'go', 'FIRSTRIDE');
    // Quoting does not use the coupon up, as the booking below still gets it. The plain
    // subtraction needs a base fare of at least 26 rand, because a discount never takes the price
    // below R1.
    expect(withCoupon).toBe(base - 25);

    const ride = await book(lb, r, { coupon: 'FIRSTRIDE' });
    expect(ride).toMatchObject({ fare_zar: base - 25, coupon_code: 'FIRSTRIDE' });
    // A used coupon is not an error: the full fare comes back with the status 'used'.
    expect(await price(r, 'FIRSTRIDE', base)).toMatchObject({ fareZar: base, coupon: 'used' });
    // The hub follows the same rule and hides an offer this rider has already used, though it is
    // still published.
    expect((await hub(r)).offers.map((o) => o.title)).not.toContain('FIRSTRIDE');

    // Cancelling the ride gives the use back, so the same code prices as it did before the
    // booking.
    await cancelRide(r, ride.id);
    expect(await price(r, 'FIRSTRIDE', base)).toMatchObject({ fareZar: base - 25, coupon: 'applied' });
    // Another rider is unaffected by the first rider's use.
    const other = await signUp(lb, 'rider');
    expect(await price(other, 'FIRSTRIDE', base)).toMatchObject({ coupon: 'applied' });
  });

  it('refuses a booking whose coupon price no longer holds', async () => {
    const r = await signUp(lb, 'rider');
    // Quoted while the coupon is still unused. This price is kept and sent again after the coupon
    // has gone.
    const discounted = await quoteFare(lb, r, 'go', 'FIRSTRIDE');
    const first = await book(lb, r, { coupon: 'FIRSTRIDE' });
    const d = await approvedDriver(lb);
    // The ride is completed rather than cancelled, because a cancelled ride would free the coupon
    // and the old price would hold again.
    await driveTrip(lb, d, first);
    // The server prices the trip afresh, now without the 25 rand discount, and refuses because the
    // result differs from the expected fare sent along.
    const { error } = await tryBook(lb, r, { coupon: 'FIRSTRIDE', expectedFareZar: discounted });
    expect(error?.message).toBe('FARE_CHANGED');
  });

  it('applies the best automatic offer to every quote, unless a coupon gives more', async () => {
    const auto = await publish('offer', 'auto', 'Weekend R10 off', { type: 'amount', value: 10, expires: inDays(2) });
    // An automatic offer lowers the price for all riders, so it must be withdrawn even when an
    // expectation fails, or later prices in this backend would be off by 10.
    try {
      const r = await signUp(lb, 'rider');
      expect(await price(r, null, 100)).toMatchObject({ fareZar: 90, offer: { title: 'Weekend R10 off' } });
      // Discounts do not add up, the larger one wins: 20 percent of 100 is 20, more than the
      // automatic 10, so the fare is 80 and not 70.
      expect(await price(r, 'SAVE20', 100)).toMatchObject({ fareZar: 80, coupon: 'applied' });
      // On a fare of 40 the coupon is worth only 8, so the automatic 10 stays and the fare is 30.
      // The status tells the rider why the code changed nothing.
      expect(await price(r, 'SAVE20', 40)).toMatchObject({ fareZar: 30, coupon: 'not_better' });
      // Goes through the full quote, from distance and duration, to show that the offer reaches it
      // and not only the pricing step.
      const base = await rpcOk<{ baseFareZar: number; fareZar: number }>(serviceClient(lb), 'duzade_quote_fare', {
        p_rider_id: r.id, p_ride_type: 'go', p_distance_km: 3.1, p_duration_minutes: 6.2,
      });
      expect(base.fareZar).toBe(base.baseFareZar - 10);
      const ride = await book(lb, r);
      // Compares a booking with the quote above, so the default trip of book must price the same
      // as 3.1 km and 6.2 minutes.
      expect(ride.fare_zar).toBe(base.baseFareZar - 10);
    } finally {
      await withdraw(auto.id);
    }
  });

  it('is for the server functions only', async () => {
    const r = await signUp(lb, 'rider');
    // The rider asks about their own id and a valid code and is still refused, so the limit lies
    // in who calls, not in whose price is asked for.
    const { error } = await r.client.rpc('duzade_price_coupon', { p_rider_id: r.id, p_coupon: 'SAVE20', p_ride_type: 'go', p_fare_zar: 100 });
    expect(error).not.toBeNull();
  });
});

describe('support messages', () => {
  it('stores the caller’s own message and refuses one for another customer', async () => {
    const [a, b] = [await signUp(lb, 'rider'), await signUp(lb, 'rider')];
    // The customer is an explicit parameter, so the procedure has to compare it with the signed-in
    // user.
    const forB = await a.client.rpc('duzade_message_send', { p_customer: b.id, p_body: 'Hello' });
    expect(forB.error?.message).toMatch(/your own account/);
    // Three spaces count as empty: the text is trimmed before it is checked.
    const empty = await a.client.rpc('duzade_message_send', { p_customer: a.id, p_body: '   ' });
    expect(empty.error?.message).toMatch(/Write a message/);
    // One character over the limit of 3000.
    const long = await a.client.rpc('duzade_message_send', { p_customer: a.id, p_body: 'x'.repeat(3001) });
    expect(long.error?.message).toMatch(/3000/);
    const anon = await client(lb).rpc('duzade_message_send', { p_customer: a.id, p_body: 'Hi' });
    expect(anon.error).not.toBeNull();

    const sent = await rpcOk(a.client, 'duzade_message_send', { p_customer: a.id, p_body: '  My driver was great  ' });
    expect(sent).toMatchObject({ mine: true, body: 'My driver was great' });
    // The other rider's conversation stays empty, so the refused message at the top was not stored
    // either.
    expect((await portal(b)).messages).toEqual([]);
  });

  it('stores a message sent again under its request key once, also when both sends arrive together', async () => {
    const [a, b] = [await signUp(lb, 'rider'), await signUp(lb, 'rider')];
    // A fixed key can be used here because keys count per user and both users are new.
    const key = '6f1c2a4e-8b3d-4c5e-9f70-112233445566';
    const send = (user: typeof a, body: string, requestKey: string | null) =>
      rpcOk<{ id: string }>(user.client, 'duzade_message_send', { p_customer: user.id, p_body: body, p_request_key: requestKey });
    // Both sends start before either is awaited, so the second cannot count on finding the first
    // already stored. Both must still return the same id.
    const [first, retry] = await Promise.all([send(a, 'Where is my driver?', key), send(a, 'Where is my driver?', key)]);
    expect(retry.id).toBe(first.id);
    const later = await send(a, 'Where is my driver?', key);
    expect(later.id).toBe(first.id);
    // another user's key of the same value, a new key and no key are messages of their own
    await send(b, 'Hello', key);
    await send(a, 'Where is my driver?', '6f1c2a4e-8b3d-4c5e-9f70-665544332211');
    await send(a, 'Where is my driver?', null);
    // Five sends, three messages: the three under the first key count once, the new key adds one
    // and the null key another.
    expect((await portal(a)).messages).toHaveLength(3);
    expect((await portal(b)).messages).toHaveLength(1);
  });

  it('shows support’s answer in the conversation, newest first', async () => {
    const u = await signUp(lb, 'rider');
    await rpcOk(u.client, 'duzade_message_send', { p_customer: u.id, p_body: 'Where is my refund?' });
    const inbox = await rpcOk<{ customer_id: string; body: string }[]>(serviceClient(lb), 'duzade_operator_support_inbox', {});
    expect(inbox.find((m) => m.customer_id === u.id)?.body).toBe('Where is my refund?');

    // Support addresses the customer by email here, while the customer's own send takes an id.
    await rpcOk(serviceClient(lb), 'duzade_operator_support_reply', { p_customer: u.email, p_body: 'It is on its way.' });
    const p = await portal(u);
    // Compared unsorted, so newest first is checked. The flag mine is false for the answer from
    // support.
    expect(p.messages.map((m) => [m.mine, m.body])).toEqual([[false, 'It is on its way.'], [true, 'Where is my refund?']]);
    expect(p.notifications[0]).toMatchObject({ title: 'Duzade support replied' });
    const open = await rpcOk<{ customer_id: string }[]>(serviceClient(lb), 'duzade_operator_support_inbox', {});
    // An answered conversation leaves the inbox until then listing it.
    expect(open.some((m) => m.customer_id === u.id)).toBe(false);
  });
});

describe('the account portal', () => {
  it('gives each user exactly their own ledger, messages and notifications', async () => {
    const [a, b] = [await signUp(lb, 'rider'), await signUp(lb, 'rider')];
    const admin = serviceClient(lb);
    // Both users get the same kinds of rows, so a row that leaked from one to the other would have
    // something to show up in.
    for (const u of [a, b]) {
      await rpcOk(admin, 'duzade_operator_wallet_deposit', { p_user: u.email, p_amount_cents: 1_000, p_note: 'Test deposit' });
      await rpcOk(u.client, 'duzade_message_send', { p_customer: u.id, p_body: `Hello from ${u.email}` });
      await rpcOk(admin, 'duzade_operator_support_reply', { p_customer: u.email, p_body: `Hello ${u.email}` });
    }
    // Runs the check from both sides, each user once as the reader and once as the stranger.
    for (const [me, other] of [[a, b], [b, a]]) {
      const p = await portal(me);
      // The table and column names are fixed strings from the calls below; only the user id is a
      // query parameter. `order by id` refers to the text output column, so the rows sort as
      // strings, like those in sorted.
      const ids = async (table: string, column: string, user: TestUser) =>
        (await lb.sql<{ id: string }>(`select id::text from public.${table} where ${column} = $1 order by id`, [user.id])).map((r) => r.id);
      // Ids are turned into strings first, so that the lists compare equal to the text ids from
      // the database whatever type the portal sends.
      const sorted = (rows: { id: string }[]) => rows.map((r) => String(r.id)).sort();
      // Another user's rows are in the database, and none of them reaches this user.
      expect(await ids('duzade_notifications', 'user_id', other)).toHaveLength(2);
      // Full equality catches both a foreign row and a missing one. The same holds for the ledger
      // and the messages.
      expect(sorted(p.notifications)).toEqual(await ids('duzade_notifications', 'user_id', me));
      expect(sorted(p.ledger)).toEqual(await ids('duzade_wallet_ledger', 'user_id', me));
      expect(sorted(p.messages)).toEqual(await ids('duzade_support_messages', 'customer_id', me));
      // The two come from the deposit and the support reply above, one notification each.
      expect(p.notifications.map((n) => n.title).sort()).toEqual(['Duzade support replied', 'Wallet deposit received']);
      expect(p.messages.map((m) => m.body).sort()).toEqual([`Hello ${me.email}`, `Hello from ${me.email}`].sort());
    }
  });
});

describe('demo data', () => {
  it('gives the demo rider a funded wallet, EFT details, offers, levels, notices, documents and two jobs', async () => {
    // A backend of its own, because the seeded rows would upset the exact lists and prices the
    // other tests expect.
    const demo = await startBackend({ seed: true });
    try {
      const c = client(demo);
      // Signing in stores the session on c, so the calls below run as the demo rider.
      const signIn = await c.auth.signInWithPassword({ email: 'rider@duzade.test', password: 'duzade-demo' });
      expect(signIn.error).toBeNull();
      const p = await rpcOk<{ balance_cents: number; ledger: { kind: string }[] }>(c, 'duzade_account_portal');
      // 50,000 cents is R500. toMatchObject still requires arrays of equal length, so the ledger
      // must hold exactly one entry.
      expect(p).toMatchObject({ balance_cents: 50_000, ledger: [{ kind: 'deposit' }] });
      expect(await rpcOk(c, 'duzade_eft_details')).toMatchObject({ enabled: true, bank: 'First National Bank' });

      const h = await rpcOk<Hub>(c, 'duzade_account_hub');
      expect(h.offers.map((o) => o.kind).sort()).toEqual(['auto', 'coupon']);
      expect(h.levels.map((l) => l.data.min_trips)).toEqual([0, 10, 50]);
      expect(h.notifications).toHaveLength(2);
      for (const word of ['privacy', 'refund', 'term', 'legal']) {
        // Each word must match one title, no more. The second argument to expect names the word
        // when the check fails.
        expect(h.pages.filter((pg) => pg.title.toLowerCase().includes(word)), word).toHaveLength(1);
      }

      const jobs = await rpcOk<{ kind: string; status: string; payment_method: string }[]>(c, 'duzade_my_jobs');
      // Sorting arrays compares them as joined text, so 'parcel,assigned' comes before
      // 'scheduled_ride,pending' whatever order the procedure returns.
      expect(jobs.map((j) => [j.kind, j.status]).sort()).toEqual([['parcel', 'assigned'], ['scheduled_ride', 'pending']]);
      const settings = await rpcOk<{ commission_percent: number }>(serviceClient(demo), 'duzade_operator_settings');
      expect(settings.commission_percent).toBe(15);
    } finally {
      await demo.stop();
    }
  });
});
