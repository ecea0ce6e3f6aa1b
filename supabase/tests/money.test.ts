// Wallet, EFT and trip settlement, through the real client against the local backend.
import { approvedDriver, client, rideRow, serviceClient, signUp, startBackend, type LocalBackend, type TestUser } from './helpers';
import {
  EFT_DETAILS, balance, book, bookScheduled, cancelRide, deposit, driveTrip, expectNoNegativeBalance, ledgerRows,
  portal, quoteFare, rpcOk, setCommission, setEft, startTrip, tryBook, tryBookScheduled,
} from './moneyFixtures';
import { OperatorError, runOperator } from '../../scripts/operator';
import { moneyCommands, parseRand } from '../../scripts/operatorMoney';

/**
 * One backend serves the whole run, so its rows and settings carry over from test to test. Tests
 * stay apart by signing up new users, and those that depend on the commission percent, the EFT
 * switch or a fixed fare set it themselves first.
 */
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startBackend();
});
afterAll(async () => {
  // When startup fails, `lb` is still undefined. The optional call then does nothing, so the
  // startup error is not joined by a second one from here.
  await lb?.stop();
});

/**
 * Every call signs up a new account, so a balance starts at zero and a test can count on its own
 * deposits alone.
 */
async function rider(): Promise<TestUser> {
  const u = await signUp(lb, 'rider');
  return u;
}
async function driver(): Promise<TestUser> {
  const u = await approvedDriver(lb);
  return u;
}

