// /rest/v1 and /rest/v1/rpc through the real supabase-js client.
import type { LocalBackend } from './index';
import { anonClient, newUser, raw, serviceClient, startWith } from './testSupport';

/**
 * Everything the suite queries comes from this one script. The five items rows give each filter
 * and sort a distinct answer: nulls sit in qty, price, active and note, qty 2 occurs twice, and
 * two names hold a comma or double quotes. items is readable by anyone, notes and tokens only by
 * their owner. The `$$` function bodies can stand in a template literal because no `$` is followed
 * by `{`.
 */
const SCHEMA = `
create table public.items (
  id int primary key,
  name text not null,
  qty int,
  price numeric(8,2),
  active boolean,
  note text,
  created_at timestamptz not null default '2026-01-01T10:00:00.123Z'
);
insert into public.items (id, name, qty, price, active, note) values
  (1, 'apple', 5, 1.50, true, null),
  (2, 'banana', 2, 0.25, false, 'ripe'),
  (3, 'cherry, red', 9, 12.00, true, 'sour'),
  (4, 'date', null, null, null, 'sweet'),
  (5, 'Elder "berry"', 2, 3.10, false, null);
alter table public.items enable row level security;
create policy items_read on public.items for select using (true);

create table public.notes (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default auth.uid() references auth.users(id),
  title text not null,
  done boolean not null default false,
  secret text
);
alter table public.notes enable row level security;
create policy notes_select on public.notes for select to authenticated using (owner = auth.uid());
create policy notes_insert on public.notes for insert to authenticated with check (owner = auth.uid());
create policy notes_update on public.notes for update to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
create policy notes_delete on public.notes for delete to authenticated using (owner = auth.uid());
revoke all on public.notes from anon;
revoke update on public.notes from authenticated;
grant update (title, done) on public.notes to authenticated;

create table public.tokens (
  id bigint generated always as identity primary key,
  token text not null unique,
  user_id uuid not null default auth.uid(),
  platform text
);
alter table public.tokens enable row level security;
create policy tokens_own on public.tokens for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

create function public.add(p_a int, p_b int default 10) returns int language sql immutable as $$ select p_a + p_b $$;
create function public.whoami(p_tag text) returns jsonb language sql stable as $$
  select jsonb_build_object('tag', p_tag, 'uid', auth.uid(), 'role', auth.role()) $$;
create function public.my_metadata() returns jsonb language sql stable as $$ select auth.jwt() -> 'user_metadata' $$;
create table public.hits (n int not null);
create function public.hit() returns int language sql as $$ insert into public.hits values (1) returning n $$;
create function public.countdown(p_from int) returns setof int language sql immutable as $$ select generate_series(p_from, 1, -1) $$;
create function public.item_names(p_min_qty int) returns table (id int, name text) language sql stable as $$
  select id, name from public.items where qty >= p_min_qty order by id $$;
create function public.first_item() returns public.items language sql stable as $$ select * from public.items order by id limit 1 $$;
create function public.noop() returns void language sql as $$ select $$;
create function public.take(p_id int) returns text language plpgsql as $$
begin
  raise exception 'ride already taken' using hint = 'pick another';
end $$;
create function public.tags(p_list text[]) returns int language sql immutable as $$ select coalesce(array_length(p_list, 1), 0) $$;
create function public.members_only() returns int language sql as $$ select 1 $$;
revoke execute on function public.members_only() from public, anon, authenticated;
`;

