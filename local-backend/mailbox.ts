// The local mailbox: e-mails the auth service "sends" (password reset, sign-up confirmation).
// Kept in memory, and in `<stateDir>/mailbox.json` (mode 0600: the links open sessions) when on disk.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writePrivateFile } from './settings';

export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  /** the link the mail carries (reset or confirmation) */
  link: string | null;
  kind: 'recovery' | 'signup';
  createdAt: string;
}

export interface Mailbox {
  /** newest first */
  list(): Mail[];
  /** the newest mail to this address, or null */
  latest(email: string): Mail | null;
}

/**
 * Most mails kept, in memory and on disk; delivering one more drops the oldest.
 */
const KEEP = 200;

export function mailboxFile(stateDir: string): string {
  return path.join(stateDir, 'mailbox.json');
}

/**
 * A missing file, a failed read, malformed JSON and JSON that is not an array all give an empty
 * list, so callers need no error handling. The entries themselves are not checked.
 */
export function readMailboxFile(stateDir: string): Mail[] {
  const file = mailboxFile(stateDir);
  if (!existsSync(file)) return [];
  try {
    const mails = JSON.parse(readFileSync(file, 'utf8')) as Mail[];
    return Array.isArray(mails) ? mails : [];
  } catch {
    return [];
  }
}

export class LocalMailbox implements Mailbox {
  private mails: Mail[];
  constructor(private readonly stateDir: string | null) {
    // Without a state folder the mailbox starts empty and lives in memory only; with one it
    // continues from the mails of earlier runs.
    this.mails = stateDir ? readMailboxFile(stateDir) : [];
  }

  /**
   * Stores `to` exactly as given. `latest` lower-cases and trims only the address it is asked for,
   * so the caller must pass `to` already in that form for the mail to be found.
   */
  deliver(mail: Omit<Mail, 'id' | 'createdAt'>): Mail {
    const full: Mail = { ...mail, id: randomUUID(), createdAt: new Date().toISOString() };
    // Adding at the front keeps the list newest first, which `latest` relies on and which lets the
    // length cut below remove the oldest.
    this.mails.unshift(full);
    if (this.mails.length > KEEP) this.mails.length = KEEP;
    // The whole list is rewritten on each delivery, so the file matches memory after the cut.
    if (this.stateDir) writePrivateFile(mailboxFile(this.stateDir), JSON.stringify(this.mails, null, 2) + '\n');
    return full;
  }

  list(): Mail[] {
    // A copy of the array, so a caller may sort or cut it; the Mail objects in it are shared.
    return this.mails.slice();
  }

  latest(email: string): Mail | null {
    const e = email.trim().toLowerCase();
    return this.mails.find((m) => m.to === e) ?? null;
  }
}

function esc(s: string): string {
  // One pass over the input, so the ampersand of an inserted entity is not escaped again.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Only links of these kinds become clickable on the mailbox page. */
function safeHref(link: string): boolean {
  // `new URL` throws on a relative or malformed link, which then counts as not clickable.
  try {
    const u = new URL(link);
    return u.protocol !== 'javascript:' && u.protocol !== 'data:' && u.protocol !== 'vbscript:';
  } catch {
    return false;
  }
}

export function renderMailboxHtml(mails: Mail[]): string {
  const items = mails
    .map((m) => {
      // A link that is refused is left out here, but the mail's text is still shown in full.
      const link = m.link && safeHref(m.link) ? `<p><a href="${esc(m.link)}">${esc(m.link)}</a></p>` : '';
      return `<li><p><strong>${esc(m.subject)}</strong> to ${esc(m.to)} <small>${esc(m.createdAt)}</small></p><pre>${esc(m.text)}</pre>${link}</li>`;
    })
    .join('\n');
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local mailbox</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;max-width:48rem}li{border-bottom:1px solid #ddd;padding:.5rem 0;list-style:none}pre{white-space:pre-wrap;word-break:break-all}a{word-break:break-all}</style>
</head><body><h1>Local mailbox</h1>${mails.length ? `<ul>${items}</ul>` : '<p>No mail yet.</p>'}</body></html>
`;
}
