// The record a running backend leaves for the tools beside it, and the claim that keeps a data folder
// to one running process.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimDataDir, describeLocalBackend, readLocalInfo, writeLocalInfo } from './settings';

let dir: string;
// A new folder for each test, so no claim or record carries over to the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'duzade-settings-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const backend = { url: 'http://0.0.0.0:54999', publishableKey: 'anon-key', serviceRoleKey: 'service-key', settings: { mailboxKey: 'mk' } };

describe('local.json', () => {
  it('is read back as written, private to its owner', () => {
    // Without a host option no LAN addresses are looked up, so the expected empty lists hold
    // whatever network the test machine is on.
    const info = describeLocalBackend({ ...backend, url: 'http://127.0.0.1:54999' }, { webUrl: 'http://127.0.0.1:8081' });
    writeLocalInfo(dir, info);
    // The mask strips the file-type bits from mode, leaving the permissions.
    expect(statSync(path.join(dir, 'local.json')).mode & 0o777).toBe(0o600);
    expect(readLocalInfo(dir)).toEqual({
      url: 'http://127.0.0.1:54999', publishableKey: 'anon-key', serviceRoleKey: 'service-key',
      lanUrls: [], mailboxUrl: 'http://127.0.0.1:54999/mailbox?key=mk', lanMailboxUrls: [], webUrl: 'http://127.0.0.1:8081',
    });
  });

  it('is null when no backend runs', () => {
    expect(readLocalInfo(path.join(dir, 'missing'))).toBeNull();
  });
});

describe('claiming a data folder', () => {
  it('refuses a second claim while its holder runs, naming it and the folder', async () => {
    // The holder has to be another live process: claimDataDir treats a claim bearing its own pid
    // as stale and takes it over.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      writeFileSync(path.join(dir, 'running.pid'), `${holder.pid}\n`);
      // toThrow with a string matches a part of the message, which goes on with advice on what to
      // do.
      expect(() => claimDataDir(dir)).toThrow(`Another local backend (process ${holder.pid}) is using the data folder ${dir}.`);
    } finally {
      holder.kill();
    }
  });

  it('takes over a claim whose process is gone, and its release removes the claim and the record', () => {
    // spawnSync returns only after the child has exited, so the pid it printed belongs to a
    // finished process.
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)']).stdout.toString().trim();
    writeFileSync(path.join(dir, 'running.pid'), `${gone}\n`);
    const release = claimDataDir(dir);
    expect(readFileSync(path.join(dir, 'running.pid'), 'utf8').trim()).toBe(String(process.pid));
    // Written between claim and release, since release is expected to delete the record along with
    // the claim.
    writeLocalInfo(dir, describeLocalBackend(backend));
    release();
    expect(existsSync(path.join(dir, 'running.pid'))).toBe(false);
    expect(existsSync(path.join(dir, 'local.json'))).toBe(false);
  });

  it('leaves a later holder’s claim and record alone on release', () => {
    const release = claimDataDir(dir);
    // Replaces this process's pid in the claim. Release compares the file with its own pid, finds
    // a mismatch and returns before deleting anything, so both files survive.
    writeFileSync(path.join(dir, 'running.pid'), '999999999\n');
    writeLocalInfo(dir, describeLocalBackend(backend));
    release();
    expect(readFileSync(path.join(dir, 'running.pid'), 'utf8').trim()).toBe('999999999');
    expect(readLocalInfo(dir)).not.toBeNull();
  });
});
