// Settings of the local backend and the secrets it keeps in its data folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