describe('wallet', () => {
  it('charges a wallet ride when it is booked and refunds it once when it is cancelled', async () => {
    const r = await rider();
    await deposit(lb, r, 20_000);
    // Quotes are in whole rand while deposits, balances and the ledger are in cents, hence the `*
    // 100` below. Quoting before booking gives an expected charge that does not come from the ride
    // under test.
    const fare = await quoteFare(lb, r);

    const ride = await book(lb, r, { paymentMethod: 'wallet' });
    expect(ride.payment_status).toBe('paid');
    expect(await balance(r)).toBe(20_000 - fare * 100);
    const [payment] = await ledgerRows(lb, { rideId: ride.id });
    // The ledger rows carry `amount_cents` as text, unlike the number from `balance`, so the
    // expected amount is turned into a string. A fare of R45 would be '-4500', the minus marking
    // money leaving the wallet.
    expect(payment).toMatchObject({ kind: 'ride_payment', amount_cents: String(-fare * 100), user_id: r.id });

    const cancelled = await cancelRide(r, ride.id);
    expect(cancelled.error).toBeNull();
    expect(cancelled.data).toMatchObject({ status: 'cancelled', payment_status: 'refunded' });
    expect(await balance(r)).toBe(20_000);

    // Cancelling again pays nothing.
    await cancelRide(r, ride.id);
    expect(await balance(r)).toBe(20_000);
    expect((await ledgerRows(lb, { rideId: ride.id, kind: 'refund' })).length).toBe(1);
  });

  it('refunds once when two cancellations race', async () => {
    const r = await rider();
    await deposit(lb, r, 10_000);
    const ride = await book(lb, r, { paymentMethod: 'wallet' });
    // All three calls are started before any is awaited, so they can overlap in the database. A
    // refused call comes back as a result with an error instead of rejecting, so `Promise.all`
    // still delivers all three.
    const results = await Promise.all([cancelRide(r, ride.id), cancelRide(r, ride.id), cancelRide(r, ride.id)]);
    // How a late cancellation is answered is left open: it may report the cancelled ride or an
    // error. What is fixed is the outcome in the ledger, one refund row and the full deposit back.
    expect(results.filter((x) => x.data?.status === 'cancelled').length).toBeGreaterThanOrEqual(1);
    expect((await ledgerRows(lb, { rideId: ride.id, kind: 'refund' })).length).toBe(1);
    expect(await balance(r)).toBe(10_000);
  });

  it('never stores a second refund, even when one is forced', async () => {
    const r = await rider();
    await deposit(lb, r, 10_000);
    const ride = await book(lb, r, { paymentMethod: 'wallet' });
    await cancelRide(r, ride.id);
    // Plain SQL goes around the cancel procedure, so the refusal has to come from a unique rule in
    // the database itself. The rule holds although this row's amount is an arbitrary 100 cents.
    await expect(lb.sql(
      `insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, ride_id) values ($1, 100, 'refund', $2)`,
      [r.id, ride.id])).rejects.toThrow(/duplicate key|unique/);
  });

  // The offset is in cents and is added to the exact fare. With a fare of R45 the two rows deposit
  // 4499 and 4500 cents, the two sides of the limit.
  it.each([
    ['one cent short', -1, false],
    ['exactly the fare', 0, true],
  ])('with a balance %s the booking %s', async (_label, offset, ok) => {
    const r = await rider();
    const fare = await quoteFare(lb, r);
    await deposit(lb, r, fare * 100 + offset);
    const { data, error } = await tryBook(lb, r, { paymentMethod: 'wallet' });
    if (ok) {
      expect(error).toBeNull();
      expect(await balance(r)).toBe(0);
    } else {
      expect(error?.message).toBe('BOOKING_UNAVAILABLE');
      expect(data).toBeNull();
      // The `- 1` repeats the offset of the one refused row above. Another refused row with a
      // different offset would need `+ offset` here.
      expect(await balance(r)).toBe(fare * 100 - 1);
      // A refused charge must undo the booking as well: neither the wallet nor the rides table may
      // show a trace of the attempt.
      expect(await lb.sql('select 1 from public.rides where rider_id = $1', [r.id])).toHaveLength(0);
    }
  });

  it('lets only one of two simultaneous wallet charges through when the balance covers one', async () => {
    const r = await rider();
    const fare = await quoteFare(lb, r);
    await deposit(lb, r, fare * 100);
    // An immediate and a scheduled booking go through different calls but draw on the same
    // balance, so the check and the charge have to hold across both paths. Without that, each
    // could see the full balance and spend it.
    const [now, later] = await Promise.all([
      tryBook(lb, r, { paymentMethod: 'wallet' }),
      tryBookScheduled(lb, r, { paymentMethod: 'wallet' }),
    ]);
    expect([now.error, later.error].filter((e) => e === null)).toHaveLength(1);
    // Either call may win, so the test does not say which. The winner's message is undefined and
    // `filter(Boolean)` drops it, leaving the single refusal.
    expect([now.error?.message, later.error?.message].filter(Boolean)).toEqual(['BOOKING_UNAVAILABLE']);
    // Zero is expected whichever booking wins, which also requires the scheduled ride to cost the
    // same as the immediate one.
    expect(await balance(r)).toBe(0);
  });

  it('shows the ledger newest first with deposits, payments and refunds, and refuses signed-out callers', async () => {
    const r = await rider();
    await deposit(lb, r, 15_000);
    const ride = await book(lb, r, { paymentMethod: 'wallet' });
    await cancelRide(r, ride.id);
    const p = await portal(r);
    expect(p.ledger.map((e) => e.kind)).toEqual(['refund', 'ride_payment', 'deposit']);
    // The refund entry points to its ride twice: by the full `ride_id` and by the first eight
    // characters of that id inside the readable note.
    expect(p.ledger[0]).toMatchObject({ ride_id: ride.id, note: expect.stringContaining(ride.id.slice(0, 8)) });
    expect(p.notifications.map((n) => n.title)).toContain('Wallet deposit received');
    expect(Array.isArray(p.messages)).toBe(true);

    // This client has no signed-in user, so the portal call must return an error and not an empty
    // portal.
    const anon = await client(lb).rpc('duzade_account_portal');
    expect(anon.error).not.toBeNull();
    const direct = await r.client.from('duzade_wallet_ledger').select('*');
    // Reading the table directly may fail or may return no rows. `?? []` accepts both, since the
    // rule is only that the owner cannot read ledger rows this way, even though the portal shows
    // them.
    expect(direct.data ?? []).toHaveLength(0);
  });
});

