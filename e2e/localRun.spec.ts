// `npm start` as a newcomer runs it: the real command on free ports with a fresh data folder, then the
// operator's and the mailbox's commands from another process while the app is served, and second
// instances beside the first.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { projectRoot } from '../scripts/buildWeb';
import { buildDirFor } from '../scripts/start';
import { expect, test } from './fixtures';
import { submitSignIn } from './people';

/**
 * The child processes inherit this variable through `childEnv`, so the test signs in with the same
 * password the app was started with; unset or empty falls back to the literal.
 */
const demoPassword = process.env.DUZADE_DEMO_PASSWORD || 'duzade-demo';

/** Ports free right now (held together while chosen, so that they differ). */
async function freePorts(count: number): Promise<number[]> {
  // Every server stays open until all ports are chosen. Closing each one at once would let the
  // system hand out the same number twice.
  const servers: Server[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const server = createServer();
    // Port 0 asks the system for any free port. The number is known only once the server listens,
    // so `address()` must come after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    ports.push((server.address() as { port: number }).port);
  }
  // The ports must be released before they are returned, or the instance started on them would
  // find them taken. From here on nothing reserves them.
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/** The journeys' environment, without a PostgreSQL server of the caller's: `npm start` embeds its own. */
function childEnv(): NodeJS.ProcessEnv {
  // A copy, so that the deletion below leaves the test process's own environment as it was.
  const env = { ...process.env };
  delete env.DATABASE_URL;
  return env;
}

/**
 * `code` is null when a signal ended the process instead of an ordinary exit.
 */
interface Finished {
  code: number | null;
  out: string;
  err: string;
}

/** Runs an npm script to its end. */
function npm(args: string[], timeoutMs = 120_000): Promise<Finished> {
  // A non-zero exit code still resolves, so callers must check `code` themselves. Only a failed
  // spawn or the timeout rejects.
  return new Promise((resolve, reject) => {
    // `--silent` keeps npm's own script header out of `out`, which lets tests compare the whole
    // trimmed output with one expected sentence.
    const child = spawn('npm', ['run', '--silent', ...args], { cwd: projectRoot, env: childEnv() });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // After this rejection the killed child still emits `exit`, but the promise is already settled
    // and the later `resolve` changes nothing.
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`npm ${args.join(' ')} did not finish (so far: ${out}${err})`));
    }, timeoutMs);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

/** One `npm start`, in its own process group so that stopping it stops npm, its shell and the app. */
class Instance {
  private out = '';
  private err = '';
  /**
   * Made in the constructor, so an exit that happens before `ended` or `stop` is called is not
   * missed. Both can await it, in any order and more than once.
   */
  private exit: Promise<number | null>;
  readonly child: ChildProcess;

