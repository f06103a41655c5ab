/*
 * Fails when the app's modules import one another in a circle: it builds the import graph of the
 * src directory and expects the search for circles to find none.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { circles, importGraph } from '../../test-support/import-graph.ts';

const sourceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

test('no two modules of the app import each other, directly or through others', async () => {
  const graph = await importGraph(sourceRoot);
  expect(graph.size).toBeGreaterThan(30); // the scan found the sources
  expect(circles(graph, sourceRoot)).toEqual([]);
});
