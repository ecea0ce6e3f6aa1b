// Faults a rider's phone meets in the browser: the connection lost during a trip and found again, and
// the logs of a whole journey, which must hold no secret and no phone number. The rider is in the app;
// the booking and the driver's steps go through the backend client, as a phone's client would send them.
import { randomUUID } from 'node:crypto';
import { inspect } from 'node:util';
import type { Browser, BrowserContext, Page, Request, WebSocketRoute } from '@playwright/test';
import { expect, expectAccessible, expectHome, test, type LiveApp } from './fixtures';
import { signInOnScreen, signUpThroughClient, type Account } from './people';

const TOWN = { latitude: -24.8857, longitude: 28.2942 };
const MALL = { latitude: -24.9059, longitude: 28.3038 };
const password = 'long enough secret 42';

async function account(app: LiveApp, role: 'rider' | 'driver', phone?: string): Promise<Account> {
  const made = await signUpThroughClient(app, role, `${role}-${randomUUID().slice(0, 8)}@example.test`, password);
  if (role === 'driver') {
    await app.backend.sql(`update public.profiles set driver_status = 'approved' where id = $1`, [made.id]);
  }
  if (phone) {
    await app.backend.sql(`update public.profiles set display_name = $2, phone = $3 where id = $1`, [
      made.id,
      role === 'driver' ? 'Thabo Driver' : 'Lerato Rider',
      phone,
    ]);
  }
  return made;
}

async function riderContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['geolocation'], geolocation: TOWN });
}

const signIn = (page: Page, app: LiveApp, email: string) => signInOnScreen(page, app.url, email, password);

/** A cash ride now from the town centre to Bela Mall, through the routing function as the app books. */
async function book(rider: Account, passenger?: { name: string; phone: string }): Promise<{ id: string; fare_zar: number }> {
  const trip = { pickup: TOWN, destination: MALL, rideType: 'go' };
  const quote = await rider.client.functions.invoke('road-routing', { body: { action: 'quote', ...trip } });
  if (quote.error) throw new Error(`quote failed: ${quote.error.message}`);
  const booked = await rider.client.functions.invoke('road-routing', {
    body: {
      action: 'book',
      ...trip,
      paymentMethod: 'cash',
      pickupLabel: 'Current location',
      destinationLabel: 'Bela Mall',
      expectedFareZar: (quote.data as { fareZar: number }).fareZar,
      ...(passenger ? { passenger } : {}),
    },
  });
  if (booked.error) throw new Error(`booking failed: ${booked.error.message}`);
  return (booked.data as { ride: { id: string; fare_zar: number } }).ride;
}

async function driverWrites(driver: Account, rideId: string, values: Record<string, unknown>) {
  const { error } = await driver.client.from('rides').update(values).eq('id', rideId).select().single();
  if (error) throw new Error(error.message);
}

const accepted = (driver: Account) => ({
  status: 'accepted',
  driver_id: driver.id,
  driver_lat: -24.89,
  driver_lng: 28.29,
  driver_location_updated_at: new Date().toISOString(),
});

const trip = (page: Page) => page.getByTestId('rider-trip');

/** The rider's reads of their current ride (the refresh's one read of `rides` by rider and status). */
function isRideRead(request: Request, riderId: string): boolean {
  const url = new URL(request.url());
  return (
    request.method() === 'GET' &&
    url.pathname === '/rest/v1/rides' &&
    url.searchParams.get('rider_id') === `eq.${riderId}` &&
    (url.searchParams.get('status') ?? '').startsWith('in.')
  );
}

/**
 * Whether a frame from the server is the answer to a join of `topic`: `[join ref, ref, topic, event,
 * payload]`, where a join's reply carries the join's own ref (a leave's and a heartbeat's do not).
 */
function isJoinAnswer(message: string, topic: string): boolean {
  const frame = JSON.parse(message) as unknown;
  if (!Array.isArray(frame) || frame.length !== 5) return false;
  const [joinRef, ref, frameTopic, event, payload] = frame as [unknown, unknown, unknown, unknown, { status?: string } | null];
  return frameTopic === topic && event === 'phx_reply' && joinRef !== null && joinRef === ref && payload?.status === 'ok';
}

