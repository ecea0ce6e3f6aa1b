// The app's modules form no import circle (type-only imports included): the store kit and the state
// types sit at the bottom, slices above them, the store that combines the slices above those.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Reads source files as text, turns their relative imports into a graph of absolute paths, and
 * searches that graph depth first for circles. Data runs one way: sources lists the files, resolve
 * maps each import to a file on disk, graph keeps the edges between listed files, and cycles walks
 * them. The second test guards the first, since a graph without edges would also have no circle.
 */
const root = path.resolve(__dirname, '..');
const folders = ['app', 'backend', 'account', 'hub', 'driver', 'rider', 'maps', 'platform', 'ui'];
const isSource = (file: string) => /\.(ts|tsx)$/.test(file) && !/\.test\.tsx?$/.test(file);

/**
 * Skips folders named testing at any depth, and isSource drops test files, so helpers and tests
 * may import whatever they need without counting as edges.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'testing' ? [] : sources(full);
    return isSource(name) ? [full] : [];
  });
}

/**
 * Tried in order, first hit wins: a spec that already has its extension matches the empty suffix,
 * and a folder falls through to its index file because isFile is false for the folder itself.
 */
const candidates = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function resolve(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const suffix of candidates) {
    const file = base + suffix;
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      // try the next
    }
  }
  return null;
}

function graph(): Map<string, string[]> {
  const files = folders.flatMap((folder) => sources(path.join(root, folder)));
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    // Only specs starting with a dot match, so packages are left out. The first group catches
    // "from" forms, re-exports and type-only imports included, the second bare side-effect
    // imports. A dynamic import() is no edge, so app/instance.ts loading backend/clients on demand
    // doesn't count.
    const specs = [...text.matchAll(/(?:import|export)\s[^'";]*?from\s+['"](\.[^'"]+)['"]|import\s+['"](\.[^'"]+)['"]/g)].map((m) => m[1] ?? m[2]);
    edges.set(file, specs.map((spec) => resolve(file, spec)).filter((target): target is string => target !== null && files.includes(target)));
  }
  return edges;
}

function cycles(edges: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // A node without an entry is unvisited, "open" is on the current path, and "done" has been fully
  // explored and isn't entered again.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      // Meeting an open node closes a circle. With a importing b, b importing c and c importing b,
      // the stack is a, b, c; the slice from b plus b again reports b, c, b and leaves out a,
      // which only leads there.
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next].map((f) => path.relative(root, f)));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe('the import graph', () => {
  it('has no circle', () => {
    expect(cycles(graph())).toEqual([]);
  });

  it('sees the slice lists naming their slices (the check reads real imports)', () => {
    const edges = graph();
    const importsOf = (file: string) => (edges.get(path.join(root, file)) ?? []).map((f) => path.relative(root, f));
    // arrayContaining lets the file import more than these, so adding an import doesn't break the
    // check, but dropping or moving one of the named ones does.
    expect(importsOf('app/store.ts')).toEqual(expect.arrayContaining(['app/firstSlices.ts', 'app/signedInSlices.ts', 'app/combine.ts']));
    expect(importsOf('app/firstSlices.ts')).toEqual(expect.arrayContaining(['app/sessionSlice.ts', 'app/kit.ts']));
    expect(importsOf('app/signedInSlices.ts')).toContain('backend/rideSync.ts');
  });
});