describe('EFT', () => {
  it('refuses EFT bookings while EFT is switched off', async () => {
    // The switch is a shared setting and stays off after this test, which is why the EFT tests
    // that follow begin with `setEft`.
    await setEft(lb, { enabled: false });
    const r = await rider();
    const { error } = await tryBook(lb, r, { paymentMethod: 'eft' });
    expect(error?.message).toBe('PAYMENT_UNAVAILABLE');
    expect(await rpcOk(r.client, 'duzade_eft_details')).toMatchObject({ enabled: false });
  });

  it('gives each EFT ride a unique readable reference and a copy of the bank details', async () => {
    await setEft(lb);
    const [a, b] = [await rider(), await rider()];
    expect(await rpcOk(a.client, 'duzade_eft_details')).toEqual(EFT_DETAILS);
    expect((await client(lb).rpc('duzade_eft_details')).error).not.toBeNull();

    const ra = await book(lb, a, { paymentMethod: 'eft' });
    const rb = await book(lb, b, { paymentMethod: 'eft' });
    for (const ride of [ra, rb]) {
      // After "DZ" come six characters from an alphabet without I, L, O, 0 and 1, which are easily
      // mistaken for one another when a reference is read out or typed.
      expect(ride.eft_reference).toMatch(/^DZ[A-HJKMNP-Z2-9]{6}$/);
      expect(ride.payment_status).toBe('pending');
      expect(ride.eft_bank_details).toEqual(EFT_DETAILS);
    }
    expect(ra.eft_reference).not.toBe(rb.eft_reference);

    // The ride keeps the details it was booked with.
    await setEft(lb, { ...EFT_DETAILS, account_number: '99999999999' });
    expect((await rideRow(lb, ra.id)).eft_bank_details).toEqual(EFT_DETAILS);
    // Called without details, `setEft` puts back `EFT_DETAILS`, so later EFT bookings do not copy
    // the changed account number.
    await setEft(lb);
  });

  it('starts an EFT trip only after Duzade verifies the deposit', async () => {
    await setEft(lb);
    const r = await rider();
    const d = await driver();
    const ride = await book(lb, r, { paymentMethod: 'eft' });
    // The third argument stops the drive before the trip starts, so that the start itself can be
    // tried first without and then with a verified payment.
    await driveTrip(lb, d, ride, 'arriving');
    await expect(startTrip(lb, d, ride.id)).rejects.toThrow(/not been verified/);

    // The reference is sent in lower case to show that the lookup ignores case. Other tests pass
    // the ride id to the same parameter, so both forms must find the ride.
    const verified = await rpcOk<{ payment_status: string }>(serviceClient(lb), 'duzade_operator_eft_verify',
      { p_ride: (ride.eft_reference as string).toLowerCase() });
    expect(verified.payment_status).toBe('paid');
    await startTrip(lb, d, ride.id);
    expect((await rideRow(lb, ride.id)).status).toBe('in_progress');
    expect((await portal(r)).notifications.map((n) => n.title)).toContain('EFT payment verified');

    // A started trip is not refunded through EFT refund.
    const refund = await serviceClient(lb).rpc('duzade_operator_eft_refund', { p_ride: ride.id });
    expect(refund.error?.message).toMatch(/in progress/);
  });

  it('records the refund of a cancelled, paid EFT trip and cancels an unstarted one', async () => {
    await setEft(lb);
    const admin = serviceClient(lb);
    const r = await rider();
    const ride = await book(lb, r, { paymentMethod: 'eft' });
    await rpcOk(admin, 'duzade_operator_eft_verify', { p_ride: ride.id });
    // Cancelling a paid EFT ride leaves the payment at 'paid', whereas a wallet ride goes to
    // 'refunded' at once. It stays that way until the operator procedure records the refund.
    expect((await cancelRide(r, ride.id)).data).toMatchObject({ status: 'cancelled', payment_status: 'paid' });
    // Verifying a cancelled trip is refused; refunding it is what Duzade does.
    const r2 = await rider();
    const other = await book(lb, r2, { paymentMethod: 'eft' });
    await cancelRide(r2, other.id);
    expect((await admin.rpc('duzade_operator_eft_verify', { p_ride: other.id })).error?.message).toMatch(/cancelled/);

    expect(await rpcOk(admin, 'duzade_operator_eft_refund', { p_ride: ride.eft_reference }))
      .toMatchObject({ payment_status: 'refunded', status: 'cancelled' });
    // Repeating the refund is not an error: the answer is marked `unchanged`. The first call used
    // the reference and this one the id, so both must lead to the same ride.
    expect(await rpcOk(admin, 'duzade_operator_eft_refund', { p_ride: ride.id })).toMatchObject({ unchanged: true });

    const r3 = await rider();
    // This ride is neither verified nor cancelled beforehand, so the single refund call has to
    // change the payment status and cancel the trip together.
    const open = await book(lb, r3, { paymentMethod: 'eft' });
    expect(await rpcOk(admin, 'duzade_operator_eft_refund', { p_ride: open.id }))
      .toMatchObject({ payment_status: 'refunded', status: 'cancelled' });
    expect((await portal(r3)).notifications.map((n) => n.title)).toContain('EFT refund recorded');
  });

  it('keeps the operator procedures away from app users', async () => {
    const r = await rider();
    // `as const` keeps each entry as a pair of name and arguments, so that `fn` and `args` keep
    // their own types when unpacked.
    for (const [fn, args] of [
      ['duzade_operator_eft_verify', { p_ride: 'DZAAAAAA' }],
      ['duzade_operator_wallet_deposit', { p_user: r.email, p_amount_cents: 100 }],
      ['duzade_operator_set_commission', { p_percent: 1 }],
      ['duzade_book_scheduled', { p_rider_id: r.id }],
      ['duzade_tick', {}],
    ] as const) {
      const { error } = await r.client.rpc(fn, args);
      // The second argument to `expect` puts the procedure's name in the failure message. Any
      // error will do here, whether the execute right is lacking or the procedure itself turns the
      // caller away.
      expect(error, fn).not.toBeNull();
    }
    // The deposit attempt above named the caller's own account, so a zero balance shows that
    // nothing was credited along with the error.
    expect(await balance(r)).toBe(0);
  });
});

