import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { circles, folderArrows, importGraph } from '../../test-support/import-graph.ts';

const sourceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

// The floors of the service, each using only those below it: the spine at the root, then the
// HTTP edge, then the model and decoding, then the cut-out, then the threads.
const below: Record<string, string[]> = {
  http: ['.', 'decode', 'model', 'cutout', 'cutout/colours', 'threads'],
  decode: ['cutout', 'cutout/colours', 'threads'],
  model: ['cutout', 'cutout/colours', 'threads'],
  cutout: ['cutout/colours', 'threads'],
  'cutout/colours': ['cutout', 'threads'],
  threads: [],
};

test('the service has no import circle', async () => {
  const graph = await importGraph(sourceRoot);
  expect(graph.size).toBeGreaterThan(40); // the scan found the sources
  expect(circles(graph, sourceRoot)).toEqual([]);
});

test('each part imports only the parts below it: decoding, the model, the cut-out and the threads never the HTTP edge', async () => {
  const arrows = [...folderArrows(await importGraph(sourceRoot), sourceRoot)];
  const upwards = arrows.filter((arrow) => {
    const [from, to] = arrow.split(' → ');
    return from !== '.' && !(below[from] ?? []).includes(to);
  });
  expect(arrows.length).toBeGreaterThan(5);
  expect(upwards).toEqual([]);
});
