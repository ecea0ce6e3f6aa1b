// Staff accounts and the action record: who may run the operator procedures (the service role and
// signed-in staff; nobody else), that no user can make themselves staff, that every action leaves
// exactly one record row in its own transaction (a refused one none), and that nobody can change the
// record. Also what staff read: the console's views, the licence photo through a signed link.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import {
  approvedDriver, client, errorText, type LocalBackend, operatorRun, serviceClient, signUp, startBackend, type TestUser,
} from './helpers';
import { book, rpcOk, EFT_DETAILS } from './moneyFixtures';

/**
 * These accounts are shared by all the tests below, and their state carries over from one test to
 * the next. A test that changes one of them has to put back whatever a later test relies on, above
 * all the pending driver's status.
 */
let lb: LocalBackend;
let staff: TestUser;
let revoked: TestUser;
let rider: TestUser;
let driver: TestUser;
let pending: TestUser;

const operator = (argv: string[], name = 'Thandi') => operatorRun(lb, argv, { name });

/**
 * The count arrives as a string, hence Number. Tests compare it before and after an action rather
 * than with a fixed total, because the setup's own grants and earlier tests have already added
 * rows.
 */
const actionCount = async () => Number((await lb.sql<{ n: string }>('select count(*) as n from public.duzade_operator_actions'))[0].n);
/**
 * The newest row belongs to the action under test only if that action was awaited and nothing else
 * was recorded meanwhile, so tests call this straight after it.
 */
const lastAction = async () =>
  (await lb.sql<Record<string, any>>('select * from public.duzade_operator_actions order by id desc limit 1'))[0];

beforeAll(async () => {
  lb = await startBackend();
  // The array is filled in the order of the names on the left, so adding an account means changing
  // both sides in step. staff and revoked start as ordinary riders; only the commands below set
  // them apart.
  [staff, revoked, rider, driver, pending] = await Promise.all([
    signUp(lb, 'rider', 'staff'), signUp(lb, 'rider', 'revoked'), signUp(lb, 'rider', 'rider'),
    approvedDriver(lb, 'driver'), signUp(lb, 'driver', 'pending'),
  ]);
  // A later test expects this account to be the one pending driver in the staff view, so no other
  // driver may be left in that status.
  await lb.sql(`update public.profiles set driver_status = 'pending', display_name = 'Pending Driver' where id = $1`, [pending.id]);
  expect((await operator(['grant-staff', staff.email])).code).toBe(0);
  // Granted first and then revoked, so this account stands for a former staff member rather than
  // one who never had the role. The grant has to come before the revoke.
  expect((await operator(['grant-staff', revoked.email])).code).toBe(0);
  expect((await operator(['revoke-staff', revoked.email])).code).toBe(0);
  // Puts the EFT details in place during setup, before the later test that books a ride paid by
  // EFT.
  await rpcOk(serviceClient(lb), 'duzade_operator_set_eft', { p_details: EFT_DETAILS });
});

afterAll(async () => {
  await lb?.stop();
});

// Every operator procedure with arguments that pass the caller check and then stop at the input (or
// only read), so that the table changes nothing.
const NOBODY = 'nobody@duzade.test';
/**
 * The arguments are functions because it.each reads the table while the file loads, before
 * beforeAll has created the accounts whose emails they use. They are called afresh for each
 * caller, so the random ids differ too. The staff flag is false for the two procedures that grant
 * and revoke the role: signed-in staff are refused there, while the service role gets through.
 */
