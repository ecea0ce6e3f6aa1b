// Settings of the local backend and the secrets it keeps in its data folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { Settings } from './context';
import { randomSecret, signKey } from './jwt';

export interface LocalSettings extends Settings {
  /** shortest password accepted at sign-up and password change */
  passwordMinLength: number;
  /** a rotated refresh token used again within this many seconds gets the session's current token
   *  (two tabs refreshing at once); after it, reuse revokes the whole session */
  refreshTokenReuseIntervalSeconds: number;
  /** most rows one read returns */
  maxRows: number;
  /** key for reading the mailbox from another machine (phones on the LAN) */
  mailboxKey: string;
}

interface Secrets { jwtSecret: string; publishableKey: string; serviceRoleKey: string; mailboxKey: string }

export const DEFAULT_SITE_URL = 'http://127.0.0.1:8081';

export function defaultRedirectAllowList(siteUrl: string): string[] {
  return ['duzadeapp://reset-password', `${siteUrl.replace(/\/+$/, '')}/reset-password`];
}

async function freshSecrets(jwtSecret?: string): Promise<Secrets> {
  const secret = jwtSecret ?? randomSecret();
  const bytes = new TextEncoder().encode(secret);
  return {
    jwtSecret: secret,
    publishableKey: await signKey(bytes, 'anon'),
    serviceRoleKey: await signKey(bytes, 'service_role'),
    mailboxKey: randomSecret().slice(0, 24),
  };
}

export function writePrivateFile(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** Secrets made on first run and kept in `<stateDir>/secrets.json` (mode 0600); fresh ones in memory. */
export async function loadSecrets(stateDir: string | null, override: Partial<Settings>): Promise<Secrets> {
  if (!stateDir) {
    const s = await freshSecrets(override.jwtSecret);
    return { ...s, ...pick(override) };
  }
  const file = path.join(stateDir, 'secrets.json');
  let stored: Secrets | null = null;
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    if (parsed.jwtSecret && parsed.publishableKey && parsed.serviceRoleKey) {
      stored = { mailboxKey: randomSecret().slice(0, 24), ...parsed } as Secrets;
      if (!parsed.mailboxKey) writePrivateFile(file, JSON.stringify(stored, null, 2) + '\n');
    }
  }
  if (!stored) {
    stored = await freshSecrets();
    writePrivateFile(file, JSON.stringify(stored, null, 2) + '\n');
  }
  if (override.jwtSecret && override.jwtSecret !== stored.jwtSecret) {
    return { ...(await freshSecrets(override.jwtSecret)), ...pick(override) };
  }
  return { ...stored, ...pick(override) };
}

function pick(o: Partial<Settings>): Partial<Secrets> {
  const out: Partial<Secrets> = {};
  if (o.publishableKey) out.publishableKey = o.publishableKey;
  if (o.serviceRoleKey) out.serviceRoleKey = o.serviceRoleKey;
  return out;
}

export function buildSettings(secrets: Secrets, override: Partial<LocalSettings>): LocalSettings {
  const siteUrl = (override.siteUrl ?? DEFAULT_SITE_URL).replace(/\/+$/, '');
  return {
    siteUrl,
    redirectAllowList: override.redirectAllowList ?? defaultRedirectAllowList(siteUrl),
    mailerAutoconfirm: override.mailerAutoconfirm ?? true,
    functionSecrets: override.functionSecrets ?? {},
    jwtExpirySeconds: override.jwtExpirySeconds ?? 3600,
    passwordMinLength: override.passwordMinLength ?? 6,
    refreshTokenReuseIntervalSeconds: override.refreshTokenReuseIntervalSeconds ?? 10,
    maxRows: override.maxRows ?? 1000,
    ...secrets,
    mailboxKey: override.mailboxKey ?? secrets.mailboxKey,
  };
}

/**
 * The server functions' secrets for a backend with a data folder: `<stateDir>/functions.env`, one
 * `NAME=value` a line (`#` comments, optional quotes), the local counterpart of the hosted
 * project's function secrets. Missing file: none.
 */
export function loadFunctionSecrets(stateDir: string | null): Record<string, string> {
  if (!stateDir) return {};
  const file = path.join(stateDir, 'functions.env');
  if (!existsSync(file)) return {};
  const out: Record<string, string> = {};
  for (const [i, raw] of readFileSync(file, 'utf8').split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) throw new Error(`functions.env line ${i + 1}: expected NAME=value`);
    let value = m[2];
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    out[m[1]] = value;
  }
  return out;
}

