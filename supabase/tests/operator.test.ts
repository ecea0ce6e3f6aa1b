// The operator commands against the local backend: approving and rejecting driver applications by
// e-mail, listing drivers, and finding the project (local state file or a hosted project's settings).
// The service key never appears in what the commands print.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OperatorError, type OperatorTarget, resolveTarget } from '../../scripts/operator';
import { describeLocalBackend, writeLocalInfo } from '../../local-backend/settings';
import { approvedDriver, type LocalBackend, operatorRun, serviceClient, signUp, startBackend, type TestUser } from './helpers';

let lb: LocalBackend;
/**
 * Moves from pending to approved to rejected as the tests of the first group run, so their order
 * matters.
 */
let applicant: TestUser;
/**
 * Never applies. The 'none' filter and the last test rely on the driver status still being null,
 * so no test may approve this account.
 */
let newcomer: TestUser;
let rider: TestUser;

beforeAll(async () => {
  lb = await startBackend();
  [applicant, newcomer, rider] = await Promise.all([
    signUp(lb, 'driver', 'applicant'),
    signUp(lb, 'driver', 'newcomer'),
    signUp(lb, 'rider', 'rider'),
  ]);
  // The application is written through the driver's own client. It has to be in place before the
  // tests, which start from the pending status.
  const { error } = await applicant.client.from('profiles').update({
    display_name: 'Sipho Ndlovu', phone: '+27720000002', vehicle_make: 'Toyota', vehicle_model: 'Corolla',
    vehicle_colour: 'White', registration_number: 'HJK 482 L',
    licence_document_path: `${applicant.id}/licence-1766448000000.jpg`, driver_status: 'pending',
  }).eq('id', applicant.id);
  expect(error).toBeNull();
});

afterAll(async () => {
  await lb?.stop();
});

/** The command; nothing it writes may hold the service key. */
async function run(argv: string[], target?: () => OperatorTarget) {
  // Without a target the helper is left to choose one; the project tests pass their own.
  const res = await operatorRun(lb, argv, { target });
  expect(res.text).not.toContain(lb.serviceRoleKey);
  return res;
}

const statusOf = async (user: TestUser) =>
  (await lb.sql<{ driver_status: string | null }>('select driver_status from public.profiles where id = $1', [user.id]))[0].driver_status;

/** What the driver can do through the app's own client once the operator has decided. */
async function canDrive(user: TestUser): Promise<boolean> {
  // Going online serves as the probe. It is not a pure question: when it succeeds, the driver has
  // reported presence at this position.
  const { error } = await user.client.rpc('duzade_presence', { p_online: true, p_lat: -24.8857, p_lng: 28.2942 });
  return error === null;
}

describe('driver applications', () => {
  it('lists driver accounts with their applications, filtered by status', async () => {
    const all = await run(['list-drivers']);
    expect(all.code).toBe(0);
    expect(all.out).toMatch(/EMAIL\s+STATUS/);
    expect(all.out).toContain(applicant.email);
    expect(all.out).toContain(newcomer.email);
    // The rider is the counterexample: only driver accounts belong in the list.
    expect(all.out).not.toContain(rider.email);
    expect(all.out).toContain(`driver-documents/${applicant.id}/licence-1766448000000.jpg`);
    // The applicant's phone number is stored in the profile but must not be printed.
    expect(all.out).not.toContain('+27720000002');

    const pending = await run(['list-drivers', 'pending']);
    expect(pending.out).toContain(applicant.email);
    expect(pending.out).not.toContain(newcomer.email);
    // 'none' selects the driver accounts that have no application status yet.
    expect((await run(['list-drivers', 'none'])).out).toContain(newcomer.email);
  });

  it('approves by e-mail, whatever its case, and the driver can then drive', async () => {
    // Checked before the approval as well, so that the later true is known to come from the
    // command.
    expect(await canDrive(applicant)).toBe(false);
    // Capitals and surrounding spaces are both put to the test; the answer has to name the address
    // as the account has it.
    const res = await run(['approve-driver', `  ${applicant.email.toUpperCase()} `]);
    expect(res).toMatchObject({ code: 0, out: `${applicant.email}: pending → approved.` });
    expect(await statusOf(applicant)).toBe('approved');
    expect(await canDrive(applicant)).toBe(true);
    // A repeated approval is reported as such and not as a change from approved to approved.
    expect((await run(['approve-driver', applicant.email])).out).toBe(`${applicant.email} was already approved.`);
  });

  it('rejects, which also stops an approved driver from driving', async () => {
    // Builds on the approval in the test before, which is why the expected message starts from
    // approved.
    const res = await run(['reject-driver', applicant.email]);
    expect(res).toMatchObject({ code: 0, out: `${applicant.email}: approved → rejected.` });
    expect(await canDrive(applicant)).toBe(false);
    expect((await run(['list-drivers', 'rejected'])).out).toContain(applicant.email);
  });

  // Rows that need an account's address are functions, because the table is built before the
  // accounts exist. Fixed arguments can stand as plain arrays.
  it.each([
    ['an unknown address', ['approve-driver', 'nobody@duzade.test'], /No account has the e-mail address nobody@duzade\.test/],
    ['a rider account', () => ['approve-driver', rider.email], /is not a driver account/],
    ['a driver who has not applied', () => ['approve-driver', newcomer.email], /has not submitted a driver application/],
    ['a missing address', ['approve-driver'], /Usage: approve-driver <email>/],
    ['two addresses', () => ['reject-driver', rider.email, newcomer.email], /Usage: reject-driver <email>/],
    ['an unknown status filter', ['list-drivers', 'everyone'], /Usage: list-drivers/],
  ] as const)('refuses %s and changes nothing', async (_name, argv, message) => {
    // Ordered by id so that the two snapshots can be compared row by row; without an order the
    // database may return them differently.
    const before = await lb.sql('select id, driver_status from public.profiles order by id');
    // The spread turns the read-only arrays of the table into the mutable string array that run
    // expects.
    const res = await run(typeof argv === 'function' ? [...argv()] : [...argv]);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
    expect(await lb.sql('select id, driver_status from public.profiles order by id')).toEqual(before);
  });

  it('lists the commands for help, and refuses unknown ones', async () => {
    const help = await run(['help']);
    expect(help.code).toBe(0);
    // The help text is expected on the error stream although the command succeeds with code 0.
    expect(help.err).toMatch(/approve-driver <email>[\s\S]*reject-driver <email>[\s\S]*list-drivers/);
    const unknown = await run(['drop-everything']);
    // An unknown command ends with 2, while a known command that is refused ends with 1.
    expect(unknown.code).toBe(2);
    expect(unknown.err).toMatch(/Unknown command: drop-everything/);
  });
});