const procedures: [string, () => Record<string, unknown>, { staff: boolean }][] = [
  ['duzade_operator_set_driver_status', () => ({ p_email: pending.email, p_status: 'bogus' }), { staff: true }],
  ['duzade_operator_review_driver', () => ({ p_email: pending.email, p_status: 'rejected', p_reason: ' ' }), { staff: true }],
  ['duzade_operator_list_drivers', () => ({}), { staff: true }],
  ['duzade_operator_eft_verify', () => ({ p_ride: 'NO-SUCH-REF' }), { staff: true }],
  ['duzade_operator_eft_refund', () => ({ p_ride: 'NO-SUCH-REF' }), { staff: true }],
  ['duzade_operator_list_eft', () => ({}), { staff: true }],
  ['duzade_operator_wallet_deposit', () => ({ p_user: rider.email, p_amount_cents: 0 }), { staff: true }],
  ['duzade_operator_record_payout', () => ({ p_user: rider.email, p_amount_cents: 0 }), { staff: true }],
  ['duzade_operator_settle_commission', () => ({ p_driver: driver.email, p_amount_cents: 0 }), { staff: true }],
  ['duzade_operator_wallet', () => ({ p_user: rider.email }), { staff: true }],
  ['duzade_operator_set_commission', () => ({ p_percent: 500 }), { staff: true }],
  ['duzade_operator_set_eft', () => ({ p_details: { colour: 'blue' } }), { staff: true }],
  ['duzade_operator_settings', () => ({}), { staff: true }],
  ['duzade_operator_support_inbox', () => ({}), { staff: true }],
  ['duzade_operator_support_reply', () => ({ p_customer: NOBODY, p_body: 'Hello' }), { staff: true }],
  ['duzade_operator_publish_item', () => ({ p_section: 'bogus', p_kind: 'x', p_title: 'x', p_data: {} }), { staff: true }],
  ['duzade_operator_withdraw_item', () => ({ p_id: randomUUID() }), { staff: true }],
  ['duzade_operator_list_items', () => ({}), { staff: true }],
  ['duzade_operator_assign_job', () => ({ p_job: randomUUID(), p_driver: driver.email }), { staff: true }],
  ['duzade_operator_create_parcel', () => ({ p_due_at: new Date().toISOString(), p_pickup: '', p_destination: '', p_fare_cents: 0 }), { staff: true }],
  ['duzade_operator_cancel_job', () => ({ p_job: randomUUID() }), { staff: true }],
  ['duzade_operator_list_jobs', () => ({}), { staff: true }],
  ['duzade_operator_deletion_requests', () => ({}), { staff: true }],
  ['duzade_operator_delete_account', () => ({ p_who: NOBODY }), { staff: true }],
  ['duzade_operator_grant_staff', () => ({ p_email: NOBODY }), { staff: false }],
  ['duzade_operator_revoke_staff', () => ({ p_email: NOBODY }), { staff: false }],
];

/**
 * 42501 is the PostgreSQL code for insufficient privilege. Any other error counts as let through,
 * since the caller got past the permission check and was stopped by the input. With no error at
 * all the comparison is false as well.
 */
const refused = (e: { code?: string } | null) => e?.code === '42501';

describe('who may run the operator procedures', () => {
  it('the table names every operator procedure there is', async () => {
    // Reads the names from the database catalogue, so a new operator procedure fails this test
    // until it has a row in the table, and therefore a permission check for each kind of caller.
    // The doubled backslashes reach SQL as \_, which makes LIKE match a real underscore instead of
    // any single character.
    const rows = await lb.sql<{ name: string }>(`
      select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname like 'duzade\\_operator\\_%' order by 1`);
    expect(rows.map((r) => r.name)).toEqual(procedures.map(([name]) => name).sort());
  });

  it.each(procedures)('%s: the service role and staff may call it; riders, drivers, pending drivers, revoked staff and anon may not', async (fn, args, may) => {
    const callers: [string, SupabaseClient, boolean][] = [
      ['service role', serviceClient(lb), true],
      ['staff', staff.client, may.staff],
      ['rider', rider.client, false],
      ['driver', driver.client, false],
      ['pending driver', pending.client, false],
      ['revoked staff', revoked.client, false],
      ['anon', client(lb), false],
    ];
    const before = await actionCount();
    // Results are gathered for all seven callers and compared once, so a failure shows the whole
    // pattern of who got in rather than stopping at the first wrong answer.
    const outcome: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const [who, c, allowed] of callers) {
      const { error } = await c.rpc(fn, args());
      // For example, staff setting the status to bogus get an input error, which counts as let
      // through; a rider making the same call must get 42501, which counts as refused.
      outcome[who] = refused(error) ? 'refused' : 'let through';
      expected[who] = allowed ? 'let through' : 'refused';
      if (!refused(error) && error && allowed) expect(error.code, `${who}: ${errorText(error)}`).not.toBe('42501');
    }
    expect(outcome).toEqual(expected);
    // nothing here changes anything, so nothing is recorded
    expect(await actionCount()).toBe(before);
  });
});