/**
 * What a running local backend records in `<stateDir>/local.json` (mode 0600) for the tools beside it
 * (`npm run operator`, `npm run mailbox`, Android builds): written in this one shape by `npm run backend`
 * and `npm start` alike, and removed when they stop.
 */
export interface LocalInfo {
  /** the backend's address as this machine reaches it */
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  /** the backend's addresses for phones on the LAN (when bound to every address) */
  lanUrls: string[];
  /** the mailbox page, with its key */
  mailboxUrl: string;
  /** the mailbox pages for phones on the LAN, with the mailbox key */
  lanMailboxUrls: string[];
  /** the web app served against this backend (`npm start`), or null */
  webUrl: string | null;
}

export function localInfoFile(stateDir: string): string {
  return path.join(stateDir, 'local.json');
}

/** The record of a started backend; bound to every address (`host` 0.0.0.0), it lists this machine's LAN addresses too. */
export function describeLocalBackend(
  backend: { url: string; publishableKey: string; serviceRoleKey: string; settings: { mailboxKey: string } },
  options: { host?: string; webUrl?: string | null } = {},
): LocalInfo {
  const port = new URL(backend.url).port;
  const lanUrls = options.host === '0.0.0.0' ? lanAddresses().map((address) => `http://${address}:${port}`) : [];
  return {
    url: backend.url,
    publishableKey: backend.publishableKey,
    serviceRoleKey: backend.serviceRoleKey,
    lanUrls,
    mailboxUrl: `${backend.url}/mailbox?key=${backend.settings.mailboxKey}`,
    lanMailboxUrls: lanUrls.map((u) => `${u}/mailbox?key=${backend.settings.mailboxKey}`),
    webUrl: options.webUrl ?? null,
  };
}

export function writeLocalInfo(stateDir: string, info: LocalInfo): void {
  writePrivateFile(localInfoFile(stateDir), JSON.stringify(info, null, 2) + '\n');
}

/** The running backend's record, or null when there is none; throws when the file is not one. */
export function readLocalInfo(stateDir: string): LocalInfo | null {
  const file = localInfoFile(stateDir);
  if (!existsSync(file)) return null;
  let parsed: Partial<LocalInfo>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<LocalInfo>;
  } catch {
    throw new Error(`${file} is not valid JSON.`);
  }
  if (typeof parsed.url !== 'string' || typeof parsed.serviceRoleKey !== 'string' || typeof parsed.publishableKey !== 'string') {
    throw new Error(`${file} has no url and serviceRoleKey (left by an older version?): restart \`npm start\` or \`npm run backend\`.`);
  }
  return {
    url: parsed.url,
    publishableKey: parsed.publishableKey,
    serviceRoleKey: parsed.serviceRoleKey,
    lanUrls: Array.isArray(parsed.lanUrls) ? parsed.lanUrls : [],
    mailboxUrl: typeof parsed.mailboxUrl === 'string' ? parsed.mailboxUrl : `${parsed.url}/mailbox`,
    lanMailboxUrls: Array.isArray(parsed.lanMailboxUrls) ? parsed.lanMailboxUrls : [],
    webUrl: typeof parsed.webUrl === 'string' ? parsed.webUrl : null,
  };
}

/**
 * Claims a data folder for one running process (`<stateDir>/running.pid`, made exclusively): its database
 * cannot be shared. Answers the release, which also removes the local.json written meanwhile; throws,
 * naming the holder, when another live process holds the folder. A claim left by a process that is gone
 * is taken over.
 */
export function claimDataDir(stateDir: string): () => void {
  mkdirSync(stateDir, { recursive: true });
  const file = path.join(stateDir, 'running.pid');
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      const holder = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processIsAlive(holder)) {
        throw new Error(
          `Another local backend (process ${holder}) is using the data folder ${stateDir}. ` +
            'Stop it first, or give this one its own folder with --data-dir DIR.',
        );
      }
      rmSync(file, { force: true });
    }
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      if (readFileSync(file, 'utf8').trim() !== String(process.pid)) return;
    } catch {
      return;
    }
    rmSync(localInfoFile(stateDir), { force: true });
    rmSync(file, { force: true });
  };
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) out.push(i.address);
  }
  return out;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
