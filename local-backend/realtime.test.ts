// The change feed through the real supabase-js client: every subscriber gets the changes its row
// access lets it see, and nothing else; the Phoenix protocol details the client relies on.
import { createClient, type RealtimeChannel, type RealtimePostgresChangesPayload, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './index';
import { newUser, startWith } from './testSupport';
import { waitFor } from '../test/wait';

/** A change as delivered; `new` of a DELETE and `old` of an INSERT are empty objects. */
type Change = RealtimePostgresChangesPayload<Record<string, unknown>> & { new: Record<string, unknown>; old: Record<string, unknown> };

/**
 * The tests lean on three things here: the policy limits each rider to their own rows, the column
 * grant leaves out internal_note, and the publication puts the table into the change feed. Replica
 * identity stays at the default, so old rows carry only the primary key.
 */
const MIGRATION = `
create table public.trips (
  id uuid primary key default gen_random_uuid(),
  rider_id uuid not null,
  status text not null default 'requested',
  fare numeric(10, 2),
  tags text[],
  internal_note text,
  created_at timestamptz not null default now()
);
alter table public.trips enable row level security;
create policy "trips: own rows" on public.trips for all to authenticated
  using (rider_id = auth.uid()) with check (rider_id = auth.uid());
revoke all on public.trips from anon, authenticated;
-- internal_note is for the operator only
grant select (id, rider_id, status, fare, tags, created_at) on public.trips to authenticated;
grant insert, update, delete on public.trips to authenticated;
alter publication supabase_realtime add table public.trips;
`;

/** How long (real time) a change may take to arrive. */
const arrivesWithinMs = 8000;

/** Subscribes and resolves on SUBSCRIBED; every later status is kept in `statuses`. */
function subscribed(channel: RealtimeChannel, statuses: string[] = []): Promise<void> {
  // The callback runs again on every later status, but a promise settles once, so those calls only
  // add to `statuses`. A status other than SUBSCRIBED rejects only while SUBSCRIBED has not been
  // seen; a later CLOSED is just recorded, which the bad-token test reads.
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      else if (statuses.indexOf('SUBSCRIBED') < 0) reject(new Error(`${status}: ${err?.message ?? ''}`));
    });
  });
}

interface Rider { client: SupabaseClient; id: string; email: string; password: string; token: string }

/**
 * The password is kept so that `clientFor` can sign the same user in again, and the token so that
 * raw sockets can send it in a join.
 */
async function rider(lb: LocalBackend): Promise<Rider> {
  const u = await newUser(lb);
  return { client: u.client, id: u.user.id, email: u.email, password: u.password, token: u.session.access_token };
}

/** A client signed in as `r` with extra realtime options. */
async function clientFor(lb: LocalBackend, r: Rider, realtime: Record<string, unknown>): Promise<SupabaseClient> {
  // Nothing is persisted or refreshed in the background, so this session is separate from the
  // rider's first client and its token changes only when a test does it.
  const c = createClient(lb.url, lb.publishableKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime });
  const { error } = await c.auth.signInWithPassword({ email: r.email, password: r.password });
  if (error) throw error;
  return c;
}

async function insertTrip(r: Rider, row: Record<string, unknown>): Promise<string> {
  // The id is chosen here rather than by the database, so the caller can match it against
  // delivered changes without reading the row back. `row` is spread last and may override the
  // defaults.
  const id = randomUUID();
  const { error } = await r.client.from('trips').insert({ id, rider_id: r.id, ...row });
  if (error) throw new Error(error.message);
  return id;
}