describe('execute rights', () => {
  it('gives the app its procedures, the operator procedures to signed-in callers (each refuses all but staff) and keeps the dispatcher and booking procedures for the service role', async () => {
    // The rights are read from the PostgreSQL catalogue, so no procedure has to be run.
    // `prosecdef` tells whether it runs with its owner's rights. In the template string `\\_`
    // becomes `\_`, which makes LIKE match a real underscore and not any character.
    const rows = await lb.sql<{ name: string; authenticated: boolean; service: boolean; definer: boolean }>(`
      select p.proname as name, has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
             has_function_privilege('service_role', p.oid, 'execute') as service, p.prosecdef as definer
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public'
         and (p.proname like 'duzade\\_operator\\_%' or p.proname like 'duzade\\_push\\_%'
              or p.proname = any ($1) or p.proname = any ($2))`,
      [['duzade_book_scheduled', 'duzade_tick', 'duzade_price_coupon'],
       ['duzade_account_portal', 'duzade_account_hub', 'duzade_eft_details', 'duzade_message_send', 'duzade_my_jobs',
        'duzade_job_action', 'duzade_driver_finance', 'duzade_scheduled_offers', 'duzade_scheduled_result',
        'duzade_accept_scheduled', 'duzade_skip_scheduled']]);
    // This set repeats the second array passed to the query. A new app procedure belongs in both:
    // left out of the query it is not checked, and left out of the set it is expected to be closed
    // to signed-in users.
    const app = new Set(['duzade_account_portal', 'duzade_account_hub', 'duzade_eft_details', 'duzade_message_send',
      'duzade_my_jobs', 'duzade_job_action', 'duzade_driver_finance', 'duzade_scheduled_offers', 'duzade_scheduled_result',
      'duzade_accept_scheduled', 'duzade_skip_scheduled']);
    // These two share the operator prefix but must not be executable by signed-in callers, so they
    // are taken out of the prefix rule below.
    const serviceOnly = new Set(['duzade_operator_grant_staff', 'duzade_operator_revoke_staff']);
    const signedIn = (name: string) => app.has(name) || (name.startsWith('duzade_operator_') && !serviceOnly.has(name));
    // The next two checks expect empty lists and would also pass if the query found nothing. This
    // minimum guards against that.
    expect(rows.length).toBeGreaterThan(25);
    // A name lands in the list when its signed-in right differs from the rule in either direction,
    // or when it does not run with its owner's rights. Comparing names makes a failure show which
    // procedures are wrong.
    expect(rows.filter((r) => r.authenticated !== signedIn(r.name) || !r.definer).map((r) => r.name)).toEqual([]);
    expect(rows.filter((r) => !app.has(r.name) && !r.service).map((r) => r.name)).toEqual([]);
  });
});