  constructor(args: string[]) {
    // `detached` makes npm the leader of a new process group whose id equals its pid, which `stop`
    // relies on. It also means the group does not end with the test by itself, so each running
    // instance needs a `stop`.
    this.child = spawn('npm', ['start', '--', ...args], { cwd: projectRoot, env: childEnv(), detached: true });
    this.child.stdout!.on('data', (d: Buffer) => (this.out += d.toString()));
    this.child.stderr!.on('data', (d: Buffer) => (this.err += d.toString()));
    this.exit = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  /**
   * All of stdout followed by all of stderr, not in the order the lines were printed.
   */
  get output(): string {
    return this.out + this.err;
  }

  /**
   * The app's address once it is served and the whole banner is out (its lines may come in several
   * chunks); fails with the output when the instance ends first.
   */
  async running(timeoutMs = 240_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The whole text so far is searched each round, because a chunk may end in the middle of the
      // address. Requiring the closing line as well means the address before it is complete when
      // it is returned.
      const m = /Duzade is running: (http:\/\/\S+)/.exec(this.out);
      if (m && this.out.includes('Press Ctrl+C to stop.')) return m[1];
      if (this.child.exitCode !== null) throw new Error(`npm start ended (${this.child.exitCode}):\n${this.output}`);
      if (Date.now() > deadline) throw new Error(`npm start is not running yet:\n${this.output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** How it ended, for an instance that is expected to refuse. */
  async ended(timeoutMs = 60_000): Promise<Finished> {
    // The timer is not cancelled when the exit wins. Its later rejection is absorbed by the race
    // and has no effect.
    const code = await Promise.race([
      this.exit,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`npm start still runs:\n${this.output}`)), timeoutMs)),
    ]);
    return { code, out: this.out, err: this.err };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.pid) {
      try {
        // A negative pid signals the whole process group. The call throws when the group no longer
        // exists, which counts as stopped.
        process.kill(-this.child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    // Waiting for npm's exit matters to `afterAll`, which deletes the data folder next. For an
    // instance that has already ended this resolves at once.
    await this.exit;
  }
}

const signIn = (page: Page, url: string, email: string) => submitSignIn(page, url, email, demoPassword);

test.describe('npm start, as a newcomer runs it', () => {
  // The tests share one instance and data folder and build on each other: the last one expects the
  // driver approved in the first. Serial mode keeps that order and skips the rest after a failure.
  test.describe.configure({ mode: 'serial', timeout: 300_000 });

  let dataDir: string;
  let ports: { web: number; backend: number; secondWeb: number; secondBackend: number; thirdWeb: number };
  let first: Instance;
  let firstUrl: string;

  test.beforeAll(async () => {
    // `running` alone may wait 240 seconds, so the hook gets 300.
    test.setTimeout(300_000);
    dataDir = mkdtempSync(path.join(tmpdir(), 'duzade-start-'));
    const [web, backend, secondWeb, secondBackend, thirdWeb] = await freePorts(5);
    ports = { web, backend, secondWeb, secondBackend, thirdWeb };
    first = new Instance(['--port', String(web), '--backend-port', String(backend), '--data-dir', dataDir]);
    firstUrl = await first.running();
  });

  test.afterAll(async () => {
    // `first`, `dataDir` and `ports` may be unset if the setup failed part way, hence the guards
    // here and below.
    await first?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    // Build folders are kept per web port, so they are cleaned up port by port. `force` makes a
    // folder that was never created no error.
    for (const port of Object.values(ports ?? {})) rmSync(buildDirFor(port), { recursive: true, force: true });
  });

  test('prints the demo password and the tools to use beside it', () => {
    expect(first.output).toContain(`Demo accounts (password ${demoPassword}): rider@duzade.test`);
    expect(first.output).toContain(`npm run operator -- approve-driver EMAIL --data-dir ${dataDir}`);
    expect(first.output).toContain(`npm run mailbox -- --data-dir ${dataDir}`);
  });

  test('the operator command approves a waiting driver and the mailbox lists the reset mail while the app is served', async ({ page, browser }) => {
    await signIn(page, firstUrl, 'pending.driver@duzade.test');
    await expect(page.getByRole('heading', { name: 'Application under review' })).toBeVisible();

    const approved = await npm(['operator', '--', 'approve-driver', 'pending.driver@duzade.test', '--data-dir', dataDir]);
    expect(approved).toMatchObject({ code: 0, err: '' });
    expect(approved.out.trim()).toBe('pending.driver@duzade.test: pending → approved.');

    // The approval was made by another process, so the open page has to ask again before it shows
    // the driver's home.
    await page.getByRole('button', { name: 'Check approval status' }).click();
    await expect(page.getByRole('tab', { name: 'I’m driving' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Assignments & earnings')).toBeVisible();

    // A page from `browser` gets its own context, without the driver's session, so it opens on the
    // sign-in screen where the reset link is requested.
    const other = await browser.newPage();
    try {
      await other.goto(firstUrl);
      await other.getByRole('button', { name: 'Forgot password?' }).click();
      await other.getByPlaceholder('Email address').fill('rider@duzade.test');
      await other.getByRole('button', { name: 'Send reset link' }).click();
      const dialog = other.getByRole('alertdialog', { name: 'Check your email' });
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'OK' }).click();
    } finally {
      await other.close();
    }
    const mail = await npm(['mailbox', '--', '--data-dir', dataDir, 'rider@duzade.test']);
    expect(mail.code).toBe(0);
    expect(mail.out).toContain('to rider@duzade.test  "');
    expect(mail.out).toContain(`${firstUrl}/reset-password#`);
  });

  test('a second instance on the same data folder is refused before it starts anything', async () => {
    // Its ports are free ones, so only the shared data folder can cause the refusal.
    const second = new Instance(['--port', String(ports.secondWeb), '--backend-port', String(ports.secondBackend), '--data-dir', dataDir]);
    const ended = await second.ended();
    expect(ended.code).toBe(1);
    expect(ended.err).toContain(`is using the data folder ${dataDir}`);
    expect(ended.err).toContain('--data-dir DIR');
    expect(existsSync(buildDirFor(ports.secondWeb))).toBe(false);
    // the first one's record is still there for the tools
    expect((await npm(['operator', '--', 'list-drivers', 'pending', '--data-dir', dataDir])).out.trim()).toBe('No pending drivers.');
  });

  // `args` and `port` are functions because this table is built while tests are being collected,
  // before `beforeAll` fills `ports`. Each row pairs one port the first instance holds with one
  // that is free, so the message can name only the taken one.
  const takenPorts: [string, () => string[], () => number, string][] = [
    ['the backend', () => ['--port', String(ports.thirdWeb), '--backend-port', String(ports.backend)], () => ports.backend, '--backend-port'],
    ['the web app', () => ['--port', String(ports.web), '--backend-port', String(ports.secondBackend)], () => ports.web, '--port'],
  ];
  for (const [name, args, port, option] of takenPorts) test(`a taken port (${name}) stops it at once, naming the port, and leaves the first app as it is`, async () => {
    // A folder of its own, so the refusal cannot come from the data folder being in use.
    const own = mkdtempSync(path.join(tmpdir(), 'duzade-start-'));
    try {
      const refused = await new Instance([...args(), '--data-dir', own]).ended();
      expect(refused.code).toBe(1);
      expect(refused.err).toContain(`Port ${port()} (`);
      expect(refused.err).toContain(`is already in use. Stop what holds it, or choose another with ${option} N.`);
      expect(refused.out).not.toContain('Building');
      expect(existsSync(path.join(own, 'running.pid'))).toBe(false);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
    const page = await fetch(firstUrl);
    expect(await page.text()).not.toContain('being built');
  });


  test('a demonstration instance on other ports runs beside the first without changing its app', async ({ page }) => {
    // This uses the first instance's data folder, which an ordinary second instance is refused;
    // with `--demo` it is expected to start.
    const demo = new Instance(['--demo', '--port', String(ports.secondWeb), '--backend-port', String(ports.secondBackend), '--data-dir', dataDir]);
    try {
      const demoUrl = await demo.running();
      expect(demo.output).toContain('Demonstration mode');

      await page.goto(demoUrl);
      await expect(page.getByRole('button', { name: 'Open your account' })).toHaveText('DZ');

      // Done while the demonstration still runs: "RI" here against "DZ" there shows that the first
      // address still serves its own app.
      await signIn(page, firstUrl, 'rider@duzade.test');
      await expect(page.getByRole('button', { name: 'Open your account' })).toHaveText('RI');
      expect((await npm(['operator', '--', 'list-drivers', 'approved', '--data-dir', dataDir])).out).toContain('pending.driver@duzade.test');
    } finally {
      await demo.stop();
    }
  });
});