describe('nobody makes themselves staff', () => {
  // Probes with a procedure that only reads, so it can be called repeatedly without adding to the
  // action record. An error other than 42501 would still count as being allowed.
  const mayOperate = async (c: SupabaseClient) => !refused((await c.rpc('duzade_operator_list_drivers', {})).error);

  it('not through user metadata, the profile, the staff table or the grant procedure', async () => {
    const user = await signUp(lb, 'rider', 'climber');
    // Users may edit their own metadata, so a staff check that trusted these fields would let
    // anyone promote themselves.
    await user.client.auth.updateUser({ data: { role: 'staff', staff: true, is_staff: true } });
    const profile = await user.client.from('profiles').update({ role: 'staff' } as never).eq('id', user.id).select();
    // A refusal gives an error object and an update that matched nothing gives an empty list; both
    // pass. The check fails only if a single row comes back with the role set to staff.
    expect(profile.error ?? profile.data).not.toEqual([expect.objectContaining({ role: 'staff' })]);
    const table = await user.client.schema('private').from('staff').insert({ user_id: user.id, granted_by: 'me' });
    expect(table.error).not.toBeNull();
    const grant = await user.client.rpc('duzade_operator_grant_staff', { p_email: user.email });
    expect(refused(grant.error)).toBe(true);
    // a fresh session carries the edited metadata: still not staff
    const again = client(lb);
    await again.auth.signInWithPassword({ email: user.email, password: 'correct-horse-battery' });
    expect(await mayOperate(again)).toBe(false);
    // The original session is checked too, because the attempts on the profile, the table and the
    // procedure were all made through it.
    expect(await mayOperate(user.client)).toBe(false);
  });

  it('an account signed up as staff is an ordinary account', async () => {
    const c = client(lb);
    const email = `signup-${randomUUID().slice(0, 8)}@duzade.test`;
    const { data } = await c.auth.signUp({ email, password: 'correct-horse-battery', options: { data: { role: 'staff' } } });
    // Sign-up may return no session, for instance where the email must be confirmed first. The
    // query below then settles the matter by itself, looking for a staff row under the new
    // address.
    if (data.session) expect(await mayOperate(c)).toBe(false);
    expect((await lb.sql('select 1 from private.staff s join auth.users u on u.id = s.user_id where u.email = $1', [email])).length).toBe(0);
  });

  // The same signed-in client is used from start to end without a new login. Its answers go from
  // refused to allowed and back to refused, so the role is not fixed in the session when it is
  // issued. A second grant is answered with its own message, and granting to an unknown address
  // exits with code 1.
  it('grant and revoke work only from the operator command, and a revoked member is refused at once', async () => {
    const member = await signUp(lb, 'rider', 'member');
    expect(await mayOperate(member.client)).toBe(false);
    expect((await operator(['grant-staff', member.email])).text).toContain('is now staff');
    expect((await operator(['grant-staff', member.email])).text).toContain('already staff');
    expect(await mayOperate(member.client)).toBe(true);
    expect((await member.client.rpc('duzade_staff_me')).data).toEqual({ email: member.email, staff: true });
    expect((await operator(['revoke-staff', member.email])).text).toContain('no longer staff');
    expect(await mayOperate(member.client)).toBe(false);
    expect((await member.client.rpc('duzade_staff_me')).data).toEqual({ email: member.email, staff: false });
    expect((await operator(['grant-staff', NOBODY])).code).toBe(1);
  });
});