describe('accounts named by e-mail', () => {
  // Letters that the database's lower() (and a Unicode lower case) turn into ASCII: the Turkish dotted
  // capital I and the Kelvin sign.
  const nearly = (email: string) => email.replace('i', '\u0130').replace('k', '\u212a');

  it('act on no account for an address that only nearly matches, in every command that takes one', async () => {
    // The names contain an i and a k, the letters that nearly() swaps for their look-alikes.
    const kelvin = await signUp(lb, 'rider', 'kelvin-rider');
    const driver = await approvedDriver(lb, 'kind-driver');
    // Guards the test itself: if no letter were replaced, the commands below would be given the
    // real address.
    expect(nearly(kelvin.email)).not.toBe(kelvin.email);
    const job = await run(['create-parcel', '2030-01-01', '40', 'Depot', 'Mall']);
    expect(job.code).toBe(0);
    // The id is taken from the printed message, so a change of its wording breaks this line first.
    const jobId = /Parcel job (\S+) created/.exec(job.out)![1];
    // Covers what the commands could alter: ledger, messages, jobs, the job's driver and the
    // driver statuses. The casts to int make the counts arrive as numbers.
    const state = () => lb.sql(`select
      (select count(*)::int from public.duzade_wallet_ledger) as ledger,
      (select count(*)::int from public.duzade_support_messages) as messages,
      (select count(*)::int from public.duzade_jobs) as jobs,
      (select driver_id from public.duzade_jobs where id = $1) as assigned,
      (select jsonb_agg(driver_status order by id) from public.profiles) as statuses`, [jobId]);
    // Taken after the accounts and the job were created, so that the set-up does not count as a
    // change.
    const before = await state();
    const commands = [
      ['approve-driver', nearly(driver.email)],
      ['reject-driver', nearly(driver.email)],
      ['wallet', nearly(kelvin.email)],
      ['wallet-deposit', nearly(kelvin.email), '10'],
      ['record-payout', nearly(kelvin.email), '10'],
      ['settle-commission', nearly(driver.email), '10', 'bank'],
      ['support-reply', nearly(kelvin.email), 'Hello'],
      ['assign-job', jobId, nearly(driver.email)],
      ['create-parcel', '2030-01-01', '40', 'Depot', 'Mall', '--customer', nearly(kelvin.email)],
      ['create-parcel', '2030-01-01', '40', 'Depot', 'Mall', '--driver', nearly(driver.email)],
    ];
    for (const argv of commands) {
      const res = await run(argv);
      // The second argument names the command in a failure, since one loop runs through them all.
      expect(res.code, argv.join(' ')).toBe(1);
      expect(res.err, argv.join(' ')).toMatch(/capital letter outside A-Z .*type the address as the account has it/);
    }
    // the procedures themselves, called as the tools of a hosted project may call them
    const db = serviceClient(lb);
    // Calls the database directly and so passes by the command's own check of the address: the
    // lookup in the database has to refuse the near match by itself.
    const calls: [string, Record<string, unknown>][] = [
      ['duzade_operator_set_driver_status', { p_email: nearly(driver.email), p_status: 'rejected' }],
      ['duzade_operator_wallet', { p_user: nearly(kelvin.email) }],
      ['duzade_operator_wallet_deposit', { p_user: nearly(kelvin.email), p_amount_cents: 1000 }],
      ['duzade_operator_support_reply', { p_customer: nearly(kelvin.email), p_body: 'Hello' }],
      ['duzade_operator_assign_job', { p_job: jobId, p_driver: nearly(driver.email) }],
    ];
    for (const [fn, args] of calls) {
      const { error } = await db.rpc(fn, args);
      expect(error?.message, fn).toMatch(/^No (account has the e-mail address|Duzade account matches)/);
    }
    // One comparison after both loops is enough, because a change made by one of the calls would
    // still show here.
    expect(await state()).toEqual(before);
  });

  it('find the account whatever the case of its letters A-Z, and name the account acted on', async () => {
    const customer = await signUp(lb, 'rider', 'customer');
    const driver = await approvedDriver(lb, 'assigned-driver');
    const shout = (email: string) => `  ${email.toUpperCase()} `;
    // The order counts: the deposit of 25 comes first, and the wallet row then reads the same
    // R25.00 back.
    const cases: [string[], string][] = [
      [['wallet-deposit', shout(customer.email), '25'], `${customer.email}: balance R25.00.`],
      [['wallet', shout(customer.email)], `${customer.email}: balance R25.00.`],
      [['support-reply', shout(customer.email), 'We', 'are', 'on', 'it'], `Reply sent to ${customer.email}.`],
      [['create-parcel', '2030-01-02', '40', 'Depot', 'Mall', '--customer', shout(customer.email), '--driver', shout(driver.email)],
        `, for ${customer.email}, assigned to ${driver.email}).`],
    ];
    for (const [argv, said] of cases) {
      const res = await run(argv);
      // Asserted before the output, so that a refused command shows its own message in the
      // failure.
      expect(res.err, argv.join(' ')).toBe('');
      expect(res.out, argv.join(' ')).toContain(said);
    }
    // Assigning needs the id of an existing job, so it cannot be a row of the table above.
    const job = await run(['create-parcel', '2030-01-03', '40', 'Depot', 'Mall']);
    const jobId = /Parcel job (\S+) created/.exec(job.out)![1];
    expect((await run(['assign-job', jobId, shout(driver.email)])).out).toContain(`assigned to ${driver.email};`);
  });
});

