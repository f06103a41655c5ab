import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';

/** Every relative import of every module under `root`, type-only ones and re-exports included, as absolute `.ts` paths. */
export async function importGraph(root: string): Promise<Map<string, string[]>> {
  const graph = new Map<string, string[]>();
  const files = (await readdir(root, { recursive: true })).filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'));
  for (const file of files) {
    const path = join(root, file);
    const text = await readFile(path, 'utf8');
    const targets = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;]*?from\s+'(\.[^']+)'|(?:^|\n)\s*import\s+'(\.[^']+)'|\bimport\(\s*'(\.[^']+)'\s*\)/g)].map((match) => {
      const target = resolve(dirname(path), match[1] ?? match[2] ?? match[3]);
      return target.endsWith('.ts') || !existsSync(`${target}.ts`) ? target : `${target}.ts`;
    });
    graph.set(path, targets);
  }
  return graph;
}

/** The import circles of the graph, each as the modules it runs through, named from `root`. */
export function circles(graph: Map<string, string[]>, root: string): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const visit = (node: string, trail: string[]) => {
    const at = trail.indexOf(node);
    if (at >= 0) {
      found.push(trail.slice(at).map((path) => relative(root, path)));
      return;
    }
    if (done.has(node)) return;
    for (const next of graph.get(node) ?? []) visit(next, [...trail, node]);
    done.add(node);
  };
  for (const node of graph.keys()) visit(node, []);
  return found;
}

/** Each import from one folder of `root` into another, as "from → to" with both named from `root`. */
export function folderArrows(graph: Map<string, string[]>, root: string): Set<string> {
  const folder = (path: string) => dirname(relative(root, path)) || '.';
  const arrows = new Set<string>();
  for (const [from, targets] of graph) {
    for (const to of targets) if (folder(from) !== folder(to)) arrows.add(`${folder(from)} → ${folder(to)}`);
  }
  return arrows;
}