describe('the action record', () => {
  it('a staff action writes one row: who, what, on which row, the values that changed', async () => {
    const before = await actionCount();
    await rpcOk(staff.client, 'duzade_operator_wallet_deposit', { p_user: rider.email, p_amount_cents: 2500, p_note: 'Bank deposit 1234' });
    expect(await actionCount()).toBe(before + 1);
    const row = await lastAction();
    expect(row).toMatchObject({ actor: staff.email, actor_id: staff.id, via: 'console', action: 'wallet_deposit', target_table: 'duzade_wallet_ledger' });
    // The outer list is matched in full, so exactly one changed row may be recorded. The inner
    // matchers leave room for further fields, such as generated ones, while pinning those that say
    // whose money moved and how much.
    expect(row.changes).toEqual([expect.objectContaining({
      table: 'duzade_wallet_ledger', op: 'insert',
      values: expect.objectContaining({ user_id: rider.id, amount_cents: 2500, kind: 'deposit', note: 'Bank deposit 1234' }),
    })]);
  });

  it('an action that changes several rows is still one row, with every change', async () => {
    const ride = await book(lb, rider, { paymentMethod: 'eft' });
    const before = await actionCount();
    await rpcOk(staff.client, 'duzade_operator_eft_refund', { p_ride: ride.id, p_note: 'Paid back' });
    expect(await actionCount()).toBe(before + 1);
    const row = await lastAction();
    expect(row).toMatchObject({ action: 'eft_refund', target_table: 'rides', target_id: ride.id });
    // An update records a from and to pair for each column, whereas the insert in the deposit test
    // records plain values. Refunding this unpaid booking changes two columns at once: the payment
    // goes from pending to refunded and the ride from requested to cancelled.
    expect(row.changes[0].values).toMatchObject({
      payment_status: { from: 'pending', to: 'refunded' }, status: { from: 'requested', to: 'cancelled' },
    });
  });

  it("the command line's actions carry the operator's name", async () => {
    const before = await actionCount();
    const { code } = await operator(['wallet-deposit', rider.email, '10', 'counter', 'deposit'], 'Thandi Mokoena');
    expect(code).toBe(0);
    expect(await actionCount()).toBe(before + 1);
    // A console action is tied to an account by email and id. Here the actor is just the name
    // passed to the command and actor_id is null, so code reading the record must not expect an id
    // in every row.
    expect(await lastAction()).toMatchObject({ actor: 'Thandi Mokoena', actor_id: null, via: 'command line', action: 'wallet_deposit' });
  });

  it('a rejection keeps its reason; approving a driver is recorded as the review', async () => {
    await rpcOk(staff.client, 'duzade_operator_review_driver', { p_email: pending.email, p_status: 'rejected', p_reason: 'The licence photo is blurred.' });
    expect(await lastAction()).toMatchObject({ action: 'review_driver', target_id: pending.id, note: 'The licence photo is blurred.' });
    // The reason has to reach the driver as well as the record, so the newest notification is
    // checked for the same text.
    const notice = await lb.sql<{ body: string }>('select body from public.duzade_notifications where user_id = $1 order by created_at desc limit 1', [pending.id]);
    expect(notice[0].body).toContain('The licence photo is blurred.');
    // Undoes the rejection directly in the database. The later test of the staff views expects
    // this driver to be pending and would otherwise find an empty list.
    await lb.sql(`update public.profiles set driver_status = 'pending' where id = $1`, [pending.id]);
  });

  it('a refused or failed action writes nothing', async () => {
    const before = await actionCount();
    // The two attempts stop at different points: the rider's at the caller check, the staff
    // member's only at the balance check inside the procedure. The count must stay the same after
    // both.
    expect(refused((await rider.client.rpc('duzade_operator_wallet_deposit', { p_user: rider.email, p_amount_cents: 100 })).error)).toBe(true);
    // the payout is refused after the balance check: nothing of it stays
    const over = await staff.client.rpc('duzade_operator_record_payout', { p_user: rider.email, p_amount_cents: 99_999_999 });
    expect(over.error?.message).toContain('more than the wallet balance');
    expect(await actionCount()).toBe(before);
  });

  it('staff read the record; nobody changes or deletes it, not even the service role', async () => {
    const row = await lastAction();
    const read = await staff.client.from('duzade_operator_actions').select('id, actor').eq('id', row.id);
    expect(read.data).toEqual([{ id: row.id, actor: row.actor }]);
    // For signed-in users without the role, reading gives an empty list and no error: the rows are
    // filtered out rather than the query refused.
    expect((await rider.client.from('duzade_operator_actions').select('id')).data).toEqual([]);
    expect((await revoked.client.from('duzade_operator_actions').select('id')).data).toEqual([]);
    // The responses are ignored on purpose, as a write may fail with an error or simply match no
    // row. The last line decides: an update would alter the newest row, a delete would remove it,
    // and an insert would put another in its place.
    for (const c of [staff.client, serviceClient(lb)]) {
      await c.from('duzade_operator_actions').update({ actor: 'someone else' }).eq('id', row.id);
      await c.from('duzade_operator_actions').delete().eq('id', row.id);
      await c.from('duzade_operator_actions').insert({ actor: 'x', via: 'console', action: 'x', target_table: 'x' });
    }
    // These statements go straight to the database rather than through the API, and they have to
    // raise an error. The ban therefore holds beneath the API's permissions too.
    await expect(lb.sql(`update public.duzade_operator_actions set actor = 'x' where id = $1`, [row.id])).rejects.toThrow('cannot be changed');
    await expect(lb.sql('delete from public.duzade_operator_actions where id = $1', [row.id])).rejects.toThrow('cannot be changed');
    expect(await lastAction()).toEqual(row);
  });
});

