// `npm run mailbox [-- address] [--count N] [--data-dir DIR]`: the newest local e-mails, from the
// running backend when there is one, else from the data folder.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { readMailboxFile, type Mail } from './mailbox';
import { readLocalInfo } from './settings';

const REPO_ROOT = path.resolve(__dirname, '..');

/** The mailbox key the data folder holds (the backend asks every reader for it). */
function mailboxKey(stateDir: string, mailboxUrl: string): string {
  // A malformed URL throws here, outside the try below; fromServer catches it and returns null.
  const inUrl = new URL(mailboxUrl).searchParams.get('key');
  if (inUrl) return inUrl;
  try {
    const secrets = JSON.parse(readFileSync(path.join(stateDir, 'secrets.json'), 'utf8')) as { mailboxKey?: unknown };
    return typeof secrets.mailboxKey === 'string' ? secrets.mailboxKey : '';
  } catch {
    return '';
  }
}

/**
 * Null means no usable answer (no local info, a timeout, a non-2xx status or bad JSON) and sends
 * main to the mailbox file. An empty array is an answer, so the file is then not read.
 */
async function fromServer(stateDir: string): Promise<Mail[] | null> {
  try {
    const local = readLocalInfo(stateDir);
    if (!local) return null;
    const res = await fetch(`${local.url}/mailbox.json`, {
      headers: { 'x-mailbox-key': mailboxKey(stateDir, local.mailboxUrl) },
      signal: AbortSignal.timeout(2000),
    });
    if (!res.ok) return null;
    return (await res.json()) as Mail[];
  } catch {
    return null;
  }
}

export function formatMail(m: Mail): string {
  // A mail with a link shows only the link; otherwise its text, with each line indented by two
  // spaces.
  return `${m.createdAt}  to ${m.to}  "${m.subject}"\n  ${m.link ?? m.text.replace(/\n/g, '\n  ')}`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let count = 5;
  let stateDir = path.join(REPO_ROOT, '.duzade');
  let address: string | null = null;
  for (let i = 0; i < args.length; i++) {
    // Zero or a non-number gives 5, since both are falsy before the clamp; -3 gives 1.
    if (args[i] === '--count') count = Math.max(1, Number(args[++i]) || 5);
    else if (args[i] === '--data-dir') stateDir = path.resolve(args[++i] ?? '.');
    else address = args[i].trim().toLowerCase();
  }
  const mails = (await fromServer(stateDir)) ?? readMailboxFile(stateDir);
  // Filtering comes before the cut, so the count applies to the address's own mails. The address
  // was lowercased above and must equal the whole recipient.
  const shown = mails.filter((m) => !address || m.to === address).slice(0, count);
  if (shown.length === 0) {
    console.log(address ? `No mail to ${address}.` : 'No mail yet.');
    return;
  }
  console.log(shown.map(formatMail).join('\n\n'));
}

main().catch((e) => {
  console.error(`mailbox: ${(e as Error).message}`);
  process.exit(1);
});
