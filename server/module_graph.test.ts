/*
 * Builds an import graph of the TypeScript modules in its own folder by scanning their source
 * text, then searches that graph for cycles. The search is first tried on a small graph with a
 * known loop, so that an empty result for the real modules carries weight.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The service's own modules (tests and test support left out), each with the modules it imports, type imports included. */
function serviceGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of readdirSync(here)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const text = readFileSync(join(here, file), 'utf8');
    // Only './name' targets in lowercase letters and underscores count, so packages and '../src'
    // paths add no edge. The match may span lines but not a semicolon, which keeps multi-line
    // imports whole.
    const targets = [...text.matchAll(/^(?:import|export)\b[^;]*?\bfrom '\.\/([a-z_]+)'/gm)].map((m) => m[1] + '.ts');
    graph.set(file, targets);
  }
  return graph;
}

/** Every cycle of the graph, each as the modules along it from its first one in name order. */
function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found = new Set<string>();
  const walk = (path: string[]): void => {
    for (const next of graph.get(path[path.length - 1]!) ?? []) {
      const at = path.indexOf(next);
      if (at >= 0) {
        const loop = path.slice(at);
        const first = loop.indexOf([...loop].sort()[0]!);
        // Rotates the loop to its smallest name, so b, c, a and c, a, b both become a, b, c and
        // the set keeps one.
        found.add(JSON.stringify([...loop.slice(first), ...loop.slice(0, first)]));
      } else if (graph.has(next) && path.length < graph.size) {
        walk([...path, next]);
      }
    }
  };
  for (const start of graph.keys()) walk([start]);
  return [...found].map((text) => JSON.parse(text) as string[]);
}

describe('the service modules', () => {
  it('finds a cycle where there is one', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts', 'd.ts']],
      ['d.ts', []],
    ]);
    expect(cyclesOf(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });

  it('import one another without a cycle', () => {
    const graph = serviceGraph();
    // A known edge must be present, or a pattern that matched nothing would pass the cycle check.
    expect(graph.get('api.ts')).toContain('auth.ts');
    expect(cyclesOf(graph)).toEqual([]);
  });
});
