import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const sourceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/** Every relative import of every module under app/src, type-only ones and re-exports included. */
async function importGraph(): Promise<Map<string, string[]>> {
  const graph = new Map<string, string[]>();
  const files = (await readdir(sourceRoot, { recursive: true })).filter((name) => name.endsWith('.ts'));
  for (const file of files) {
    const path = join(sourceRoot, file);
    const text = await readFile(path, 'utf8');
    const targets = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;]*?from\s+'(\.[^']+)'/g)].map((match) =>
      resolve(dirname(path), match[1]),
    );
    graph.set(path, targets);
  }
  return graph;
}

/** The import circles of the graph, each as the modules it runs through, named from app/src. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const visit = (node: string, trail: string[]) => {
    const at = trail.indexOf(node);
    if (at >= 0) {
      found.push(trail.slice(at).map((path) => relative(sourceRoot, path)));
      return;
    }
    if (done.has(node)) return;
    for (const next of graph.get(node) ?? []) visit(next, [...trail, node]);
    done.add(node);
  };
  for (const node of graph.keys()) visit(node, []);
  return found;
}

test('no two modules of the app import each other, directly or through others', async () => {
  const graph = await importGraph();
  expect(graph.size).toBeGreaterThan(30); // the scan found the sources
  expect(circles(graph)).toEqual([]);
});