describe('what staff read', () => {
  it("the console's views show rows to staff only", async () => {
    for (const view of ['duzade_staff_drivers', 'duzade_staff_wallets', 'duzade_staff_members']) {
      // The exact count covers all matching rows, not just the five that the range can return.
      const mine = await staff.client.from(view).select('*', { count: 'exact' }).range(0, 4);
      expect(mine.error).toBeNull();
      expect(mine.count).toBeGreaterThan(0);
      // Signed-in users without the role get no rows, while an anonymous client gets an error; the
      // console has to expect both forms.
      for (const c of [rider.client, driver.client, revoked.client]) expect((await c.from(view).select('*')).data).toEqual([]);
      expect((await client(lb).from(view).select('*')).error).not.toBeNull();
    }
    const drivers = await staff.client.from('duzade_staff_drivers').select('email, driver_status').eq('driver_status', 'pending');
    // The exact list depends on earlier steps: the setup made this driver pending, and the
    // rejection test put that status back.
    expect(drivers.data).toEqual([{ email: pending.email, driver_status: 'pending' }]);
    const update = await staff.client.from('duzade_staff_drivers').update({ driver_status: 'approved' }).eq('email', pending.email);
    expect(update.error).not.toBeNull();
  });

  it('staff open a licence photo through a short-lived signed link; riders cannot sign one', async () => {
    // The folder is the owner's id, and the driver uploads with their own session. Staff then read
    // a file in someone else's folder, which is the access being tested.
    const path = `${pending.id}/licence-1766448000000.jpg`;
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const up = await pending.client.storage.from('driver-documents').upload(path, photo, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    // The link is valid for 60 seconds. It is fetched without any session, so the token in it is
    // what grants the download.
    const signed = await staff.client.storage.from('driver-documents').createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    const got = await fetch(signed.data!.signedUrl);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(photo);
    // Changes one part of the link at a time. First the path stays and the token is replaced; then
    // the genuine token stays and the path names another user's folder. Both must give 400, so a
    // token is good only for the path it was signed for.
    const forged = signed.data!.signedUrl.replace(/token=[^&]+/, 'token=x.y.z');
    expect((await fetch(forged)).status).toBe(400);
    const other = signed.data!.signedUrl.replace(pending.id, rider.id);
    expect((await fetch(other)).status).toBe(400);
    expect((await rider.client.storage.from('driver-documents').createSignedUrl(path, 60)).error).not.toBeNull();
  });
});

describe('account deletion requests in the console', () => {
  // The leaving driver sends this text as an ordinary support message, through
  // duzade_message_send, before the test looks for the request in the staff view.
  const request =
    'ACCOUNT DELETION REQUEST: Please contact me to close my Duzade account and review deletion of my personal information.';

  it('staff page through the requests the procedure answers, close one (recorded), and then remove the licence photo', async () => {
    const leaving = await approvedDriver(lb, 'leaving');
    const photo = `${leaving.id}/licence-1767500000000.jpg`;
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    expect((await leaving.client.storage.from('driver-documents').upload(photo, jpeg, { contentType: 'image/jpeg' })).error).toBeNull();
    // The name, registration and photo path are distinctive so that the test can later search the
    // action record for them and show that none was copied into it.
    await lb.sql(`update public.profiles set licence_document_path = $2, display_name = 'Sipho Ndlovu', registration_number = 'LEAVE 1 L'
      where id = $1`, [leaving.id, photo]);
    // This deposit and the trip accepted below account for the figures expected in the request: a
    // balance of 4200 cents and one open trip.
    await lb.sql(`insert into public.duzade_wallet_ledger (user_id, amount_cents, kind, note) values ($1, 4200, 'deposit', 'EFT deposit')`, [leaving.id]);
    await rpcOk(leaving.client, 'duzade_message_send', { p_customer: leaving.id, p_body: request });
    const passenger = await signUp(lb, 'rider', 'passenger');
    const trip = await book(lb, passenger, { paymentMethod: 'cash' });
    await lb.sql(`update public.rides set status = 'accepted', driver_id = $2 where id = $1`, [trip.id, leaving.id]);

    // A function rather than a stored result, because the list is read again after the account is
    // closed. Pages hold 20 rows, while the exact count gives the full total.
    const view = () => staff.client.from('duzade_staff_deletion_requests').select('*', { count: 'exact' }).order('requested_at').range(0, 19);
    const listed = await view();
    expect(listed.error).toBeNull();
    const answered = (await rpcOk(staff.client, 'duzade_operator_deletion_requests', {})) as Record<string, unknown>[];
    expect(listed.count).toBe(answered.length);
    // The view calls the account's key id where the procedure calls it user_id. After that one
    // rename the two rows must be equal field for field, so a column added to only one of them
    // fails here.
    const { user_id: id, ...same } = answered.find((r) => r.email === leaving.email)!;
    expect(listed.data!.find((r) => r.email === leaving.email)).toEqual({ id, ...same });
    expect(same).toMatchObject({ role: 'driver', balance_cents: 4200, open_trips: 1 });
    for (const c of [rider.client, leaving.client, revoked.client]) expect((await c.from('duzade_staff_deletion_requests').select('*')).data).toEqual([]);

    // the photo stays while the account is open; the close is refused while the trip is under way
    await staff.client.storage.from('driver-documents').remove([photo]);
    expect(await lb.sql('select 1 as kept from storage.objects where name = $1', [photo])).toEqual([{ kept: 1 }]);
    const before = await actionCount();
    // Within this test the name refused is this response and hides the helper function of the same
    // name, so the helper cannot be called here.
    const refused = await staff.client.rpc('duzade_operator_delete_account', { p_who: leaving.email });
    expect(refused.error?.message).toBe(`${leaving.email} has a trip or job under way. Finish or cancel it first.`);
    expect(await actionCount()).toBe(before);

    // Cancelling the trip removes the one obstacle named in the message. The same call then
    // succeeds, and the count rises by one, since the refused attempt added nothing.
    await lb.sql(`update public.rides set status = 'cancelled' where id = $1`, [trip.id]);
    const closed = await rpcOk(staff.client, 'duzade_operator_delete_account', { p_who: leaving.email });
    // The answer gives the path of the photo that is still stored, which is the file removed at
    // the end. The balance of 4200 is reported too, so closing the account does not hide money
    // still in the wallet.
    expect(closed).toMatchObject({ email: leaving.email, role: 'driver', balance_cents: 4200, licence_document_path: photo });
    expect(await actionCount()).toBe(before + 1);
    const recorded = await lastAction();
    expect(recorded).toMatchObject({ actor: staff.email, via: 'console', action: 'delete_account', target_table: 'profiles', target_id: leaving.id });
    // the record names the cleared columns, never what they held
    expect(recorded.changes[0].values).toMatchObject({
      display_name: { removed: true }, registration_number: { removed: true }, driver_status: { from: 'approved', to: 'rejected' },
    });
    // Searches the whole list of changes as text, so an old value nested at any depth would be
    // found.
    expect(JSON.stringify(recorded.changes)).not.toMatch(/Sipho|LEAVE 1 L|licence-1767500000000/);
    expect((await view()).data!.map((r) => r.email)).not.toContain(leaving.email);

    // an account that held nothing to clear is still recorded when it is closed
    const bare = await signUp(lb, 'rider', 'bare');
    await rpcOk(staff.client, 'duzade_operator_delete_account', { p_who: bare.email });
    expect(await actionCount()).toBe(before + 2);
    expect(await lastAction()).toMatchObject({ action: 'delete_account', target_id: bare.id, changes: [{ table: 'profiles', op: 'update', values: {} }] });

    // The same removal had no effect while the account was open. Now it must return one removed
    // file and leave no storage row, so the order is fixed: close the account, then remove the
    // photo.
    const removed = await staff.client.storage.from('driver-documents').remove([photo]);
    expect(removed.error).toBeNull();
    expect(removed.data).toHaveLength(1);
    expect(await lb.sql('select 1 from storage.objects where name = $1', [photo])).toEqual([]);
  });
});

describe("the live board's change feed", () => {
  it('staff receive every change of rides; a member whose role is taken away stops at once; riders as before', async () => {
    // A table made only for this test. The select grant and the place in the publication let every
    // signed-in watcher receive its inserts, whatever they may see of rides. It must be published
    // before the channels subscribe.
    await lb.sql('create table public.staff_feed_marks (id bigint generated always as identity primary key)');
    await lb.sql('grant select on public.staff_feed_marks to authenticated');
    await lb.sql('alter publication supabase_realtime add table public.staff_feed_marks');
    const board = await signUp(lb, 'rider', 'board');
    expect((await operator(['grant-staff', board.email])).code).toBe(0);
    const other = await signUp(lb, 'rider', 'other');
    // Four signed-in views of the same changes: a current staff member, a former one, an unrelated
    // rider, and the rider who makes the booking.
    const watchers = { board, revoked, other, rider };
    const seen: Record<string, string[]> = {};
    const marks: Record<string, number> = {};
    for (const [name, user] of Object.entries(watchers)) {
      seen[name] = [];
      marks[name] = 0;
      const channel = user.client.channel(`board-${name}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rides' }, (p) => {
          seen[name].push(`${p.eventType} ${String((p.new as { status?: string }).status)}`);
        })
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'staff_feed_marks' }, () => {
          marks[name] += 1;
        });
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(`${status} ${err?.message}`)))),
      );
    }
    /** the write's deliveries: a mark every watcher sees shows that everything before it has arrived */
    const deliveries = async (write: () => Promise<unknown>) => {
      for (const name of Object.keys(watchers)) seen[name] = [];
      const before = { ...marks };
      await write();
      await lb.sql('insert into public.staff_feed_marks default values');
      const end = Date.now() + 8000;
      while (Object.keys(watchers).some((name) => marks[name] === before[name])) {
        if (Date.now() > end) throw new Error('the mark did not reach every watcher');
        await new Promise((r) => setTimeout(r, 10));
      }
      // Watchers who received nothing are left out, so the expected objects name just those who
      // may see the change, and any extra recipient makes the comparison fail.
      return Object.fromEntries(Object.entries(seen).filter(([, v]) => v.length > 0));
    };
    let ride = { id: '' };
    expect(await deliveries(async () => { ride = await book(lb, rider, { paymentMethod: 'cash' }); }))
      .toEqual({ board: ['INSERT requested'], rider: ['INSERT requested'] });
    expect(await deliveries(() => lb.sql(`update public.rides set fare_zar = fare_zar + 1 where id = $1`, [ride.id])))
      .toEqual({ board: ['UPDATE requested'], rider: ['UPDATE requested'] });
    // Two updates in one write must give two deliveries each, the second again with status
    // accepted because only the position changed.
    expect(await deliveries(async () => {
      await lb.sql(`update public.rides set status = 'accepted', driver_id = $2 where id = $1`, [ride.id, driver.id]);
      await lb.sql(`update public.rides set driver_lat = -24.88, driver_lng = 28.29 where id = $1`, [ride.id]);
    })).toEqual({ board: ['UPDATE accepted', 'UPDATE accepted'], rider: ['UPDATE accepted', 'UPDATE accepted'] });
    // The role is taken away while the channel stays open. The next change must not reach this
    // member, yet the mark still has to, which shows that the connection is alive and the silence
    // comes from the lost role.
    expect((await operator(['revoke-staff', board.email])).code).toBe(0);
    expect(await deliveries(() => lb.sql(`update public.rides set status = 'cancelled' where id = $1`, [ride.id])))
      .toEqual({ rider: ['UPDATE cancelled'] });
    for (const user of Object.values(watchers)) await user.client.removeAllChannels();
  });
});