/**
 * The change feed's socket, passed through a route that can cut it. The browser's offline mode fails
 * requests but leaves open sockets alone, so going offline also drops the socket here and refuses every
 * new one until the connection is back, as a phone losing its network would see.
 */
class FeedLine {
  private open = new Set<WebSocketRoute>();
  private down = false;
  /** sockets refused while down */
  refused = 0;
  /** what happened, in order: 'join' (an answered join of the rider's rides channel), 'read', 'online' */
  readonly log: string[] = [];

  constructor(private readonly topic: string) {}

  async attach(context: BrowserContext) {
    await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      if (this.down) {
        this.refused += 1;
        ws.close({ code: 4000, reason: 'offline' }).catch(() => {});
        return;
      }
      const server = ws.connectToServer();
      this.open.add(ws);
      ws.onClose(() => this.open.delete(ws));
      server.onClose(() => this.open.delete(ws));
      server.onMessage((message) => {
        if (typeof message === 'string' && isJoinAnswer(message, this.topic)) this.log.push('join');
        ws.send(message);
      });
    });
  }

  async cut(context: BrowserContext) {
    this.down = true;
    await context.setOffline(true);
    await Promise.all([...this.open].map((ws) => ws.close({ code: 4000, reason: 'offline' }).catch(() => {})));
    this.open.clear();
  }

  async restore(context: BrowserContext) {
    this.down = false;
    await context.setOffline(false);
  }
}

/**
 * Takes the rider's phone offline, makes `change` meanwhile, and waits for the app to try the feed's
 * socket again (refused while offline). `backOnline` restores the connection; the checks then read the
 * events since: a join of the rides channel answered, and the rider's ride reads.
 */
async function offlineWhile(page: Page, line: FeedLine, change: () => Promise<void>) {
  const context = page.context();
  const refusedBefore = line.refused;
  await line.cut(context);
  await change();
  await expect.poll(() => line.refused, { timeout: 20_000 }).toBeGreaterThan(refusedBefore);
  let from = -1;
  const since = () => (from < 0 ? [] : line.log.slice(from));
  const told = () => `events since back online: ${since().join(', ')}`;
  return {
    backOnline: async () => {
      from = line.log.length;
      line.log.push('online');
      await line.restore(context);
    },
    told,
    reads: () => since().filter((event) => event === 'read').length,
    expectRejoinedAndRead: () => {
      const events = since();
      test.info().annotations.push({ type: 'events since back online', description: events.join(', ') });
      const joinAt = events.indexOf('join');
      expect(joinAt, told()).toBeGreaterThan(0);
      expect(events.slice(joinAt + 1), told()).toContain('read');
    },
  };
}

