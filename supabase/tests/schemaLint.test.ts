// Our own lint of the database: row access on every table, fixed search paths, execute rights that
// match who calls each procedure, and an index under every query the app makes. The database is the
// one a local run gets: the migrations and the demo data of seed.sql.
import { client, driverPollStatement, type LocalBackend, signUp, startBackend, TOWN } from './helpers';
import { accountQueries, hubQueries, querySql, requestQueries, rideQueries, savedPlaceQueries, tripQueries } from '../../backend/calls';

/**
 * One database serves the whole suite, so users signed up and rows changed by one test stay for
 * the later ones. The checks therefore look at the catalogue, at named rows or at a user made for
 * the test, not at totals.
 */
let lb: LocalBackend;

beforeAll(async () => {
  lb = await startBackend({ seed: true });
});

// The hook also runs when startup failed, and `lb` is then still undefined. The optional call
// keeps a second error from hiding the first.
afterAll(async () => {
  await lb?.stop();
});

/**
 * Spliced into a where clause that must already name pg_proc `p` and pg_namespace `n`. A
 * dependency of type 'e' marks a member of an extension, so functions that an extension installs
 * into these schemas are not held to our rules.
 */
const OURS = `n.nspname in ('public', 'private')
  and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`;

// What a signed-in user may do to a table directly, through REST: every other table is read and written
// only through procedures. A grant that is not listed here (say `select` with a `using (true)` policy on
// the notifications) fails the lint, whatever its policy says.
// The staff console reads through views made for staff (each returns rows to staff only) and through
// staff read policies.
const SIGNED_IN_TABLE_RIGHTS: Record<string, string[]> = {
  'public.duzade_driver_availability': ['select'],
  'public.duzade_operator_actions': ['select'],
  'public.duzade_saved_addresses': ['select', 'insert', 'update (columns)', 'delete'],
  'public.duzade_staff_deletion_requests': ['select'],
  'public.duzade_staff_drivers': ['select'],
  'public.duzade_staff_eft': ['select'],
  'public.duzade_staff_items': ['select'],
  'public.duzade_staff_jobs': ['select'],
  'public.duzade_staff_ledger': ['select'],
  'public.duzade_staff_members': ['select'],
  'public.duzade_staff_online_drivers': ['select'],
  'public.duzade_staff_support': ['select'],
  'public.duzade_staff_wallets': ['select'],
  'public.profiles': ['select', 'update (columns)'],
  'public.push_tokens': ['select', 'insert', 'update (columns)', 'delete'],
  'public.ride_verification': ['select'],
  'public.rides': ['select', 'update (columns)'],
};

