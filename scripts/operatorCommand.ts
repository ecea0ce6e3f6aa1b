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