describe('settlement', () => {
  it('settles cash, wallet and EFT trips with the commission percent', async () => {
    await setCommission(lb, 20);
    await setEft(lb);
    const d = await driver();
    const [cashRider, walletRider, eftRider] = [await rider(), await rider(), await rider()];
    await deposit(lb, walletRider, 50_000);
    // One quote stands for all three trips, so the three payment methods must lead to the same
    // fare. With R45 the gross is 4500 cents, the commission at 20 percent 900 and the driver's
    // net 3600.
    const fare = await quoteFare(lb, cashRider);
    const gross = fare * 100;
    const commission = Math.round(gross * 0.2);

    const cash = await book(lb, cashRider, { paymentMethod: 'cash' });
    await driveTrip(lb, d, cash);
    const wallet = await book(lb, walletRider, { paymentMethod: 'wallet' });
    await driveTrip(lb, d, wallet);
    const eft = await book(lb, eftRider, { paymentMethod: 'eft' });
    // Verification has to come before the drive, because an unverified EFT trip cannot be started.
    await rpcOk(serviceClient(lb), 'duzade_operator_eft_verify', { p_ride: eft.id });
    await driveTrip(lb, d, eft);

    const finance = await rpcOk<{
      percent: number; wallet_cents: number; cash_commission_due: number;
      earnings: { ride_id: string; method: string; gross_cents: number; commission_cents: number; net_cents: number }[];
    }>(d.client, 'duzade_driver_finance');
    expect(finance.percent).toBe(20);
    // Earnings come newest first, the reverse of the order in which the trips were driven above.
    expect(finance.earnings.map((e) => [e.ride_id, e.method])).toEqual([[eft.id, 'eft'], [wallet.id, 'wallet'], [cash.id, 'cash']]);
    for (const e of finance.earnings) {
      expect(e).toMatchObject({ gross_cents: gross, commission_cents: commission, net_cents: gross - commission });
    }
    // Wallet and verified EFT shares go to the wallet; the cash fare stays with the driver, who owes the commission.
    expect(finance.wallet_cents).toBe(2 * (gross - commission));
    // Continuing with the R45 fare, the wallet holds 2 × 3600 = 7200 cents and only the cash
    // trip's 900 cents are owed.
    expect(finance.cash_commission_due).toBe(commission);
    expect(await balance(walletRider)).toBe(50_000 - gross);

    // Confirming the cash changes no money figure, and a trip is settled only once.
    const paid = await d.client.from('rides').update({ payment_status: 'paid' }).eq('id', cash.id).eq('driver_id', d.id).select().maybeSingle();
    expect(paid.data?.payment_status).toBe('paid');
    expect((await rpcOk<{ earnings: unknown[]; wallet_cents: number }>(d.client, 'duzade_driver_finance')).earnings).toHaveLength(3);

    // Settling the cash commission from the wallet, then paying out the rest.
    const admin = serviceClient(lb);
    // One cent more than the commission owed must be refused, so a settlement cannot push the debt
    // below zero.
    expect((await admin.rpc('duzade_operator_settle_commission', { p_driver: d.email, p_amount_cents: commission + 1 })).error)
      .not.toBeNull();
    await rpcOk(admin, 'duzade_operator_settle_commission', { p_driver: d.email, p_amount_cents: commission, p_method: 'wallet' });
    const after = await rpcOk<{ wallet_cents: number; cash_commission_due: number }>(d.client, 'duzade_driver_finance');
    // Settling from the wallet lowers both figures by the same amount: 7200 − 900 leaves 6300
    // cents, with nothing owed.
    expect(after).toMatchObject({ wallet_cents: 2 * (gross - commission) - commission, cash_commission_due: 0 });
    expect((await admin.rpc('duzade_operator_record_payout', { p_user: d.email, p_amount_cents: after.wallet_cents + 1 })).error?.message)
      .toMatch(/more than the wallet balance/);
    await rpcOk(admin, 'duzade_operator_record_payout', { p_user: d.id, p_amount_cents: after.wallet_cents });
    expect(await balance(d)).toBe(0);
    // The cash trip adds no ledger row, so just the wallet and EFT trips appear as shares. The
    // refused settlement and payout leave no row either.
    expect((await portal(d)).ledger.map((e) => e.kind)).toEqual(['payout', 'commission', 'driver_share', 'driver_share']);
    // Puts the shared percent back to 15, the value the other tests here also return to.
    await setCommission(lb, 15);
  });

  it('answers driver finance only to driver accounts', async () => {
    const r = await rider();
    const { error } = await r.client.rpc('duzade_driver_finance');
    expect(error?.message).toMatch(/driver accounts/);
  });

  it('settles a wallet-paid scheduled ride into the driver wallet too', async () => {
    await setCommission(lb, 10);
    const r = await rider();
    const d = await driver();
    await deposit(lb, r, 30_000);
    const job = await bookScheduled(lb, r, { paymentMethod: 'wallet' });
    await rpcOk(serviceClient(lb), 'duzade_operator_assign_job', { p_job: job.id, p_driver: d.email });
    // Each job action must carry the job's current version. Assigning the driver has already
    // raised it by one since booking, hence `job.version + 1`, and each answer supplies the
    // version for the next action.
    let v = (await rpcOk<{ version: number }>(d.client, 'duzade_job_action', { p_id: job.id, p_action: 'accept', p_version: job.version + 1 })).version;
    // The order matters: each step moves the job on from the one before, and only the completed
    // job is settled.
    for (const action of ['arrive', 'start', 'complete']) {
      v = (await rpcOk<{ version: number }>(d.client, 'duzade_job_action', { p_id: job.id, p_action: action, p_version: v })).version;
    }
    // A job's fare is already in cents, so it is not multiplied by 100 as a ride's fare is.
    const net = job.fare_cents - Math.round(job.fare_cents * 0.1);
    expect(await balance(d)).toBe(net);
    expect(await balance(r)).toBe(30_000 - job.fare_cents);
    await setCommission(lb, 15);
  });
});