// Nulls need care in these queries. A function with no settings has a null proconfig; without the
// coalesce the overlap test would be null, `not null` would drop the row, and the function would
// pass unseen. A policy without a using expression is likewise read as 'true'. Insert policies
// (polcmd 'a') are left out because they carry only a check expression, and role 0 in polroles
// means PUBLIC, which includes signed-in users.
describe('lint', () => {
  // Each query lists what breaks its rule; none may list anything.
  it.each([
    ['every table in public has row access enabled', `
      select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`],
    ['anon holds no privilege on any table', `
      select n.nspname || '.' || c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'private') and c.relkind in ('r', 'p', 'v', 'm')
         and (has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')
              or has_any_column_privilege('anon', c.oid, 'select, insert, update, references'))`],
    ['every security definer function has an empty, fixed search_path', `
      select p.oid::regprocedure::text as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where ${OURS} and p.prosecdef
         and not coalesce(p.proconfig, '{}') && array['search_path=""', 'search_path=''''']`],
    ['no function of ours is executable by anon', `
      select p.oid::regprocedure::text as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where ${OURS} and has_function_privilege('anon', p.oid, 'execute')`],
    ['trigger functions cannot be called by API users', `
      select p.oid::regprocedure::text as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where ${OURS} and p.prorettype = 'trigger'::regtype
         and (has_function_privilege('authenticated', p.oid, 'execute') or has_function_privilege('service_role', p.oid, 'execute'))`],
    ['no policy lets a signed-in user read or change every row', `
      select c.relname || ': ' || p.polname as policy from pg_policy p join pg_class c on c.oid = p.polrelid
       where (0 = any (p.polroles) or 'authenticated'::regrole = any (p.polroles))
         and p.polcmd <> 'a' and coalesce(pg_get_expr(p.polqual, p.polrelid), 'true') = 'true'`],
  ])('%s', async (_rule, sql) => {
    // Comparing with an empty list, rather than counting, makes a failure print the names of the
    // tables, functions or policies that break the rule.
    expect(await lb.sql(sql)).toEqual([]);
  });

  it('signed-in users reach directly only the tables the app reads and writes through REST', async () => {
    // The table right is tested before the column right because has_any_column_privilege is also
    // true for a grant on the whole table. So `update` on the table gives 'update', while a grant
    // on some columns only gives 'update (columns)'. Rights not held come out null and
    // array_remove drops them; a table left with no rights is not listed.
    const rows = await lb.sql<{ t: string; rights: string[] }>(`
      select t, rights from (
        select n.nspname || '.' || c.relname as t,
               array_remove(array[
                 case when has_table_privilege('authenticated', c.oid, 'select') then 'select'
                      when has_any_column_privilege('authenticated', c.oid, 'select') then 'select (columns)' end,
                 case when has_table_privilege('authenticated', c.oid, 'insert') then 'insert'
                      when has_any_column_privilege('authenticated', c.oid, 'insert') then 'insert (columns)' end,
                 case when has_table_privilege('authenticated', c.oid, 'update') then 'update'
                      when has_any_column_privilege('authenticated', c.oid, 'update') then 'update (columns)' end,
                 case when has_table_privilege('authenticated', c.oid, 'delete') then 'delete' end,
                 case when has_table_privilege('authenticated', c.oid, 'truncate') then 'truncate' end,
                 case when has_table_privilege('authenticated', c.oid, 'references')
                        or has_any_column_privilege('authenticated', c.oid, 'references') then 'references' end,
                 case when has_table_privilege('authenticated', c.oid, 'trigger') then 'trigger' end
               ], null) as rights
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname in ('public', 'private') and c.relkind in ('r', 'p', 'v', 'm')) t
       where cardinality(rights) > 0 order by t`);
    // Equality works both ways: a new grant fails, and so does a listed one that was lost. The
    // rights within a table must be written in the order the query builds them: select, insert,
    // update, delete, and so on.
    expect(Object.fromEntries(rows.map((r) => [r.t, r.rights]))).toEqual(SIGNED_IN_TABLE_RIGHTS);
  });

  it('the procedures of the server functions and the staff grants are for the service role only', async () => {
    // (the other operator procedures are open to signed-in users and refuse all but staff themselves)
    const serviceOnly = [
      'duzade_book_ride', 'duzade_quote_fare', 'duzade_function_gate', 'duzade_places_near',
      'duzade_operator_grant_staff', 'duzade_operator_revoke_staff',
    ];
    const rows = await lb.sql<{ name: string; authenticated: boolean; service: boolean }>(`
      select p.proname as name, has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
             has_function_privilege('service_role', p.oid, 'execute') as service
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = any ($1)`, [serviceOnly]);
    // The names come first because a dropped or renamed procedure yields no row, and the rights
    // check below would then pass on nothing. An overload fails here too, since its name would
    // appear twice.
    expect(rows.map((r) => r.name).sort()).toEqual([...serviceOnly].sort());
    expect(rows.filter((r) => r.authenticated || !r.service)).toEqual([]);
  });

  it('the procedures the app calls are open to signed-in users', async () => {
    const app = ['duzade_trip_passenger', 'start_ride_with_pin', 'refresh_ride_pin', 'transfer_broken_down_ride',
      'duzade_presence', 'duzade_driver_alert_availability'];
    // The conditions sit in the where clause, so a procedure that loses its grant or stops being
    // security definer simply drops out of the result, and the comparison below shows its name as
    // missing.
    const rows = await lb.sql<{ name: string }>(`
      select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = any ($1) and has_function_privilege('authenticated', p.oid, 'execute')
         and p.prosecdef`, [app]);
    expect(rows.map((r) => r.name).sort()).toEqual([...app].sort());
  });

  it('the driver poll runs as its caller, for signed-in users only', async () => {
    // as the caller, so the rides row policy applies to it as to the reads it stands for
    const rows = await lb.sql(`
      select p.prosecdef as definer, p.provolatile as volatility,
             has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
             has_function_privilege('anon', p.oid, 'execute') as anon
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = 'duzade_driver_poll'`);
    // Volatility 's' is stable: Postgres lets such a function read but not change data. Expecting
    // exactly one row also catches a missing procedure or a second overload.
    expect(rows).toEqual([{ definer: false, volatility: 's', authenticated: true, anon: false }]);
  });

  it('rides are in the change feed', async () => {
    // Supabase Realtime streams changes from this publication. If a migration took `rides` out of
    // it, subscribers would get no events and no error either.
    const rows = await lb.sql(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'rides'`);
    expect(rows).toEqual([{ tablename: 'rides' }]);
  });
});

describe('every query the app makes uses an index', () => {
  // The app's own reads come from its catalogue of backend calls, as the client sends them; the rest are
  // reads of the screens that are still to come.
  const uid = '$uid';
  // Both markers are plain text, not template slots. They must reach the SQL inside single quotes,
  // because planAsDriver replaces `'$uid'` and `'$rid'` together with their quotes.
  const rid = '$rid';
  const queries: [string, string][] = [
    ["the rider's current ride", querySql(rideQueries.riderCurrentRide(uid))],
    ["the driver's active trip", querySql(rideQueries.driverActiveTrip(uid))],
    ["the driver's pending cash ride", querySql(rideQueries.driverPendingCash(uid))],
    ['the open requests', querySql(rideQueries.openRequests())],
    ["the rider's history", querySql(rideQueries.rideHistory('rider', uid))],
    ["the rider's ongoing ride", querySql(requestQueries.riderOngoingRide(uid))],
    ["the driver's history", querySql(rideQueries.rideHistory('driver', uid))],
    ['the profile', querySql(accountQueries.profile(uid))],
    ['a push token', querySql(accountQueries.pushToken('tok', uid))],
    ['a ride by id', `select * from public.rides where id = '${rid}'`],
    ['the trip code', querySql(tripQueries.tripPin(rid))],
    ['the saved addresses', querySql(hubQueries.savedAddresses(uid))],
    ['a saved place renamed or removed', querySql(savedPlaceQueries.onePlace(uid, rid))],
  ];

  // Returns the query plan as text, made under the rights of a newly signed-up, approved driver.
  // Running as `authenticated` matters: the row policies then add their conditions to the query,
  // and the plan covers those as well as the query itself.
  async function planAsDriver(text: string, params: unknown[] = []): Promise<string> {
    const user = await signUp(lb, 'driver');
    await lb.sql(`update public.profiles set driver_status = 'approved' where id = $1`, [user.id]);
    return lb.db.asCaller(
      { role: 'authenticated', claims: { sub: user.id, role: 'authenticated', aud: 'authenticated' }, token: '' },
      async (tx) => {
        // On tables this small the planner would choose a sequential scan even where an index
        // fits. This setting makes such scans very expensive but not impossible, so one still in
        // the plan means no index could serve. `local` ends it with the transaction.
        await tx.query('set local enable_seqscan = off');
        // Explain without analyze plans the statement but does not execute it, so the ride id only
        // has to parse as a uuid and no such ride need exist.
        const r = await tx.query<{ 'QUERY PLAN': string }>(
          `explain ${text.replaceAll("'$uid'", `'${user.id}'`).replaceAll("'$rid'", `'00000000-0000-4000-8000-000000000000'`)}`,
          params,
        );
        return r.rows.map((row) => row['QUERY PLAN']).join('\n');
      },
    );
  }

  it.each(queries)('%s', async (_name, sql) => {
    const plan = await planAsDriver(sql);
    expect(plan).not.toMatch(/Seq Scan/);
    // A plan that touches no table, such as a condition folded to false, has no sequential scan
    // either. This second check keeps it from passing.
    expect(plan).toMatch(/Index/);
  });

  it.each([true, false])("the driver's poll in one call (open requests asked for: %s)", async (withRequests) => {
    // the procedure returns one statement: explained as it stands, with its parameter
    const plan = await planAsDriver(await driverPollStatement(lb), [withRequests]);
    expect(plan).not.toMatch(/Seq Scan/);
    // The indexes are named because a bare match on "Index" would be met by a single indexed
    // branch, or by another index such as a primary key, while one part of the poll lost its own.
    const indexes = ['rides_driver_active_trip_idx', 'rides_driver_cash_pending_idx'];
    // not asked for, the open requests are planned away
    if (withRequests) indexes.push('rides_open_requests_idx');
    for (const index of indexes) expect(plan).toContain(index);
  });
});

describe('demo data', () => {
  const DEMO_PASSWORD = 'duzade-demo';
  const accounts = [
    ['rider@duzade.test', 'rider', null],
    ['driver@duzade.test', 'driver', 'approved'],
    ['driver2@duzade.test', 'driver', 'approved'],
    ['pending.driver@duzade.test', 'driver', 'pending'],
  ] as const;

  // The title takes its values in tuple order: email, role, status. The rider has no driver
  // status, so null is expected in the profile too.
  it.each(accounts)('%s signs in with the default demo password as a %s (%s)', async (email, role, status) => {
    const c = client(lb);
    const { data, error } = await c.auth.signInWithPassword({ email, password: DEMO_PASSWORD });
    expect(error).toBeNull();
    expect(data.user?.user_metadata.role).toBe(role);
    // The client keeps the session from the sign-in, so this read goes through the row policies as
    // that user. `single` gives an error and null data unless exactly one row comes back.
    const profile = await c.from('profiles').select('*').eq('id', data.user!.id).single();
    expect(profile.data).toMatchObject({ role, driver_status: status });
    expect(profile.data?.display_name).toBeTruthy();
    // Drivers go online only when approved.
    const online = await c.rpc('duzade_presence', { p_online: true, p_lat: TOWN.latitude, p_lng: TOWN.longitude });
    // Tests both directions at once: for 'approved' the call must succeed, while for 'pending' and
    // for the rider's null it must return an error. Approved drivers are not set offline again
    // afterwards.
    expect(online.error === null).toBe(status === 'approved');
  });

  it('refuses a wrong password for a demo account', async () => {
    const { error } = await client(lb).auth.signInWithPassword({ email: 'rider@duzade.test', password: 'not-the-password' });
    expect(error).not.toBeNull();
  });

  it('holds a price for every ride type and the three quick destinations', async () => {
    const prices = await lb.sql<{ ride_type: string }>('select ride_type from public.duzade_ride_prices order by ride_type');
    // The list is exact, so a ride type added to the seed must be added here as well, in
    // alphabetical order.
    expect(prices.map((p) => p.ride_type)).toEqual(['comfort', 'go', 'xl']);
    const quick = await lb.sql<{ name: string; latitude: number; longitude: number }>(
      `select name, latitude, longitude from public.duzade_places where name in ('Bela Mall', 'Bela Bela Hospital', 'Warmbaths Resort') order by name`);
    // The order follows `order by name`, so the hospital precedes the mall. Coordinates are
    // compared exactly and as numbers; moving a place in the seed, or entering it twice, fails
    // here.
    expect(quick).toEqual([
      { name: 'Bela Bela Hospital', latitude: -24.8868, longitude: 28.28839 },
      { name: 'Bela Mall', latitude: -24.9059, longitude: 28.3038 },
      { name: 'Warmbaths Resort', latitude: -24.8849, longitude: 28.2869 },
    ]);
  });
});