// One backend and one database serve all the tests below, so state carries over from test to test.
// Tests that write notes or tokens sign up a new user and look only at that user's rows. The items
// rows must be back at their five seeded values after each test, since later tests count and
// compare them.
describe('rest', () => {
  let lb: LocalBackend;
  beforeAll(async () => {
    // The key is used as a migration file name and the value as its SQL, so the tables exist
    // before the first request.
    lb = await startWith({ '20260101000000_rest.sql': SCHEMA });
  });
  afterAll(async () => {
    // If the start fails, lb is still undefined; the optional call keeps this hook from adding a
    // second error on top of the real one.
    await lb?.stop();
  });

  describe('reads', () => {
    // Turns null data into an empty list, so a failed request would look like "no rows". The tests
    // therefore check error before they compare ids.
    const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id);

    // Each case gives a name, a filter and the ids it must leave. Row 4 has a null qty, and a
    // comparison with null is never true in SQL, so it is missing from both neq 2 and not.eq 2,
    // which give [1, 3]. The time case sends a `+`, which must arrive encoded or it would be read
    // as a space; all five rows share that default time.
    it.each<[string, (q: any) => any, number[]]>([
      ['eq', (q) => q.eq('qty', 2), [2, 5]],
      ['neq', (q) => q.neq('qty', 2), [1, 3]],
      ['gt', (q) => q.gt('qty', 2), [1, 3]],
      ['gte', (q) => q.gte('qty', 5), [1, 3]],
      ['lt', (q) => q.lt('price', 1.5), [2]],
      ['lte', (q) => q.lte('price', 1.5), [1, 2]],
      ['is null', (q) => q.is('qty', null), [4]],
      ['is true', (q) => q.is('active', true), [1, 3]],
      ['is false', (q) => q.is('active', false), [2, 5]],
      ['in with quoted values', (q) => q.in('name', ['cherry, red', 'Elder "berry"', 'apple']), [1, 3, 5]],
      ['in on numbers', (q) => q.in('id', [2, 4, 99]), [2, 4]],
      ['empty in', (q) => q.in('id', []), []],
      ['not.eq', (q) => q.not('qty', 'eq', 2), [1, 3]],
      ['not.is.null', (q) => q.not('note', 'is', null), [2, 3, 4]],
      ['not.in', (q) => q.not('id', 'in', '(1,2,3)'), [4, 5]],
      ['ilike', (q) => q.ilike('name', '%E%'), [1, 3, 4, 5]],
      ['like', (q) => q.like('name', '%an%'), [2]],
      ['two filters', (q) => q.eq('active', true).gt('qty', 6), [3]],
      ['eq on text with reserved characters', (q) => q.eq('name', 'cherry, red'), [3]],
      ['eq on a time', (q) => q.eq('created_at', '2026-01-01T10:00:00.123+00:00'), [1, 2, 3, 4, 5]],
    ])('filters with %s', async (_name, f, expected) => {
      // Sorting by id after the filter makes the row order fixed, so the comparison tests only
      // which rows matched.
      const { data, error } = await f(anonClient(lb).from('items').select('id')).order('id');
      expect(error).toBeNull();
      expect(ids(data)).toEqual(expected);
    });

    // Without a nulls option the database default holds: nulls come first when descending, last
    // when ascending. For two columns, qty ascending puts the pair with qty 2 first and id
    // descending turns it into 5, 2; then come 1 (qty 5), 3 (qty 9) and 4 (null). range(1, 2)
    // includes both ends, so it skips one row and returns two.
    it.each<[string, (q: any) => any, number[]]>([
      ['one column descending', (q) => q.order('qty', { ascending: false }), [4, 3, 1, 2, 5]],
      ['nulls last', (q) => q.order('qty', { ascending: false, nullsFirst: false }).order('id'), [3, 1, 2, 5, 4]],
      ['two columns', (q) => q.order('qty').order('id', { ascending: false }), [5, 2, 1, 3, 4]],
      ['limit and offset', (q) => q.order('id').range(1, 2), [2, 3]],
      ['limit', (q) => q.order('id').limit(2), [1, 2]],
    ])('orders and pages: %s', async (_name, f, expected) => {
      // No order is appended here, unlike in the filter test, because the order is the thing being
      // tested.
      const { data, error } = await f(anonClient(lb).from('items').select('id'));
      expect(error).toBeNull();
      expect(ids(data)).toEqual(expected);
    });

    it('renders values as PostgREST does', async () => {
      // The stored 1.50 must arrive as the JSON number 1.5, not as text, and the time seeded with
      // `Z` must come back with `+00:00` and its milliseconds kept.
      const { data } = await anonClient(lb).from('items').select('*').eq('id', 1).single();
      expect(data).toEqual({ id: 1, name: 'apple', qty: 5, price: 1.5, active: true, note: null, created_at: '2026-01-01T10:00:00.123+00:00' });
      const aliased = await anonClient(lb).from('items').select('key:id, name').eq('id', 2).single();
      expect(aliased.data).toEqual({ key: 2, name: 'banana' });
    });

    it('counts exactly, with and without rows', async () => {
      // The count covers every row the filter matches, before the limit: 5 in total although the
      // page holds two.
      const page = await anonClient(lb).from('items').select('id', { count: 'exact' }).order('id').limit(2);
      expect(page.count).toBe(5);
      expect(ids(page.data)).toEqual([1, 2]);
      // A head request has no body, so the count can only travel in the content-range header and
      // data stays null. Rows 1 and 3 are active, hence 2.
      const head = await anonClient(lb).from('items').select('*', { count: 'exact', head: true }).eq('active', true);
      expect(head).toMatchObject({ count: 2, data: null, error: null });
      // Ids 4 and 5 match and the offset skips 4. The single row returned is at position 1 of 2,
      // written `1-1/2`.
      const res = await raw(lb, '/rest/v1/items?select=id&id=gt.3&offset=1', { headers: { prefer: 'count=exact' } });
      expect(res.headers.get('content-range')).toBe('1-1/2');
    });

    it('answers a repeated read afresh: with or without a count, for each caller, after the schema changes', async () => {
      const path = '/rest/v1/items?select=id,qty&id=lt.3&order=id';
      // The second pass repeats both requests, so an answer or statement kept from the first pass
      // would show. Plain and counted reads share one address and differ only in the prefer
      // header; they must not be mixed up, and without a count the total is `*`.
      for (let i = 0; i < 2; i++) {
        const plain = await raw(lb, path);
        expect(await plain.json()).toEqual([{ id: 1, qty: 5 }, { id: 2, qty: 2 }]);
        expect(plain.headers.get('content-range')).toBe('0-1/*');
        const counted = await raw(lb, path, { headers: { prefer: 'count=exact' } });
        expect(counted.headers.get('content-range')).toBe('0-1/2');
      }
      // The row is changed behind the REST layer, so the same address must now show 6 instead of a
      // remembered 5. The value is put back afterwards because other tests filter and sort on qty.
      await lb.sql('update public.items set qty = 6 where id = 1');
      expect(await (await raw(lb, path)).json()).toEqual([{ id: 1, qty: 6 }, { id: 2, qty: 2 }]);
      await lb.sql('update public.items set qty = 5 where id = 1');

      // the same address, each caller under its own row access
      const mine = '/rest/v1/notes?select=title&order=title';
      const a = await newUser(lb);
      const b = await newUser(lb);
      await a.client.from('notes').insert({ title: 'of a' });
      // The order a, b, a matters: b must not receive a's rows from the same address, and b's
      // empty answer must not be given to a afterwards.
      for (const [who, titles] of [[a, ['of a']], [b, []], [a, ['of a']]] as const) {
        const res = await raw(lb, mine, { token: who.session.access_token });
        expect(await res.json()).toEqual(titles.map((title) => ({ title })));
      }

      // a column added by hand (and announced) is readable; one dropped is refused
      await lb.sql('alter table public.items add column colour text');
      await lb.sql("notify pgrst, 'reload schema'");
      // The notification takes effect at some moment after the SQL call returns, so the status is
      // polled until it changes instead of being read once.
      await expect.poll(async () => (await raw(lb, '/rest/v1/items?select=colour&id=eq.1')).status).toBe(200);
      await lb.sql('alter table public.items drop column colour');
      await lb.sql("notify pgrst, 'reload schema'");
      // Dropping the column also restores the shape of items, which tests selecting `*` compare
      // exactly.
      await expect.poll(async () => (await raw(lb, '/rest/v1/items?select=colour&id=eq.1')).status).toBe(400);
    });

    it('answers single() with one object, and 406 PGRST116 otherwise', async () => {
      const one = await anonClient(lb).from('items').select('name').eq('id', 3).single();
      expect(one).toMatchObject({ data: { name: 'cherry, red' }, error: null, status: 200 });
      // single() accepts exactly one row. Id 42 matches none, and qty 2 matches rows 2 and 5, so
      // both get a 406 whose details give the row count. maybeSingle() differs only for zero rows,
      // which it reports as null data without an error.
      const none = await anonClient(lb).from('items').select('*').eq('id', 42).single();
      expect(none.status).toBe(406);
      expect(none.error).toEqual({ code: 'PGRST116', details: 'The result contains 0 rows', hint: null, message: 'Cannot coerce the result to a single JSON object' });
      const many = await anonClient(lb).from('items').select('*').eq('qty', 2).single();
      expect(many.status).toBe(406);
      expect(many.error?.details).toBe('The result contains 2 rows');
      const maybe = await anonClient(lb).from('items').select('*').eq('id', 42).maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });
    });
  });

  describe('writes and row access', () => {
    it('inserts, conditionally updates once, and deletes own rows', async () => {
      const a = await newUser(lb);
      // No owner is sent: the column default auth.uid() fills it from the caller's token, and the
      // insert policy then checks that same value.
      const created = await a.client.from('notes').insert({ title: 'pick up' }).select().single();
      expect(created.status).toBe(201);
      expect(created.data).toMatchObject({ title: 'pick up', owner: a.user.id, done: false });
      const id = created.data!.id;

      // Without select() the client asks for no rows back, so success shows only in the status and
      // data is null.
      const minimal = await a.client.from('notes').insert([{ title: 'x', done: false }, { title: 'y', done: true }]);
      expect(minimal).toMatchObject({ status: 201, data: null, error: null });

      // The done = false filter makes this a claim that can succeed once. The first update flips
      // the row and returns it; the second finds no row that still matches, which is an empty
      // result with status 200, not an error.
      const first = await a.client.from('notes').update({ done: true }).eq('id', id).eq('done', false).select().maybeSingle();
      expect(first.data).toMatchObject({ id, done: true });
      const second = await a.client.from('notes').update({ done: true }).eq('id', id).eq('done', false).select().maybeSingle();
      expect(second).toMatchObject({ data: null, error: null, status: 200 });

      const del = await a.client.from('notes').delete().eq('title', 'x');
      expect(del.status).toBe(204);
      const left = await a.client.from('notes').select('title').order('title');
      expect(left.data).toEqual([{ title: 'pick up' }, { title: 'y' }]);
    });

    it("keeps one user out of another's rows", async () => {
      const a = await newUser(lb);
      const b = await newUser(lb);
      const note = (await a.client.from('notes').insert({ title: 'mine' }).select().single()).data!;

      // Rows hidden by a policy behave as if they did not exist: b's select and update give empty
      // lists, and neither reports a refusal. Only the insert that names a as owner breaks a with
      // check rule and fails with 403.
      expect((await b.client.from('notes').select('*').eq('id', note.id)).data).toEqual([]);
      const upd = await b.client.from('notes').update({ title: 'hacked' }).eq('id', note.id).select();
      expect(upd.data).toEqual([]);
      await b.client.from('notes').delete().eq('id', note.id);
      const forged = await b.client.from('notes').insert({ title: 'forged', owner: a.user.id });
      expect(forged.status).toBe(403);
      expect(forged.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "notes"' });

      // The result is read directly from the database, not through either client. One row still
      // titled 'mine' shows that the update, the delete and the forged insert all left a's data
      // alone.
      const rows = await lb.sql<{ title: string }>('select title from public.notes where owner = $1', [a.user.id]);
      expect(rows).toEqual([{ title: 'mine' }]);
    });

    it('refuses anon and column privileges with 401 and 403', async () => {
      // The same database code, 42501, becomes 401 for a caller who has not signed in and 403 for
      // one who has.
      const anon = await anonClient(lb).from('notes').select('*');
      expect(anon.status).toBe(401);
      expect(anon.error?.code).toBe('42501');

      const a = await newUser(lb);
      const note = (await a.client.from('notes').insert({ title: 't' }).select().single()).data!;
      // The row policy would let the owner update this note. The refusal comes from the column
      // grant, which covers only title and done.
      const col = await a.client.from('notes').update({ secret: 'x' }).eq('id', note.id);
      expect(col.status).toBe(403);
      expect(col.error?.code).toBe('42501');

      // Postgres lets everyone execute a new function by default, so the schema revokes that from
      // public as well as from both roles.
      const rpc = await anonClient(lb).rpc('members_only');
      expect(rpc.status).toBe(401);
      expect((await a.client.rpc('members_only')).status).toBe(403);
    });

    it('lets the service role past row access', async () => {
      const a = await newUser(lb);
      await a.client.from('notes').insert({ title: 'for ops' });
      // The filter on owner is needed because this role also sees notes left behind by other
      // tests.
      const { data } = await serviceClient(lb).from('notes').select('title').eq('owner', a.user.id);
      expect(data).toEqual([{ title: 'for ops' }]);
    });

    it('upserts on a conflict column, merging or ignoring', async () => {
      const a = await newUser(lb);
      // token is unique across the whole table, so the user id in it keeps this test clear of rows
      // from others.
      const tok = `tok-${a.user.id}`;
      const first = await a.client.from('tokens').upsert({ token: tok, platform: 'ios' }, { onConflict: 'token' });
      expect(first.status).toBe(201);
      // Merging overwrites platform on the existing row and returns it. Ignoring leaves the row
      // alone and returns nothing, so platform is still 'android' when read back, not 'web'.
      const merged = await a.client.from('tokens').upsert({ token: tok, platform: 'android' }, { onConflict: 'token' }).select();
      expect(merged.data).toMatchObject([{ token: tok, platform: 'android', user_id: a.user.id }]);
      const ignored = await a.client.from('tokens').upsert({ token: tok, platform: 'web' }, { onConflict: 'token', ignoreDuplicates: true }).select();
      expect(ignored.data).toEqual([]);
      const rows = await lb.sql('select platform from public.tokens where token = $1', [tok]);
      expect(rows).toEqual([{ platform: 'android' }]);

      // A plain insert has no conflict rule, so the unique constraint raises 23505, which is
      // answered as 409.
      const dup = await a.client.from('tokens').insert({ token: tok });
      expect(dup.status).toBe(409);
      expect(dup.error?.code).toBe('23505');
    });

    it('inserts arrays whose objects differ in keys, missing ones as null (as PostgREST does)', async () => {
      const a = await newUser(lb);
      // The second object has no platform key. The statement covers the keys of both objects, so
      // that row is stored with null instead of being refused.
      const { data, error } = await a.client.from('tokens').insert([{ token: `p-${a.user.id}`, platform: 'ios' }, { token: `q-${a.user.id}` }]).select('token, platform');
      expect(error).toBeNull();
      expect(data).toEqual([{ token: `p-${a.user.id}`, platform: 'ios' }, { token: `q-${a.user.id}`, platform: null }]);
    });

    it('keeps nothing of a write refused for single()', async () => {
      const a = await newUser(lb);
      // Both rows are valid and would be stored, but two rows cannot be returned as one object.
      // The refusal has to undo the insert as well, which the direct query confirms by finding
      // nothing for this user.
      const res = await a.client.from('notes').insert([{ title: 'one' }, { title: 'two' }]).select().single();
      expect(res.status).toBe(406);
      expect(res.error?.code).toBe('PGRST116');
      expect(await lb.sql('select 1 from public.notes where owner = $1', [a.user.id])).toEqual([]);
    });
  });

  describe('rpc', () => {
    // The result shape follows the return type: a bare value for a scalar, a list of bare values
    // for a set of scalars, a list of objects for a table, and one object, not a list, for a
    // composite. With p_b left out its default 10 applies, so 5 gives 15; with p_b as 1 it gives
    // 6.
    it.each<[string, string, Record<string, unknown> | undefined, unknown]>([
      ['a scalar with a default argument', 'add', { p_a: 5 }, 15],
      ['a scalar with every argument', 'add', { p_a: 5, p_b: 1 }, 6],
      ['a set of scalars', 'countdown', { p_from: 3 }, [3, 2, 1]],
      ['a table', 'item_names', { p_min_qty: 5 }, [{ id: 1, name: 'apple' }, { id: 3, name: 'cherry, red' }]],
      ['a composite', 'first_item', undefined, { id: 1, name: 'apple', qty: 5, price: 1.5, active: true, note: null, created_at: '2026-01-01T10:00:00.123+00:00' }],
      ['an array argument', 'tags', { p_list: ['a', 'b', 'c'] }, 3],
    ])('returns %s', async (_what, fn, args, expected) => {
      const { data, error } = await anonClient(lb).rpc(fn, args);
      expect(error).toBeNull();
      expect(data).toEqual(expected);
    });

    it('runs with the caller’s claims and returns json', async () => {
      const a = await newUser(lb);
      const { data } = await a.client.rpc('whoami', { p_tag: 'x' });
      expect(data).toEqual({ tag: 'x', uid: a.user.id, role: 'authenticated' });
      const anon = await anonClient(lb).rpc('whoami', { p_tag: 'y' });
      expect(anon.data).toEqual({ tag: 'y', uid: null, role: 'anon' });
      // In a GET call the arguments travel as text in the query string, yet must reach the
      // function as integers: 1 and 2 give 3.
      const get = await anonClient(lb).rpc('add', { p_a: 1, p_b: 2 }, { get: true });
      expect(get.data).toBe(3);
    });

    it('hands the database claims with quotes, backslashes and other awkward text unchanged', async () => {
      // The text mixes the characters that end SQL strings, dollar quotes and comments with a real
      // drop statement and non-ASCII signs. It becomes user metadata, travels in the token, and
      // must come back from auth.jwt() exactly equal. The items count then shows that none of it
      // ran as SQL.
      const awkward = { name: "O'Brien \\ \"quoted\" $$ ')); drop table public.items; --", city: 'Bela-Bela ✓ 😀', n: 1 };
      const a = await newUser(lb, awkward);
      const { data, error } = await a.client.rpc('my_metadata');
      expect(error).toBeNull();
      expect(data).toEqual(awkward);
      expect((await lb.sql<{ n: number }>('select count(*)::int as n from public.items'))[0].n).toBe(5);
    });

    it('runs GET calls read-only, as the hosted service does', async () => {
      // hit() inserts a row, which a read-only transaction refuses with 25006, answered as 405.
      // The same call by POST succeeds. The table must end with exactly one row, so no other test
      // may call hit().
      const get = await anonClient(lb).rpc('hit', undefined, { get: true });
      expect(get.status).toBe(405);
      expect(get.error).toMatchObject({ code: '25006' });
      const post = await anonClient(lb).rpc('hit');
      expect(post).toMatchObject({ data: 1, error: null });
      expect(await lb.sql('select n from public.hits')).toEqual([{ n: 1 }]);
    });

    it('answers void, raised errors and unknown functions', async () => {
      const v = await anonClient(lb).rpc('noop');
      expect(v).toMatchObject({ data: null, error: null, status: 204 });
      // An exception raised without its own code gets P0001 and is answered as 400, with its
      // message and hint passed on.
      const raised = await anonClient(lb).rpc('take', { p_id: 1 });
      expect(raised.status).toBe(400);
      expect(raised.error).toEqual({ code: 'P0001', details: null, hint: 'pick another', message: 'ride already taken' });
      // A function is looked up by its name together with its argument names, so both appear in
      // the message. If the name exists but the arguments do not fit, as with p_x, the answer is
      // still 404 and the hint lists the real signature, including the argument that has a
      // default.
      const unknown = await anonClient(lb).rpc('nope_fn', { p_a: 1 });
      expect(unknown.status).toBe(404);
      expect(unknown.error).toMatchObject({ code: 'PGRST202', message: 'Could not find the function public.nope_fn(p_a) in the schema cache' });
      const wrongArg = await anonClient(lb).rpc('add', { p_x: 1 });
      expect(wrongArg.status).toBe(404);
      expect(wrongArg.error?.hint).toBe('Perhaps you meant to call the function public.add(p_a, p_b)');
    });
  });

  describe('bad input', () => {
    // Each case gives a path, request options, and the expected status and code. Five-character
    // codes such as 42703 and 22P02 are Postgres error codes; PGRST codes report faults in the
    // request itself. The or filter, the embedded resource and the cast are valid PostgREST
    // syntax, but this backend refuses them with PGRST100. An unknown column is 42703 in a query
    // but PGRST204 in a body.
    it.each<[string, string, RequestInit, number, string]>([
      ['unknown table', '/rest/v1/nope?select=*', {}, 404, 'PGRST205'],
      ['unknown column in select', '/rest/v1/items?select=id,nope', {}, 400, '42703'],
      ['unknown column in a filter', '/rest/v1/items?nope=eq.1', {}, 400, '42703'],
      ['unknown column in order', '/rest/v1/items?order=nope.desc', {}, 400, '42703'],
      ['unknown operator', '/rest/v1/items?id=xx.1', {}, 400, 'PGRST100'],
      ['filter without operator', '/rest/v1/items?id=1', {}, 400, 'PGRST100'],
      ['bad is value', '/rest/v1/items?note=is.maybe', {}, 400, 'PGRST100'],
      ['unclosed in list', '/rest/v1/items?id=in.(1,2', {}, 400, 'PGRST100'],
      ['bad order modifier', '/rest/v1/items?order=id.sideways', {}, 400, 'PGRST100'],
      ['bad limit', '/rest/v1/items?limit=-1', {}, 400, 'PGRST100'],
      ['or filter', '/rest/v1/items?or=(id.eq.1,id.eq.2)', {}, 400, 'PGRST100'],
      ['embedded resource', '/rest/v1/items?select=id,owner(*)', {}, 400, 'PGRST100'],
      ['cast in select', '/rest/v1/items?select=id::text', {}, 400, 'PGRST100'],
      ['value of the wrong type', '/rest/v1/items?id=eq.abc', {}, 400, '22P02'],
      ['other schema', '/rest/v1/items', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
      ['bad JSON', '/rest/v1/items', { method: 'POST', body: '{"id": 9,', headers: { 'content-type': 'application/json' } }, 400, 'PGRST102'],
      ['JSON that is not an object', '/rest/v1/items', { method: 'POST', body: '"text"', headers: { 'content-type': 'application/json' } }, 400, 'PGRST102'],
      ['unknown column in a body', '/rest/v1/items', { method: 'POST', body: '{"id":9,"nope":1}', headers: { 'content-type': 'application/json' } }, 400, 'PGRST204'],
      ['unknown function arguments in JSON', '/rest/v1/rpc/add', { method: 'POST', body: '[1]', headers: { 'content-type': 'application/json' } }, 400, 'PGRST102'],
      ['a bad token', '/rest/v1/items', { headers: { authorization: 'Bearer abc.def.ghi' } }, 401, 'PGRST301'],
    ])('refuses %s', async (_what, path, init, status, code) => {
      // The request is sent raw because the client builds its own query strings and bodies and
      // would not produce most of these malformed ones.
      const res = await raw(lb, path, init);
      expect(res.status).toBe(status);
      const body = await res.json();
      expect(body.code).toBe(code);
      expect(body).toHaveProperty('message');
    });

    // Each path puts a drop statement in a different part of the request: names, order, values,
    // limit and the function name.
    it.each([
      ['a column name', '/rest/v1/items?select=id;drop%20table%20public.items'],
      ['a quoted column name', '/rest/v1/items?select=%22id%22);drop%20table%20public.items;--'],
      ['an order', '/rest/v1/items?order=id;drop%20table%20public.items'],
      ['a filter column', '/rest/v1/items?id%3Bdrop%20table%20public.items=eq.1'],
      ['a filter value', "/rest/v1/items?name=eq.x'%3Bdrop%20table%20public.items%3B--"],
      ['an in list', "/rest/v1/items?name=in.(x')%3Bdrop%20table%20public.items%3B--)"],
      ['a limit', '/rest/v1/items?limit=1;drop%20table%20public.items'],
      ['a table name', '/rest/v1/items%3Bdrop%20table%20public.items'],
      ['an rpc name', '/rest/v1/rpc/add();drop%20table%20public.items;--'],
    ])('does nothing harmful with SQL in %s', async (_what, path) => {
      const res = await raw(lb, path);
      // Refusal and success are both accepted, since a filter value with SQL in it is still a
      // valid value. It is compared as plain text, matches no name and so must give an empty list.
      // The count of 5 afterwards shows that the table and its rows survived.
      expect(res.status).toBeLessThan(500);
      if (res.ok) expect(await res.json()).toEqual([]);
      const still = await lb.sql<{ n: number }>('select count(*)::int as n from public.items');
      expect(still[0].n).toBe(5);
    });

    it('refuses a missing or wrong apikey and expired tokens', async () => {
      // Plain fetch is used so that the request carries only the headers written here: first no
      // apikey, then a wrong one.
      const none = await fetch(`${lb.url}/rest/v1/items`);
      expect(none.status).toBe(401);
      const wrong = await fetch(`${lb.url}/rest/v1/items`, { headers: { apikey: 'nope' } });
      expect(wrong.status).toBe(401);
      const { signAccessToken } = await import('./jwt');
      // The token is signed with the backend's own secret, so the signature is good and only the
      // lifetime of -10 makes it fail, already expired when issued.
      const { token } = await signAccessToken(new TextEncoder().encode(lb.settings.jwtSecret), { sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated', aud: 'authenticated' }, -10);
      const expired = await raw(lb, '/rest/v1/items', { token });
      expect(expired.status).toBe(401);
      expect(await expired.json()).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
      // The reverse case: the token has not expired and claims service_role, but is signed with a
      // different secret. The role it claims must count for nothing.
      const other = await signAccessToken(new TextEncoder().encode('another-secret-entirely'), { sub: 'x', role: 'service_role' }, 60);
      expect((await raw(lb, '/rest/v1/notes', { token: other.token })).status).toBe(401);
    });

    it('sees tables created after start', async () => {
      // No reload notification is sent and nothing is polled, so the very next request must
      // already find the new table.
      await lb.sql('create table public.late (id int primary key); insert into public.late values (7);');
      const { data } = await anonClient(lb).from('late').select('id');
      expect(data).toEqual([{ id: 7 }]);
    });
  });
});