describe('settlement of each driver', () => {
  interface Finance {
    percent: number; wallet_cents: number; cash_commission_due: number;
    earnings: { ride_id: string; method: string; gross_cents: number; commission_cents: number; net_cents: number }[];
  }
  const finance = (d: TestUser) => rpcOk<Finance>(d.client, 'duzade_driver_finance');

  /** Makes every "go" fare `fareZar` whole rand, whatever the route. */
  async function fixFare(fareZar: number) {
    // With the base, distance and time rates at zero, the minimum is all that is left of the
    // price, so every "go" ride costs exactly that amount.
    await lb.sql(`update public.duzade_ride_prices set base_zar = 0, per_km_zar = 0, per_minute_zar = 0, minimum_zar = $1
                   where ride_type = 'go'`, [fareZar]);
  }
  // The fixed prices would otherwise apply to every later "go" booking on the shared backend. As a
  // hook, this runs even when one of the tests in the block fails.
  afterAll(async () => {
    await lb.sql(`update public.duzade_ride_prices set base_zar = 15, per_km_zar = 8.5, per_minute_zar = 1, minimum_zar = 35
                   where ride_type = 'go'`);
    await setCommission(lb, 15);
  });

  it('shows each driver exactly their own settled trips and commission owed', async () => {
    await setCommission(lb, 10);
    const [first, second] = [await driver(), await driver()];
    const trips = new Map<TestUser, string[]>([[first, []], [second, []]]);
    // The first driver gets two trips with the second driver's trip in between, so trips credited
    // to the wrong driver would change both lists.
    for (const d of [first, second, first]) {
      const ride = await book(lb, await rider(), { paymentMethod: 'cash' });
      await driveTrip(lb, d, ride);
      trips.get(d)!.push(ride.id);
    }
    for (const d of [first, second]) {
      const f = await finance(d);
      const mine = trips.get(d)!;
      expect(f.earnings.map((e) => e.ride_id).sort()).toEqual([...mine].sort());
      // All trips are cash and both drivers are new, so what they owe is simply the sum of the
      // commissions on their own trips.
      expect(f.cash_commission_due).toBe(f.earnings.reduce((sum, e) => sum + e.commission_cents, 0));
    }
  });

  // Commission is the fare times the percent, to the nearest cent, a half cent rounded up.
  it.each([
    [45, 12.5, 563],   // 562.5 cents
    [47, 17.5, 823],   // 822.5
    [33, 2.5, 83],     // 82.5
    [35, 15.1, 529],   // 528.5
    [61, 0.5, 31],     // 30.5
    [41, 15, 615],     // exact
    [59, 12.49, 737],  // 736.91
  ])('a R%s cash fare at %s percent owes %s cents of commission', async (fareZar, percent, commission) => {
    await fixFare(fareZar);
    await setCommission(lb, percent);
    const d = await driver();
    const ride = await book(lb, await rider(), { paymentMethod: 'cash' });
    // Confirms that the fixed price reached the booking, so a wrong commission below cannot be
    // blamed on the fare.
    expect(ride.fare_zar).toBe(fareZar);
    await driveTrip(lb, d, ride);
    const f = await finance(d);
    // The net is what remains after the rounded commission, so the two add up to the gross: 4500 −
    // 563 = 3937. The half-cent rows are chosen so that cutting off, or rounding halves to the
    // even cent, would give one cent less.
    expect(f.earnings).toEqual([expect.objectContaining({
      ride_id: ride.id, gross_cents: fareZar * 100, commission_cents: commission, net_cents: fareZar * 100 - commission,
    })]);
    expect(f.cash_commission_due).toBe(commission);
  });
});