test.describe('faults the rider’s app survives', () => {
  test('offline during a trip and back: the feed joins again, one refresh, and the trip view shows the current state', async ({
    browser,
    liveApp,
  }) => {
    test.setTimeout(90_000);
    const rider = await account(liveApp, 'rider');
    const driver = await account(liveApp, 'driver');
    const context = await riderContext(browser);
    const line = new FeedLine(`realtime:rides-${rider.id}`);
    await line.attach(context);
    const page = await context.newPage();
    page.on('request', (request) => {
      if (isRideRead(request, rider.id)) line.log.push('read');
    });

    await signIn(page, liveApp, rider.email);
    // booked from elsewhere at once after signing in: the feed's first join looks once more
    const ride = await book(rider);
    await expect(trip(page).getByText('Finding your driver')).toBeVisible();
    await driverWrites(driver, ride.id, accepted(driver));
    await expect(trip(page).getByText('Your driver is on the way')).toBeVisible();
    expect(line.log).toContain('join');

    // The phone loses its network; the driver reaches the pickup meanwhile.
    const arriving = await offlineWhile(page, line, () => driverWrites(driver, ride.id, { status: 'arriving' }));
    await expect(trip(page).getByText('Your driver is on the way')).toBeVisible();
    await arriving.backOnline();
    await expect(trip(page).getByText('Your driver has arrived')).toBeVisible({ timeout: 30_000 });
    await expect(trip(page).getByText('Waiting at your pickup')).toBeVisible();
    const code = trip(page).getByTestId('trip-code');
    await expect(code).toHaveText(/^[0-9]{6}$/);
    await expectAccessible(page, 'the trip view after the reconnect');
    // the feed joined again and a read followed; the reads since are that refresh and at most a tick
    // of the active trip's poll, not a storm
    arriving.expectRejoinedAndRead();
    expect(arriving.reads(), arriving.told()).toBeLessThanOrEqual(3);

    // A finished cash trip is not polled: only the feed's refresh on joining again can bring the
    // driver's confirmation made while the phone was offline.
    const started = await driver.client.rpc('start_ride_with_pin', { p_ride_id: ride.id, p_pin: await code.innerText() });
    expect(started).toMatchObject({ error: null, data: true });
    await expect(trip(page).getByText('You’re on your way')).toBeVisible();
    await driverWrites(driver, ride.id, { status: 'completed' });
    await expect(trip(page).getByText('Cash payment not confirmed yet')).toBeVisible();
    const paid = await offlineWhile(page, line, () => driverWrites(driver, ride.id, { payment_status: 'paid' }));
    await expect(trip(page).getByText('Cash payment not confirmed yet')).toBeVisible();
    await paid.backOnline();
    await expect(trip(page).getByText('CASH TRIP RECEIPT')).toBeVisible({ timeout: 30_000 });
    await expect(trip(page).getByText('Cash received · driver confirmed')).toBeVisible();
    await expectAccessible(page, 'the receipt after the reconnect');
    paid.expectRejoinedAndRead();
    expect(paid.reads(), paid.told()).toBe(1);
    await context.close();
  });

  test('a whole journey’s logs hold no token, PIN, password or phone number', async ({ browser, liveApp }) => {
    test.setTimeout(120_000);
    const riderPhone = '+27712345678';
    const driverPhone = '+27823456789';
    const passenger = { name: 'Naledi Passenger', phone: '+27834567890' };

    // Everything this process prints while the test runs: the local backend and the server functions
    // run here, in the test's worker.
    const serverLog: string[] = [];
    const restore = captureProcessOutput(serverLog);
    console.error('faults: capturing this process’s output');
    expect(serverLog.join('\n')).toContain('faults: capturing');
    const browserLog: string[] = [];
    const context = await riderContext(browser);
    try {
      const rider = await account(liveApp, 'rider', riderPhone);
      const driver = await account(liveApp, 'driver', driverPhone);
      const page = await context.newPage();
      page.on('console', (message) => browserLog.push(`console.${message.type()}: ${message.text()} ${inspect(message.location())}`));
      page.on('pageerror', (error) => browserLog.push(`pageerror: ${error.stack ?? error.message}`));
      page.on('requestfailed', (request) => browserLog.push(`requestfailed: ${request.url()} ${request.failure()?.errorText}`));

      // a wrong password first: the refusal is logged by the browser, the password must not be
      await page.goto(liveApp.url);
      await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
      await page.getByPlaceholder('Email address').fill(rider.email);
      await page.getByPlaceholder('Password').fill(`${password} typo`);
      await page.getByRole('button', { name: 'Sign in' }).click();
      const refusal = page.getByRole('alertdialog', { name: 'Could not sign in' });
      await expect(refusal).toBeVisible();
      await refusal.getByRole('button', { name: 'OK' }).click();
      await page.getByPlaceholder('Password').fill(password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expectHome(page);

      // the booking form, priced by the routing function
      await page.getByRole('tab', { name: 'Bela Mall' }).click();
      await expect(page.getByRole('tab', { name: /^Duzade Go, R\d+$/ })).toBeVisible();
      await expectAccessible(page, 'the priced booking form');

      const ride = await book(rider, passenger);
      await expect(trip(page).getByText('Finding your driver')).toBeVisible();
      await driverWrites(driver, ride.id, accepted(driver));
      await expect(trip(page).getByText('Your driver is on the way')).toBeVisible();
      const code = trip(page).getByTestId('trip-code');
      await expect(code).toHaveText(/^[0-9]{6}$/);
      await expect(trip(page).getByText('Share the trip PIN with this passenger.')).toBeVisible();
      await expectAccessible(page, 'the trip view with the code');
      const pin = await code.innerText();

      await driverWrites(driver, ride.id, { status: 'arriving' });
      await expect(trip(page).getByText('Your driver has arrived')).toBeVisible();
      // a wrong code first, then the rider's
      const wrong = await driver.client.rpc('start_ride_with_pin', { p_ride_id: ride.id, p_pin: pin === '000000' ? '111111' : '000000' });
      expect(wrong).toMatchObject({ error: null, data: false });
      const started = await driver.client.rpc('start_ride_with_pin', { p_ride_id: ride.id, p_pin: pin });
      expect(started).toMatchObject({ error: null, data: true });
      await expect(trip(page).getByText('You’re on your way')).toBeVisible();
      await driverWrites(driver, ride.id, { status: 'completed' });
      await driverWrites(driver, ride.id, { payment_status: 'paid' });
      await expect(trip(page).getByText('CASH TRIP RECEIPT')).toBeVisible();
      await expectAccessible(page, 'the receipt');

      const browserSession = await page.evaluate(() => {
        for (let i = 0; i < localStorage.length; i += 1) {
          const key = localStorage.key(i)!;
          if (key.endsWith('-auth-token')) return JSON.parse(localStorage.getItem(key)!) as { access_token: string; refresh_token: string };
        }
        return null;
      });
      expect(browserSession, 'the browser’s stored session').not.toBeNull();
      const [riderSession, driverSession] = await Promise.all([rider.client.auth.getSession(), driver.client.auth.getSession()]);
      const secrets: Record<string, string> = {
        'the browser’s access token': browserSession!.access_token,
        'the browser’s refresh token': browserSession!.refresh_token,
        'the rider client’s access token': riderSession.data.session!.access_token,
        'the rider client’s refresh token': riderSession.data.session!.refresh_token,
        'the driver client’s access token': driverSession.data.session!.access_token,
        'the driver client’s refresh token': driverSession.data.session!.refresh_token,
        'the trip PIN': pin,
        'the password': password,
      };
      for (const [whose, phone] of [['rider', riderPhone], ['driver', driverPhone], ['passenger', passenger.phone]]) {
        secrets[`the ${whose}’s phone`] = phone.slice(1); // covers +27…
        secrets[`the ${whose}’s phone, local form`] = `0${phone.slice(3)}`;
      }
      restore();
      const logs = { 'the server’s output': serverLog.join('\n'), 'the browser’s console': browserLog.join('\n') };
      const found = Object.fromEntries(
        Object.entries(logs).map(([name, text]) => [name, Object.keys(secrets).filter((what) => appears(secrets[what], text))]),
      );
      expect(found, Object.entries(logs).map(([name, text]) => `${name}:\n${text}`).join('\n\n')).toEqual({
        'the server’s output': [],
        'the browser’s console': [],
      });
    } finally {
      restore();
      await context.close();
    }
  });
});

/**
 * Whether `secret` appears in `text`. A code or a number of digits counts only where no other letter or
 * digit touches it, so that a trip code does not match six digits inside an id or a time.
 */
function appears(secret: string, text: string): boolean {
  if (!/^[0-9]+$/.test(secret)) return text.includes(secret);
  return new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`).test(text);
}

/** Copies every write to stdout and stderr and every console call into `into`; the answer undoes it. */
function captureProcessOutput(into: string[]): () => void {
  const out = process.stdout.write.bind(process.stdout);
  const err = process.stderr.write.bind(process.stderr);
  const methods = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
  const originals = methods.map((name) => console[name]);
  const text = (chunk: unknown) => (typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
  process.stdout.write = ((chunk: unknown, ...rest: never[]) => {
    into.push(text(chunk));
    return out(chunk as string, ...rest);
  }) as typeof process.stdout.write;
  process.stderr.write = ((chunk: unknown, ...rest: never[]) => {
    into.push(text(chunk));
    return err(chunk as string, ...rest);
  }) as typeof process.stderr.write;
  methods.forEach((name, i) => {
    console[name] = (...args: unknown[]) => {
      into.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 6 }))).join(' '));
      originals[i](...args);
    };
  });
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    process.stdout.write = out as typeof process.stdout.write;
    process.stderr.write = err as typeof process.stderr.write;
    methods.forEach((name, i) => {
      console[name] = originals[i];
    });
  };
}
