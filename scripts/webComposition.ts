// What the web export's JavaScript is made of: each bundle's bytes summed per npm package or app folder
// from its source map, raw and gzipped (each group's code gzipped on its own, so the gzipped figures
// add up to a little more than the file's own).
//   npx tsx scripts/webComposition.ts [--out dist-composition] [--files]   (builds the sign-in build first)
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildWeb, javascriptFiles, projectRoot } from './buildWeb';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...BASE64].map((c, i) => [c, i]));

/** The fields of one mapping segment (base64 VLQ), relative to the previous segment. */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const d = digit.get(c) ?? 0;
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The generated code of each source of a bundle, from its source map. */
export function codeBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, string> {
  const lines = code.split('\n');
  const parts = new Map<string, string[]>();
  let source = 0;
  for (const [lineNo, mapping] of map.mappings.split(';').entries()) {
    const line = lines[lineNo] ?? '';
    let column = 0;
    const starts: { column: number; source: number | null }[] = [];
    for (const segment of mapping.split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      starts.push({ column, source: fields.length > 1 ? source : null });
    }
    for (const [i, start] of starts.entries()) {
      const end = i + 1 < starts.length ? starts[i + 1].column : line.length;
      const name = start.source === null ? '(unmapped)' : map.sources[start.source];
      const list = parts.get(name) ?? [];
      list.push(line.slice(start.column, end));
      parts.set(name, list);
    }
  }
  return new Map([...parts].map(([name, list]) => [name, list.join('\n')]));
}

/** The package (node_modules/@scope/name) or app folder a source belongs to. */
export function groupOf(source: string, perFile = false): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const rest = source.slice(at + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  // Metro names the app's sources from the project root ("/app/App.tsx")
  const relative = source.replace(/^(\.\.\/|\/)+/, '');
  if (perFile || !relative.includes('/')) return relative;
  return `app: ${relative.split('/')[0]}/`;
}

export async function composition(dir: string, perFile = false): Promise<string[]> {
  const lines: string[] = [];
  for (const file of await javascriptFiles(dir)) {
    const code = await fs.readFile(file, 'utf8');
    const map = JSON.parse(await fs.readFile(`${file}.map`, 'utf8')) as { sources: string[]; mappings: string };
    const groups = new Map<string, string[]>();
    for (const [source, text] of codeBySource(code, map)) {
      const group = groupOf(source, perFile);
      groups.set(group, [...(groups.get(group) ?? []), text]);
    }
    const rows = [...groups].map(([group, texts]) => {
      const text = texts.join('\n');
      return { group, raw: Buffer.byteLength(text), gz: gzipSync(text, { level: 9 }).length };
    });
    rows.sort((a, b) => b.gz - a.gz);
    const total = gzipSync(code, { level: 9 }).length;
    lines.push(`${path.relative(dir, file)}: ${(code.length / 1024).toFixed(1)} KB, ${(total / 1024).toFixed(1)} KB gzipped`);
    for (const row of rows) {
      if (row.gz < 512 && !perFile) continue;
      lines.push(`  ${(row.gz / 1024).toFixed(1).padStart(6)} KB gz ${(row.raw / 1024).toFixed(1).padStart(7)} KB  ${row.group}`);
    }
  }
  return lines;
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  buildWeb({
    outDir: at >= 0 ? args[at + 1] : 'dist-composition',
    settings: { supabaseUrl: 'http://127.0.0.1:9', supabasePublishableKey: 'sb_publishable_bench' },
    sourceMaps: true,
  })
    .then((out) => composition(out, args.includes('--files')))
    .then((lines) => console.log(lines.join('\n')))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
