// What every operator command is given and how it reports a failure; shared by the command tables.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface OperatorTarget {
  url: string;
  serviceRoleKey: string;
  /** where the settings came from, for messages */
  source: string;
}

export interface OperatorContext {
  db: SupabaseClient;
  args: string[];
  out: (line: string) => void;
}

export interface OperatorCommand {
  name: string;
  usage: string;
  summary: string;
  run(ctx: OperatorContext): Promise<void>;
}

/** A failure the operator should read; the command ends with exit code 1. */
export class OperatorError extends Error {}

export function formatTable(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd());
}

const ACCOUNT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An account's e-mail address as the operator typed it, in the form accounts are stored and looked
 * up (`private.duzade_account_by_email`): trimmed, the letters A-Z in lower case. A capital letter
 * outside A-Z is refused rather than mapped: the Turkish dotted İ or the Kelvin sign lowered would
 * name another account (rİder@… is not rider@…).
 */
export function accountEmail(text: string | undefined, usage: string): string {
  const typed = (text ?? '').trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(typed)) throw new OperatorError(`Usage: ${usage}`);
  const email = typed.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  const capital = [...email].find((c) => c.toLowerCase() !== c);
  if (capital) {
    throw new OperatorError(
      `"${typed}" holds a capital letter outside A-Z (${capital}, U+${capital.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}); ` +
        'type the address as the account has it, in lower case.',
    );
  }
  return email;
}

/** An account named by its id or its e-mail address (see `accountEmail`). */
export function accountRef(text: string | undefined, usage: string): string {
  const t = (text ?? '').trim();
  return ACCOUNT_ID.test(t) ? t : accountEmail(t, usage);
}
