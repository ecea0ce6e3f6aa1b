// The push dispatcher: queued ride alerts go out through the push service (a local stand-in for it
// here), tokens the service reports as gone are removed, and failures are retried a few times.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pushDispatch } from '../functions/_shared/pushDispatch';
import { approvedDriver, signUp, startBackend, type LocalBackend } from './helpers';
import { book, cancelRide, makeAlertable, queued } from './moneyFixtures';

/**
 * Only the fields that the tests look at; the messages received may hold more.
 */
interface Sent { to: string; data: { type: string; rideId: string }; priority: string }

/** Answers of the stand-in push service: per token, a ticket (or a whole-request failure). */
const service = {
  tickets: new Map<string, Record<string, unknown>>(),
  receipts: {} as Record<string, Record<string, unknown>>,
  failWith: 0,
  sent: [] as Sent[],
  authorization: [] as string[],
};

let lb: LocalBackend;
let server: Server;
let apiUrl = '';
/**
 * Not reset between tests, because the tickets stay in the database and receipts are looked up by
 * ticket id. Starting again at 1 would repeat ids.
 */
let ticketNo = 0;

beforeAll(async () => {
  lb = await startBackend();
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => { body += chunk; });
    req.on('end', () => {
      // Noted before the failure branch, for send and receipt requests alike, so refused requests
      // are recorded too.
      service.authorization.push(req.headers.authorization ?? '');
      res.setHeader('Content-Type', 'application/json');
      // Zero means normal service. With a status set, the request ends here and its messages are
      // not added to sent.
      if (service.failWith) {
        res.statusCode = service.failWith;
        res.end('{"errors":[{"code":"INTERNAL"}]}');
        return;
      }
      if (req.url?.endsWith('/send')) {
        const messages = JSON.parse(body) as Sent[];
        service.sent.push(...messages);
        // One ticket for each message in the same order, since the position is what ties a ticket
        // to its token. A token without a prepared ticket is accepted.
        res.end(JSON.stringify({
          data: messages.map((m) => service.tickets.get(m.to) ?? { status: 'ok', id: `ticket-${(ticketNo += 1)}` }),
        }));
      } else {
        const { ids } = JSON.parse(body) as { ids: string[] };
        // Ids without a prepared receipt are left out of the answer, as for a delivery that has no
        // result yet.
        res.end(JSON.stringify({ data: Object.fromEntries(ids.filter((id) => service.receipts[id]).map((id) => [id, service.receipts[id]])) }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // address below can therefore be read only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push`;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await lb?.stop();
});

beforeEach(() => {
  service.tickets.clear();
  service.receipts = {};
  service.failWith = 0;
  service.sent = [];
  service.authorization = [];
});

/**
 * The values are read at the time of the call, after the backend and the server have started.
 * Entries in extra come last and so override the defaults.
 */
function env(extra: Record<string, string> = {}) {
  const values: Record<string, string> = {
    SUPABASE_URL: lb.url, SUPABASE_SERVICE_ROLE_KEY: lb.serviceRoleKey,
    EXPO_ACCESS_TOKEN: 'push-access-token', DUZADE_PUSH_API_URL: apiUrl, ...extra,
  };
  return { get: (name: string) => values[name] };
}

/**
 * Calls the handler directly, without a functions server, so the host in the request's address is
 * never contacted.
 */
async function dispatch(key = lb.serviceRoleKey, extra: Record<string, string> = {}) {
  const res = await pushDispatch(new Request('http://functions/push-dispatch', {
    method: 'POST', headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' }, body: '{}',
  }), env(extra));
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const tokensOf = async (userId: string) =>
  (await lb.sql<{ token: string }>('select token from public.push_tokens where user_id = $1 order by token', [userId])).map((t) => t.token);

describe('push dispatch', () => {
  it('is refused without the service key and sends nothing while the push service is not configured', async () => {
    const d = await approvedDriver(lb);
    await makeAlertable(d);
    const ride = await book(lb, await signUp(lb, 'rider'));
    expect((await dispatch('not-the-key')).status).toBe(401);
    expect(await dispatch(lb.serviceRoleKey, { EXPO_ACCESS_TOKEN: '' })).toMatchObject({ status: 200, body: { configured: false } });
    // Neither call has used up the alert. The single row is this test's driver; later tests find
    // more drivers who can be alerted.
    expect((await queued(lb, ride.id)).map((p) => p.status)).toEqual(['queued']);
    expect(service.sent).toEqual([]);
  });

  it('sends a data push to every device of each driver, marks it sent and removes tokens that are gone', async () => {
    const d = await approvedDriver(lb);
    const live = await makeAlertable(d, 'ExponentPushToken[live-device]');
    const dead = await makeAlertable(d, 'ExponentPushToken[dead-device]');
    // The refusal is for one token only, while the request as a whole succeeds and the other
    // device gets its push.
    service.tickets.set(dead, { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } });
    const r = await signUp(lb, 'rider');
    const ride = await book(lb, r);

    const first = await dispatch();
    expect(first).toMatchObject({ status: 200, body: { configured: true, removedTokens: 1 } });
    // The driver from the test before may be alerted about this ride too, so only the two tokens
    // of this test are counted.
    const mine = service.sent.filter((m) => m.data.rideId === ride.id && [dead, live].includes(m.to));
    expect(mine.map((m) => m.to).sort()).toEqual([dead, live]);
    expect(mine[0]).toMatchObject({ data: { type: 'driver_ride_request', rideId: ride.id }, priority: 'high' });
    expect(service.authorization.every((a) => a === 'Bearer push-access-token')).toBe(true);
    // The queue holds one row for the driver, not one for each device, and a single dead device
    // does not make it fail.
    expect((await queued(lb, ride.id)).filter((p) => p.user_id === d.id).map((p) => p.status)).toEqual(['sent']);
    expect(await tokensOf(d.id)).toEqual([live]);

    // The request closes: the driver who heard of it hears that it closed.
    await cancelRide(r, ride.id);
    // Emptied so that the next check sees only what the second dispatch sends.
    service.sent = [];
    await dispatch();
    expect(service.sent.filter((m) => m.data.rideId === ride.id && [dead, live].includes(m.to)).map((m) => [m.to, m.data.type]))
      .toEqual([[live, 'driver_ride_closed']]);

    // A delivery receipt that reports the device gone removes that token too.
    await lb.sql(`update public.duzade_push_tickets set created_at = now() - interval '16 minutes' where token = $1`, [live]);
    const tickets = await lb.sql<{ ticket_id: string }>('select ticket_id from public.duzade_push_tickets where token = $1', [live]);
    // Without a ticket the loop below would prepare no receipt, and the removal would not be
    // tested.
    expect(tickets.length).toBeGreaterThan(0);
    for (const t of tickets) service.receipts[t.ticket_id] = { status: 'error', details: { error: 'DeviceNotRegistered' } };
    // Both pushes to this device can have left a ticket, yet the token counts once as removed.
    expect((await dispatch()).body).toMatchObject({ removedTokens: 1 });
    expect(await tokensOf(d.id)).toEqual([]);
  });

  it('carries the ride alert texts in each recipient driver’s chosen language (English when none is chosen)', async () => {
    const [plain, afrikaans, setswana] = [await approvedDriver(lb), await approvedDriver(lb), await approvedDriver(lb)];
    const tokens = [
      await makeAlertable(plain, 'ExponentPushToken[lang-none]'),
      await makeAlertable(afrikaans, 'ExponentPushToken[lang-af]'),
      await makeAlertable(setswana, 'ExponentPushToken[lang-tn]'),
    ];
    // The languages are set before the booking, so they are in place both when the alert is queued
    // and when it is sent.
    await lb.sql(`update public.profiles set language = 'af' where id = $1`, [afrikaans.id]);
    await lb.sql(`update public.profiles set language = 'tn' where id = $1`, [setswana.id]);
    const ride = await book(lb, await signUp(lb, 'rider'));
    await dispatch();
    const sent = (token: string) => service.sent.find((m) => m.to === token && m.data.rideId === ride.id)?.data;
    // Follows the order of the tokens array: no choice, Afrikaans, Setswana. A push that was not
    // sent would show up as undefined.
    expect(tokens.map(sent)).toEqual([
      { type: 'driver_ride_request', rideId: ride.id, alertTitle: 'New ride request', alertText: 'Open Duzade to see the request.' },
      { type: 'driver_ride_request', rideId: ride.id, alertTitle: 'Nuwe ritversoek', alertText: 'Maak Duzade oop om die versoek te sien.' },
      { type: 'driver_ride_request', rideId: ride.id, alertTitle: 'Kopo e ntšha ya loeto', alertText: 'Bula Duzade go bona kopo.' },
    ]);
  });

  it('puts a push back in the queue when the push service fails, and gives up after three attempts', async () => {
    const d = await approvedDriver(lb);
    await makeAlertable(d);
    const ride = await book(lb, await signUp(lb, 'rider'));
    service.failWith = 503;
    const status = async () => (await queued(lb, ride.id)).filter((p) => p.user_id === d.id).map((p) => p.status);
    expect((await dispatch()).body).toMatchObject({ sent: 0 });
    // The first failed attempt puts the row back in the queue; the second and third follow below,
    // and only then is it marked failed.
    expect(await status()).toEqual(['queued']);
    await dispatch();
    await dispatch();
    expect(await status()).toEqual(['failed']);
    service.failWith = 0;
    await dispatch();
    // The service works again here, so nothing sent for this ride shows that a failed row is not
    // picked up once more.
    expect(service.sent.some((m) => m.data.rideId === ride.id)).toBe(false);
  });
});
