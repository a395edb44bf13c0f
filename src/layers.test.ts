// The source tree's layers import downward only and hold no import cycle.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SRC = resolve(import.meta.dirname);
/** Top first; a module may import its own layer and the ones below it. */
const LAYERS = ['shell', 'pages', 'components', 'common', 'app', 'runtime', 'platform', 'base'];
/**
 * A smaller rank means a higher layer: shell is 0 and base is 7.
 */
const RANK: Record<string, number> = Object.fromEntries(LAYERS.map((l, i) => [l, i]));

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/**
 * The first group holds the path of a static import or re-export, the second that of a dynamic
 * import(). The part before "from" may span lines, and type imports count as well.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Tests and the testing folder are left out, since they may reach into any layer.
 */
function sources(): string[] {
  return walk(SRC).filter(
    (f) =>
      /\.(ts|vue)$/.test(f) && !/\.test\.ts$|\.e2e\.ts$/.test(f) && !relative(SRC, f).startsWith('testing'),
  );
}

/**
 * Returns null for packages and for paths that match no file, so those never become edges of the
 * graph.
 */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  // Tries the path as written, which suits .vue files, then with .ts, then as a folder with an
  // index.ts. The isFile check keeps a folder from matching the first form.
  for (const c of [base, `${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      // try the next form
    }
  }
  return null;
}

/**
 * A file directly under the root gives its own name: main.ts becomes "main" and env.d.ts becomes
 * "env.d".
 */
const layerOf = (file: string): string => relative(SRC, file).split(/[\\/]/)[0].replace(/\.ts$/, '');

function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of sources()) {
    const deps: string[] = [];
    for (const m of readFileSync(f, 'utf8').matchAll(IMPORT)) {
      const target = resolveImport(f, m[1] ?? m[2]);
      if (target) deps.push(target);
    }
    g.set(f, deps);
  }
  return g;
}

describe('source layers', () => {
  it('every layer is known', () => {
    const unknown = [...new Set(sources().map(layerOf))].filter(
      (l) => !LAYERS.includes(l) && l !== 'main' && l !== 'env.d',
    );
    expect(unknown).toEqual([]);
  });

  it('imports go downward only', () => {
    const upward: string[] = [];
    for (const [f, deps] of graph()) {
      const from = layerOf(f);
      // Files without a rank, such as main.ts, may import from anywhere.
      if (!(from in RANK)) continue;
      for (const d of deps) {
        const to = layerOf(d);
        // Example: runtime has rank 5 and pages rank 1, so a runtime file importing a page is
        // reported, as 1 < 5.
        if (to in RANK && RANK[to] < RANK[from]) upward.push(`${relative(SRC, f)} -> ${relative(SRC, d)}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('no import cycle', () => {
    const g = graph();
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    // Depth-first search. "open" marks a file on the current path, "done" one whose imports have
    // all been followed; meeting an open file again closes a cycle.
    const visit = (f: string, trail: string[]) => {
      if (state.get(f) === 'done') return;
      if (state.get(f) === 'open') {
        // The trail is cut at the first visit of the file, so the way that led into the cycle is
        // not listed. With the trail m, a, b and a met again, the report is a -> b -> a.
        cycles.push([...trail.slice(trail.indexOf(f)), f].map((x) => relative(SRC, x)).join(' -> '));
        return;
      }
      // Must be set before the imports are followed, or a cycle would recurse without end.
      state.set(f, 'open');
      for (const d of g.get(f) ?? []) visit(d, [...trail, f]);
      state.set(f, 'done');
    };
    for (const f of g.keys()) visit(f, []);
    expect(cycles).toEqual([]);
  });
});