/** Raw socket for protocol details; `frames` collects every decoded message. */
async function rawSocket(lb: LocalBackend, query: string) {
  // Replacing the leading "http" also turns "https" into "wss".
  const ws = new WebSocket(`${lb.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
  const frames: unknown[] = [];
  // The listener is attached before waiting for the open event, so a frame sent right after the
  // handshake is not lost.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}

/**
 * Resolves with the HTTP status the server answers instead of upgrading. An accepted upgrade
 * rejects, so a test cannot pass on a socket that opened.
 */
function refusedUpgrade(lb: LocalBackend, query: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${lb.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => reject(new Error('the upgrade was accepted')));
    // Terminating a socket that never opened makes ws emit an error, and an error event without a
    // listener would be thrown. The status has been resolved by then.
    ws.once('error', () => undefined);
  });
}

describe('realtime', () => {
  let lb: LocalBackend;
  let a: Rider;
  let b: Rider;
  // Extra clients made by single tests, collected so that afterAll can remove their channels
  // before the backend stops.
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    // One backend serves all the tests, so rows and tables made by one are still there for the
    // next. Tests therefore use their own channel names and compare ids, not row counts.
    lb = await startWith({ '20260101000000_trips.sql': MIGRATION });
    a = await rider(lb);
    b = await rider(lb);
  });
  afterAll(async () => {
    // The optional chaining matters when beforeAll failed partway: a rider or the backend may not
    // exist, and the cleanup must not hide the first error.
    for (const c of [...clients, a?.client, b?.client]) await c?.removeAllChannels();
    await lb?.stop();
  });

  it('delivers to each rider exactly their own inserts, updates and deletes, in commit order', async () => {
    const got: Record<string, Change[]> = { a: [], b: [] };
    // Both riders listen to the whole table without a filter, so only the row policy can keep
    // their changes apart.
    for (const [key, r] of [['a', a], ['b', b]] as const) {
      const ch = r.client
        .channel(`rides-${r.id}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'trips' }, (p) => got[key].push(p as Change));
      await subscribed(ch);
    }

    // The two riders' writes alternate, and each is awaited before the next. The commit order is
    // therefore known, and a change sent to the wrong rider would show up in the middle of a list.
    const a1 = await insertTrip(a, { fare: 12.5, tags: ['airport'], internal_note: 'a secret' });
    const b1 = await insertTrip(b, { fare: 30 });
    expect((await a.client.from('trips').update({ status: 'accepted' }).eq('id', a1)).error).toBeNull();
    expect((await b.client.from('trips').update({ status: 'accepted' }).eq('id', b1)).error).toBeNull();
    expect((await b.client.from('trips').delete().eq('id', b1)).error).toBeNull();
    expect((await a.client.from('trips').delete().eq('id', a1)).error).toBeNull();
    // changes arrive in commit order: once each rider's last change is in, nothing else is on its way
    const aLast = await insertTrip(a, { status: 'last' });
    const bLast = await insertTrip(b, { status: 'last' });
    await waitFor(() => got.a.some((p) => p.new.id === aLast) && got.b.some((p) => p.new.id === bLast), 'the last changes', arrivesWithinMs);

    // A DELETE has an empty `new`, so its id is taken from `old`. Comparing the whole list catches
    // missing, doubled, foreign and misordered changes alike.
    expect(got.a.map((p) => [p.eventType, p.eventType === 'DELETE' ? p.old.id : p.new.id])).toEqual([
      ['INSERT', a1],
      ['UPDATE', a1],
      ['DELETE', a1],
      ['INSERT', aLast],
    ]);
    expect(got.b.map((p) => [p.eventType, p.eventType === 'DELETE' ? p.old.id : p.new.id])).toEqual([
      ['INSERT', b1],
      ['UPDATE', b1],
      ['DELETE', b1],
      ['INSERT', bLast],
    ]);

    const [ins, upd, del] = got.a;
    expect(ins).toMatchObject({ schema: 'public', table: 'trips', commit_timestamp: expect.any(String), errors: null, old: {} });
    // values as PostgREST shapes them; the column the rider may not read is left out
    expect(ins.new).toEqual({ id: a1, rider_id: a.id, status: 'requested', fare: 12.5, tags: ['airport'], created_at: expect.any(String) });
    expect(upd.new).toMatchObject({ id: a1, status: 'accepted' });
    // With the default replica identity the old row holds the key alone: the earlier status
    // 'requested' is not there.
    expect(upd.old).toEqual({ id: a1 });
    expect(del.old).toEqual({ id: a1 });
    expect(del.new).toEqual({});
  });

  it('applies filters, per event, to the committed row', async () => {
    const got: { label: string; p: Change }[] = [];
    // Four bindings share one channel, and a change is delivered once for each binding it matches.
    // The labels tell which binding fired.
    const ch = a.client
      .channel(`filters-${a.id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'trips', filter: 'status=eq.accepted' }, (p) => got.push({ label: 'accepted', p: p as Change }))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'trips', filter: 'fare=gt.20' }, (p) => got.push({ label: 'dear', p: p as Change }))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'trips', filter: 'status=in.(arrived,finished)' }, (p) => got.push({ label: 'in', p: p as Change }))
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'trips', filter: `rider_id=eq.${a.id}` }, (p) => got.push({ label: 'gone', p: p as Change }));
    await subscribed(ch);

    // Fare 5 fails gt.20, so this insert reaches no binding; the next one, with fare 25, reaches
    // 'dear'.
    const cheap = await insertTrip(a, { fare: 5 });
    const dear = await insertTrip(a, { fare: 25 });
    // 'cancelled' matches neither the accepted filter nor the in list, so this update must stay
    // silent. The two updates after it fire 'accepted' and then 'in'.
    await a.client.from('trips').update({ status: 'cancelled' }).eq('id', cheap);
    await a.client.from('trips').update({ status: 'accepted' }).eq('id', dear);
    await a.client.from('trips').update({ status: 'arrived' }).eq('id', dear);
    // a rider's other table rows never match another rider's filter
    await insertTrip(b, { fare: 99, status: 'arrived' });
    // Only the 'gone' binding fires: the row was cancelled, so the '*' binding's status filter
    // does not match it.
    await a.client.from('trips').delete().eq('id', cheap);
    // Fare 21 and status 'finished' match two bindings, so this one insert is expected twice:
    // 'dear' first, then 'in', as they were bound. Waiting for the 'in' copy therefore covers
    // both.
    const last = await insertTrip(a, { fare: 21, status: 'finished' });
    await waitFor(() => got.some((g) => g.p.new.id === last && g.label === 'in'), 'the last change', arrivesWithinMs);

    expect(got.map((g) => [g.label, g.p.eventType, (g.p.eventType === 'DELETE' ? g.p.old : g.p.new).id])).toEqual([
      ['dear', 'INSERT', dear],
      ['accepted', 'UPDATE', dear],
      ['in', 'UPDATE', dear],
      ['gone', 'DELETE', cheap],
      ['dear', 'INSERT', last],
      ['in', 'INSERT', last],
    ]);
    await a.client.removeChannel(ch);
  });

  it('keeps a channel through heartbeats and token refreshes, and closes it for a bad token', async () => {
    // Short heartbeats, but not so short that a busy test machine misses one and the client reconnects.
    const beats: string[] = [];
    // A client of its own, because the bad token set below applies to its whole realtime
    // connection and would disturb the channels of `a.client`.
    const c = await clientFor(lb, a, { heartbeatIntervalMs: 250, heartbeatCallback: (s: string) => beats.push(s) });
    clients.push(c);
    const got: Change[] = [];
    const statuses: string[] = [];
    const ch = c.channel(`beats-${a.id}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'trips' }, (p) => got.push(p as Change));
    await subscribed(ch, statuses);
    await waitFor(() => beats.filter((s) => s === 'ok').length >= 3, 'three answered heartbeats', arrivesWithinMs);
    expect(beats).not.toContain('timeout');

    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    // Hands the new token to the channel that is already open; the insert that follows shows the
    // subscription outlived the change.
    await c.realtime.setAuth(data.session?.access_token ?? null);
    const afterRefresh = await insertTrip(a, {});
    await waitFor(() => got.some((p) => p.new.id === afterRefresh), 'a change after the token refresh', arrivesWithinMs);

    // The channel had reached SUBSCRIBED, so its closing does not reject anything and is seen only
    // through `statuses`.
    await c.realtime.setAuth('not-a-token');
    await waitFor(() => statuses.includes('CLOSED'), 'the channel to close', arrivesWithinMs);
    const afterBadToken = await insertTrip(a, {});
    // That a change never arrives cannot be waited for. A second channel on the healthy client
    // receives a later marker instead; once that is in, the feed has passed the insert made after
    // the bad token, and `got` can be checked for it.
    const sentinel = a.client.channel(`sentinel-${a.id}`);
    const seen: string[] = [];
    sentinel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'trips' }, (p) => seen.push(String((p as Change).new.id)));
    await subscribed(sentinel);
    const marker = await insertTrip(a, {});
    await waitFor(() => seen.includes(marker), 'the marker', arrivesWithinMs);
    expect(got.map((p) => p.new.id)).not.toContain(afterBadToken);
    await a.client.removeChannel(sentinel);
  });

  it('stops delivering to a removed channel while the client’s other channels go on', async () => {
    const removed: Change[] = [];
    const kept: Change[] = [];
    const gone = a.client.channel(`gone-${a.id}`).on('postgres_changes', { event: '*', schema: 'public', table: 'trips' }, (p) => removed.push(p as Change));
    const stays = a.client.channel(`stays-${a.id}`).on('postgres_changes', { event: '*', schema: 'public', table: 'trips' }, (p) => kept.push(p as Change));
    // Both channels must be subscribed before the insert, or the first change could miss one of
    // them.
    await subscribed(gone);
    await subscribed(stays);
    const first = await insertTrip(a, {});
    await waitFor(() => removed.length === 1 && kept.length === 1, 'the first change on both channels', arrivesWithinMs);

    // Awaiting the answer to the leave puts the second insert after the removal; without it that
    // change could still be delivered rightly.
    expect(await a.client.removeChannel(gone)).toBe('ok');
    const second = await insertTrip(a, {});
    // The remaining channel serves as the clock: when it has the second change, the removed one
    // must still hold only the first.
    await waitFor(() => kept.some((p) => p.new.id === second), 'the second change', arrivesWithinMs);
    expect(removed.map((p) => p.new.id)).toEqual([first]);
    await a.client.removeChannel(stays);
  });

  it('speaks serializer 1.0.0 as well', async () => {
    // The library then writes object frames instead of the arrays of 2.0.0; subscribing and
    // delivery must work the same.
    const c = await clientFor(lb, b, { vsn: '1.0.0' });
    clients.push(c);
    const got: Change[] = [];
    await subscribed(c.channel(`v1-${b.id}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'trips' }, (p) => got.push(p as Change)));
    const id = await insertTrip(b, { fare: 7.25 });
    await waitFor(() => got.length > 0, 'the insert', arrivesWithinMs);
    expect(got[0].new).toMatchObject({ id, fare: 7.25, rider_id: b.id });
    await c.removeAllChannels();
  });

  it('captures a table added to the publication after start', async () => {
    // The table joins the publication while the backend is running. It has no row level security,
    // so the select grant alone lets the rider see its rows.
    await lb.sql(`
      create table public.late (id bigint generated always as identity primary key, label text);
      grant select, insert on public.late to authenticated;
      alter publication supabase_realtime add table public.late;`);
    const got: Change[] = [];
    await subscribed(a.client.channel(`late-${a.id}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'late' }, (p) => got.push(p as Change)));
    expect((await a.client.from('late').insert({ label: 'hello' })).error).toBeNull();
    await waitFor(() => got.length > 0, 'the insert', arrivesWithinMs);
    // The first identity value is 1, and the bigint arrives as a number, not as a string.
    expect(got[0].new).toEqual({ id: 1, label: 'hello' });
  });

  it('sends whole old rows of a table with replica identity full, without the columns the subscriber may not read', async () => {
    // Replica identity full makes PostgreSQL log every column of the old row, `internal` included.
    // The column grant has to be applied to `old` as well as to `new`, which the trips table
    // cannot show.
    await lb.sql(`
      create table public.notes (id int primary key, rider_id uuid not null, body text, internal text);
      alter table public.notes replica identity full;
      alter table public.notes enable row level security;
      create policy "notes: own" on public.notes for all to authenticated using (rider_id = auth.uid()) with check (rider_id = auth.uid());
      revoke all on public.notes from anon, authenticated;
      grant select (id, rider_id, body), insert, update, delete on public.notes to authenticated;
      alter publication supabase_realtime add table public.notes;`);
    const got: Change[] = [];
    const others: Change[] = [];
    await subscribed(a.client.channel(`notes-${a.id}`).on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (p) => got.push(p as Change)));
    await subscribed(b.client.channel(`notes-${b.id}`).on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (p) => others.push(p as Change)));
    // Each statement touches one row of each rider, so a single write yields one change for each:
    // three statements, three changes each.
    await lb.sql(`insert into public.notes values (1, $1, 'first', 'operator only'), (2, $2, 'not yours', 'x')`, [a.id, b.id]);
    await lb.sql(`update public.notes set body = 'second' where id in (1, 2)`);
    await lb.sql(`delete from public.notes where id in (1, 2)`);
    await waitFor(() => got.length === 3 && others.length === 3, 'three changes each', arrivesWithinMs);
    // `old` is the version just before the change: the update shows 'first' and the delete
    // 'second'. An exact comparison fails if `internal` appears.
    expect(got.map((p) => [p.eventType, p.old])).toEqual([
      ['INSERT', {}],
      ['UPDATE', { id: 1, rider_id: a.id, body: 'first' }],
      ['DELETE', { id: 1, rider_id: a.id, body: 'second' }],
    ]);
    expect(others.every((p) => (p.eventType === 'DELETE' ? p.old.id : p.new.id) === 2)).toBe(true);
  });

  describe('row access judged on the version that changed, not on the row as it is at delivery', () => {
    // an offer is open to every rider; once taken, only its holder may see it
    beforeAll(async () => {
      // Visibility depends on the row's own values here, so one row can be visible in one version
      // and hidden in the next. `secret` is not granted and must not appear in any payload.
      await lb.sql(`
        create table public.offers (id int primary key, status text not null, holder uuid, secret text);
        alter table public.offers enable row level security;
        create policy "offers: open to all, taken to the holder" on public.offers for select to authenticated
          using (status = 'open' or holder = auth.uid());
        revoke all on public.offers from anon, authenticated;
        grant select (id, status, holder) on public.offers to authenticated;
        alter publication supabase_realtime add table public.offers;`);
    });

    // The expected payloads, with just the three granted columns; the exact comparison below fails
    // if `secret` is sent.
    const open = (id: number) => ({ id, status: 'open', holder: null });
    const taken = (id: number, holder: string) => ({ id, status: 'taken', holder });

    it.each([
      {
        // the taken version must not reach the other rider although the row is open again when
        // the feed handles it
        label: 'taken and handed back before delivery',
        id: 1,
        setup: (id: number) => `insert into public.offers values (${id}, 'open', null, 's')`,
        // Both updates commit together, so the row already reads 'open' when the feed can first
        // see them. Judging by the current row would send the taken version to the other rider,
        // who is expected to get the insert and the second update only.
        writes: (id: number, holder: string) => `
          begin;
          update public.offers set status = 'taken', holder = '${holder}', secret = 't' where id = ${id};
          update public.offers set status = 'open', holder = null, secret = 'o' where id = ${id};
          commit;`,
        holder: (id: number, h: string) => [['INSERT', open(id)], ['UPDATE', taken(id, h)], ['UPDATE', open(id)]],
        other: (id: number) => [['INSERT', open(id)], ['UPDATE', open(id)]],
      },
      {
        // the open version must reach the other rider although the row is taken when the feed
        // handles it
        label: 'opened and taken before delivery',
        id: 2,
        setup: null,
        // The reverse case: at commit the row is already taken. Judging by the current row would
        // withhold the insert from the other rider, although that version was open.
        writes: (id: number, holder: string) => `
          begin;
          insert into public.offers values (${id}, 'open', null, 's');
          update public.offers set status = 'taken', holder = '${holder}' where id = ${id};
          commit;`,
        holder: (id: number, h: string) => [['INSERT', open(id)], ['UPDATE', taken(id, h)]],
        other: (id: number) => [['INSERT', open(id)]],
      },
    ])('$label', async ({ id, setup, writes, holder, other }) => {
      const got: Record<'a' | 'b', Change[]> = { a: [], b: [] };
      const channels: RealtimeChannel[] = [];
      for (const [key, r] of [['a', a], ['b', b]] as const) {
        const ch = r.client
          .channel(`offers-${id}-${r.id}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'offers' }, (p) => got[key].push(p as Change));
        await subscribed(ch);
        channels.push(ch);
      }
      // Runs as a commit of its own, so the insert is a separate change from the transaction under
      // test; the second case inserts inside its transaction.
      if (setup) await lb.sql(setup(id));
      // Rider `a` is made the holder, so `got.a` is compared with `holder` and `got.b` with
      // `other`.
      await lb.sql(writes(id, a.id));
      // changes arrive in commit order: once the marker is in, everything before it is too
      const marker = id + 1000;
      // The marker ids are 1001 and 1002, clear of the rows under test, and the row is open so
      // that both riders receive it.
      await lb.sql(`insert into public.offers values (${marker}, 'open', null, null)`);
      await waitFor(() => got.a.some((p) => p.new.id === marker) && got.b.some((p) => p.new.id === marker), 'the marker', arrivesWithinMs);

      const seen = (ps: Change[]) => ps.filter((p) => p.new.id !== marker).map((p) => [p.eventType, p.new]);
      expect(seen(got.a)).toEqual(holder(id, a.id));
      expect(seen(got.b)).toEqual(other(id));
      for (const ch of channels) await ch.unsubscribe();
    });

    it('sends nothing of a table in a schema the subscriber may not use, whatever the table grants', async () => {
      // PostgreSQL asks for usage on the schema as well as select on the table. Only the select is
      // granted for backoffice, so a check of table privileges alone would let the ledger through.
      // The marks table lies in public and is the visible marker.
      await lb.sql(`
        create schema backoffice;
        create table backoffice.ledger (id int primary key, amount int);
        grant select on backoffice.ledger to authenticated;
        alter publication supabase_realtime add table backoffice.ledger;
        create table public.ledger_marks (id int primary key);
        grant select on public.ledger_marks to authenticated;
        alter publication supabase_realtime add table public.ledger_marks;`);
      const got: Change[] = [];
      // Both bindings sit on one channel and the marker is written last, so ledger changes, if
      // sent, would be in `got` before it.
      const ch = a.client
        .channel(`ledger-${a.id}`)
        .on('postgres_changes', { event: '*', schema: 'backoffice', table: 'ledger' }, (p) => got.push(p as Change))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'ledger_marks' }, (p) => got.push(p as Change));
      await subscribed(ch);
      await lb.sql('insert into backoffice.ledger values (1, 500)');
      await lb.sql('update backoffice.ledger set amount = 600');
      await lb.sql('insert into public.ledger_marks values (1)');
      await waitFor(() => got.some((p) => p.table === 'ledger_marks'), 'the marker', arrivesWithinMs);
      expect(got.map((p) => p.table)).toEqual(['ledger_marks']);
      await ch.unsubscribe();
    });
  });

  describe('protocol', () => {
    it('answers a join with the bindings in order, each with an id, then the system notice', async () => {
      // Frames of serializer 2.0.0 are arrays: join ref, ref, topic, event, payload.
      const s = await rawSocket(lb, `apikey=${lb.publishableKey}&vsn=2.0.0`);
      const bindings = [
        { event: '*', schema: 'public', table: 'trips' },
        { event: 'UPDATE', schema: 'public', table: 'trips', filter: `rider_id=eq.${a.id}` },
      ];
      s.send(['1', '1', 'realtime:proto', 'phx_join', { config: { postgres_changes: bindings, private: false }, access_token: a.token }]);
      // Sent without waiting for the join's answer. The test still expects the reply, the notice
      // and the heartbeat answer in that order, so the heartbeat must not overtake the join.
      s.send([null, '2', 'phoenix', 'heartbeat', {}]);
      await waitFor(() => s.frames.length >= 3, 'three frames', arrivesWithinMs);
      const [reply, system, beat] = s.frames as unknown[][];
      expect(reply.slice(0, 4)).toEqual(['1', '1', 'realtime:proto', 'phx_reply']);
      const response = (reply[4] as { status: string; response: { postgres_changes: { id: number }[] } });
      expect(response.status).toBe('ok');
      // The client library pairs the returned bindings with its own by position, so they must come
      // back unchanged and in order, with an id added.
      expect(response.response.postgres_changes).toEqual(bindings.map((x) => ({ ...x, id: expect.any(Number) })));
      // Two bindings on the same table still need different ids, since a change names the bindings
      // it matched by id.
      expect(new Set(response.response.postgres_changes.map((x) => x.id)).size).toBe(2);
      // The notice answers no message, so its ref is null, and `channel` is the topic without its
      // "realtime:" prefix.
      expect(system).toEqual(['1', null, 'realtime:proto', 'system', { channel: 'proto', extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' }]);
      expect(beat).toEqual([null, '2', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

      s.send(['1', '3', 'realtime:proto', 'phx_leave', {}]);
      await waitFor(() => s.frames.length >= 4, 'the leave reply', arrivesWithinMs);
      expect(s.frames[3]).toEqual(['1', '3', 'realtime:proto', 'phx_reply', { status: 'ok', response: {} }]);
      s.ws.close();
    });

    it('uses objects with serializer 1.0.0', async () => {
      const s = await rawSocket(lb, `apikey=${lb.publishableKey}&vsn=1.0.0`);
      // The same five fields as in the array form, by name; the reply must echo the ref '9'.
      s.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '9', join_ref: null });
      await waitFor(() => s.frames.length >= 1, 'the heartbeat reply', arrivesWithinMs);
      expect(s.frames[0]).toEqual({ topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: '9', join_ref: null });
      s.ws.close();
    });

    it('reports a table outside the publication through the system notice, like the hosted service', async () => {
      await lb.sql('create table public.unpublished (id int primary key)');
      const s = await rawSocket(lb, `apikey=${lb.publishableKey}&vsn=2.0.0`);
      s.send(['1', '1', 'realtime:nope', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'unpublished' }] }, access_token: a.token }]);
      await waitFor(() => s.frames.length >= 2, 'reply and notice', arrivesWithinMs);
      // The join itself succeeds; the problem is reported only in the second frame, so a client
      // that checks just the reply would not notice it.
      expect((s.frames[0] as unknown[])[4]).toMatchObject({ status: 'ok' });
      expect((s.frames[1] as unknown[])[4]).toMatchObject({ extension: 'postgres_changes', status: 'error' });
      s.ws.close();
    });

    // Each token fails for one reason. The expired one is signed with the right secret, so only
    // its time can refuse it; the last is valid for an hour, so only its signature can.
    it.each([
      ['a token that is not a JWT', async () => 'garbage'],
      ['an expired token', async (lb: LocalBackend, sub: string) => sign(lb.settings.jwtSecret, sub, -60)],
      ['a token signed with another secret', async (_lb: LocalBackend, sub: string) => sign('another-secret-another-secret-another', sub, 3600)],
    ])('refuses a join with %s', async (_label, tokenFor) => {
      const s = await rawSocket(lb, `apikey=${lb.publishableKey}&vsn=2.0.0`);
      s.send(['1', '1', 'realtime:bad', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'trips' }] }, access_token: await tokenFor(lb, a.id) }]);
      await waitFor(() => s.frames.length >= 1, 'the reply', arrivesWithinMs);
      // The refusal is an error reply carrying the join's own refs, so the client can tell which
      // join failed. The wording of the reason is left open.
      expect(s.frames[0]).toEqual(['1', '1', 'realtime:bad', 'phx_reply', { status: 'error', response: { reason: expect.any(String) } }]);
      s.ws.close();
    });

    // The queries are functions because this table is built before beforeAll has set the backend
    // and the riders. The user token is a valid JWT but no API key, so it gets 401; the last row
    // has the right key, so its 400 comes from the version alone.
    it.each([
      ['no apikey', () => 'vsn=2.0.0', 401],
      ['a wrong apikey', () => 'apikey=not-the-key&vsn=2.0.0', 401],
      ['a user token as apikey', () => `apikey=${a.token}&vsn=2.0.0`, 401],
      ['an unknown serializer', (lb: LocalBackend) => `apikey=${lb.publishableKey}&vsn=3.0.0`, 400],
    ])('refuses to open a socket with %s', async (_label, query, status) => {
      expect(await refusedUpgrade(lb, query(lb))).toBe(status);
    });
  });
});

/**
 * Times are in seconds, as JWT requires. The issue time lies 120 seconds back so that even an
 * expired token was issued before it ran out: with now = 1000 and expiresIn = -60, it is issued at
 * 880 and expires at 940.
 */
function sign(secret: string, sub: string, expiresIn: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now - 120)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret));
}