describe('which project', () => {
  let dir: string;
  beforeAll(() => {
    // A fresh folder for each run keeps the tests away from the state file of a backend the
    // developer may have running.
    dir = mkdtempSync(path.join(tmpdir(), 'duzade-operator-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('uses the running local backend from its state file', async () => {
    writeLocalInfo(dir, describeLocalBackend(lb));
    // The empty settings leave the state file as the only source for the target.
    const target = resolveTarget({}, dir);
    expect(target).toMatchObject({ url: lb.url, source: 'the local backend' });
    expect((await run(['list-drivers'], () => target)).code).toBe(0);
  });

  it('uses a hosted project when its address and service key are set', async () => {
    // The folder does not exist, which shows that the two settings are enough without a state
    // file. The source shown is then the project's address.
    const target = resolveTarget({ DUZADE_SUPABASE_URL: lb.url, DUZADE_SERVICE_ROLE_KEY: lb.serviceRoleKey }, '/nonexistent');
    expect(target.source).toBe(lb.url);
    expect((await run(['list-drivers', 'none'], () => target)).out).toContain(newcomer.email);
  });

  it.each([
    ['only the address', { DUZADE_SUPABASE_URL: 'https://example.supabase.co' }, /Set both/],
    ['only the key', { DUZADE_SERVICE_ROLE_KEY: 'k' }, /Set both/],
    ['neither, and no local backend', {}, /No local backend found/],
  ])('refuses %s', (_name, env, message) => {
    // One toThrow checks either the class or the message, so the call is made twice.
    expect(() => resolveTarget(env, path.join(dir, 'missing'))).toThrow(OperatorError);
    expect(() => resolveTarget(env, path.join(dir, 'missing'))).toThrow(message);
  });

  it.each([
    ['is not JSON', '{"url": ', /is not valid JSON/],
    ['lacks the keys', JSON.stringify({ backendUrl: 'http://127.0.0.1:54321', publishableKey: 'k', webUrl: 'http://127.0.0.1:8081' }), /has no url and serviceRoleKey/],
  ])('refuses a state file that %s', (name, text, message) => {
    // Each case gets its own folder, named after its title: 'is not JSON' becomes is-not-JSON.
    const other = path.join(dir, name.replace(/\W+/g, '-'));
    mkdirSync(other, { recursive: true });
    writeFileSync(path.join(other, 'local.json'), text);
    expect(() => resolveTarget({}, other)).toThrow(OperatorError);
    expect(() => resolveTarget({}, other)).toThrow(message);
  });

  it('does not act with a key that is not the service key', async () => {
    // The publishable key stands in the service key's place. It must neither carry out the command
    // nor turn up in the error output.
    const res = await run(['approve-driver', newcomer.email], () => ({ url: lb.url, serviceRoleKey: lb.publishableKey, source: 'x' }));
    expect(res.code).toBe(1);
    expect(res.err).not.toContain(lb.publishableKey);
    // Read straight from the database, so the check does not depend on what the command reported.
    expect(await statusOf(newcomer)).toBeNull();
  });
});