describe('operator commands', () => {
  // Runs a single command in this process with the service-role client and returns the lines it
  // printed. The first argument picks the command and the rest are passed on as typed words; a
  // failing command rejects.
  async function op(...argv: string[]): Promise<string[]> {
    const command = moneyCommands.find((c) => c.name === argv[0]);
    if (!command) throw new Error(`no command ${argv[0]}`);
    const lines: string[] = [];
    await command.run({ db: serviceClient(lb), args: argv.slice(1), out: (line) => lines.push(line) });
    return lines;
  }

  // The R is optional in either case, and a single decimal counts as tens of cents: '12.5' is
  // 1250, not 1205.
  it.each([['150', 15_000], ['R12.50', 1250], ['12.5', 1250], ['r0.01', 1]])('reads the amount %s as %i cents', (text, cents) => {
    expect(parseRand(text, 'u')).toBe(cents);
  });
  // '1e3' is a valid number to JavaScript but not an amount here, and '12.345' is refused rather
  // than rounded to a cent.
  it.each(['0', '-5', '12.345', 'abc', '', '1e3'])('refuses the amount "%s"', (text) => {
    expect(() => parseRand(text, 'u')).toThrow(OperatorError);
  });

  it('are commands of the operator command line', async () => {
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    const target = () => ({ url: lb.url, serviceRoleKey: lb.serviceRoleKey, source: 'the local backend' });
    // Unlike `op`, the full command line answers with an exit code. A bad amount gives 1 and a
    // printed message instead of a thrown error, and both streams go into `lines` to keep their
    // order.
    expect(await runOperator(['set-commission', '15'], target, io)).toBe(0);
    expect(await runOperator(['wallet-deposit', 'someone@duzade.test', 'lots'], target, io)).toBe(1);
    expect(lines).toEqual(['Commission is now 15%.', expect.stringMatching(/^Give the amount in rand/)]);
  });

  it('credits deposits, records payouts within the balance and shows the wallet', async () => {
    const u = await rider();
    // The words after the amount are joined with spaces into the deposit's note, which the wallet
    // listing shows below as "Bank deposit 12".
    expect(await op('wallet-deposit', u.email, 'R250', 'Bank', 'deposit', '12')).toEqual(['Credited R250.00.', `${u.email}: balance R250.00.`]);
    await expect(op('record-payout', u.email, '250.01')).rejects.toThrow(/more than the wallet balance/);
    await expect(op('wallet-deposit', 'nobody@duzade.test', '10')).rejects.toThrow(/No Duzade account/);
    await expect(op('wallet-deposit', u.email)).rejects.toThrow(/Usage: wallet-deposit/);
    await op('record-payout', u.id, '100');
    const shown = await op('wallet', u.email);
    expect(shown[0]).toBe(`${u.email}: balance R150.00.`);
    // `[\s\S]*` also matches line breaks, so the pattern spans the joined lines and requires the
    // later payout to be listed above the deposit.
    expect(shown.slice(1).join('\n')).toMatch(/-R100\.00\s+payout[\s\S]*R250\.00\s+deposit\s+Bank deposit 12/);
    expect(await balance(u)).toBe(15_000);
  });

  it('sets the commission and the EFT details, and verifies and refunds EFT trips by reference', async () => {
    expect(await op('set-commission', '12.5%')).toEqual(['Commission is now 12.5%.']);
    await expect(op('set-commission', '101')).rejects.toThrow(/0 to 100/);
    await expect(op('set-eft', 'colour=blue')).rejects.toThrow(/Usage: set-eft/);
    await op('set-eft', 'enabled=no', 'bank=Capitec Business', 'account_number=1052000000');
    expect(await rpcOk(serviceClient(lb), 'duzade_operator_settings')).toMatchObject({
      commission_percent: 12.5, eft: { enabled: false, bank: 'Capitec Business', account_number: '1052000000' },
    });
    // EFT must be on again with the usual details before the booking below. The commission is
    // still 12.5 here, which the next check relies on.
    await op('set-eft', 'enabled=yes', `bank=${EFT_DETAILS.bank}`, `account_number=${EFT_DETAILS.account_number}`);
    expect((await op('money-settings')).slice(0, 2)).toEqual(['Commission: 12.5%', 'EFT: enabled']);
    await setCommission(lb, 15);

    const r = await rider();
    const ride = await book(lb, r, { paymentMethod: 'eft' });
    const ref = ride.eft_reference as string;
    expect((await op('eft-list')).some((line) => line.startsWith(ref) && line.includes(r.email))).toBe(true);
    // The reference is typed in lower case but printed as stored. Fares are whole rand, so adding
    // ".00" gives the full amount.
    expect(await op('eft-verify', ref.toLowerCase())).toEqual([`${ref}: payment of R${ride.fare_zar}.00 verified; the trip can start.`]);
    expect(await op('eft-verify', ref)).toEqual([`${ref}: already verified.`]);
    // The list holds trips still waiting for their payment, so verifying this one takes it off.
    expect((await op('eft-list')).some((line) => line.startsWith(ref))).toBe(false);
    await cancelRide(r, ride.id);
    expect(await op('eft-refund', ref, 'Paid', 'back')).toEqual([`${ref}: refund recorded; the trip is cancelled.`]);
    await expect(op('eft-verify', 'DZNOSUCH')).rejects.toThrow(/No trip has the id or EFT reference/);
  });

  it('answers support, publishes and withdraws hub items, and handles jobs', async () => {
    const u = await rider();
    await rpcOk(u.client, 'duzade_message_send', { p_customer: u.id, p_body: 'Can I pay by EFT?' });
    expect((await op('support-inbox')).join('\n')).toMatch(new RegExp(`${u.email}[\\s\\S]*Can I pay by EFT\\?`));
    await op('support-reply', u.email, 'Yes,', 'choose', 'EFT.');
    // The reply comes first because messages are newest first, and `mine` is false because it was
    // not written by the rider who reads it.
    expect((await portal(u)).messages[0]).toMatchObject({ mine: false, body: 'Yes, choose EFT.' });

    const [published] = await op('publish-offer', 'coupon', 'OPSAVE5', 'amount', '5', '2099-01-31', '--once-per-rider', 'yes');
    // The id is only available in the printed line, in brackets, so a change to that wording
    // breaks this match and the withdrawal below.
    const id = /\(([0-9a-f-]{36})\)/.exec(published)![1];
    const hub = await rpcOk<{ offers: { title: string; data: Record<string, unknown> }[] }>(u.client, 'duzade_account_hub');
    expect(hub.offers.find((o) => o.title === 'OPSAVE5')?.data).toMatchObject({ type: 'amount', value: 5, once_per_rider: true });
    await expect(op('publish-offer', 'coupon', 'OPBAD', 'amount', '5', '2020-01-01')).rejects.toThrow(/future/);
    // 30 February does not exist. It has to be refused as a date, not moved on to a day in March.
    await expect(op('publish-offer', 'coupon', 'OPBAD', 'amount', '5', '2099-02-30')).rejects.toThrow(/date/);
    await op('publish-level', 'Platinum', '200', 'For our most loyal riders');
    expect(await op('withdraw-item', id)).toEqual(['Withdrew offer "OPSAVE5".']);
    // Withdrawing keeps the item: it remains in the operator's list, marked as withdrawn.
    expect((await op('list-items', 'offer')).some((line) => line.startsWith(id) && line.includes('withdrawn'))).toBe(true);

    const d = await driver();
    // The pickup time is one day ahead of now, 86,400,000 milliseconds, so the job lies in the
    // future whenever the test runs.
    const [created] = await op('create-parcel', new Date(Date.now() + 86_400_000).toISOString(), '45', 'SPAR', 'Clinic',
      '--customer', u.email, '--note', 'Fragile');
    const jobId = /job ([0-9a-f-]{36})/.exec(created)![1];
    expect(await op('assign-job', jobId, d.email)).toEqual([`Job ${jobId.slice(0, 8)} assigned to ${d.email}; waiting for the driver to accept.`]);
    expect((await op('list-jobs', 'assigned')).some((line) => line.startsWith(jobId) && line.includes(d.email))).toBe(true);
    await expect(op('assign-job', 'not-an-id', d.email)).rejects.toThrow(/must be an id/);
    // The driver has been assigned but has not accepted yet, and the job can still be cancelled at
    // that point.
    expect(await op('cancel-job', jobId)).toEqual([`Job ${jobId.slice(0, 8)} cancelled.`]);
  });
});

describe('the wallet invariant', () => {
  it('keeps every balance at or above zero through charges, refunds, settlements and payouts at their limits', async () => {
    await setCommission(lb, 10);
    const admin = serviceClient(lb);
    const r = await rider();
    const d = await driver();
    // Here `fare` is converted to cents straight away, unlike in the tests above, so the sums
    // below need no `* 100`.
    const fare = (await quoteFare(lb, r)) * 100;
    // Two fares are just enough. The balance goes from two fares to one with the kept ride, to
    // zero with the second, back to one when that is cancelled, and to zero with the third.
    await deposit(lb, r, 2 * fare);

    const kept = await book(lb, r, { paymentMethod: 'wallet' });
    await driveTrip(lb, d, kept);
    const again = await book(lb, r, { paymentMethod: 'wallet' });
    await cancelRide(r, again.id);
    await book(lb, r, { paymentMethod: 'wallet' });
    // The wallet is now empty: a wallet booking for later is refused.
    expect((await tryBookScheduled(lb, r, { paymentMethod: 'wallet' })).error?.message).toBe('BOOKING_UNAVAILABLE');
    expect(await balance(r)).toBe(0);

    // Only the completed ride pays the driver. At 10 percent a R45 fare gives 4500 − 450 = 4050
    // cents, and a payout of one cent more must fail.
    const share = fare - Math.round(fare * 0.1);
    expect(await balance(d)).toBe(share);
    expect((await admin.rpc('duzade_operator_record_payout', { p_user: d.email, p_amount_cents: share + 1 })).error).not.toBeNull();
    await rpcOk(admin, 'duzade_operator_record_payout', { p_user: d.email, p_amount_cents: share });
    expect(await balance(d)).toBe(0);
    // This comes last, once both wallets have been charged or paid out down to exactly zero.
    await expectNoNegativeBalance(lb);
    await setCommission(lb, 15);
  });
});
