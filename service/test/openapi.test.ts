/*
 * Fetches the served document once, reads the operations guide as lines, and compares the two. The
 * guide is treated as data: a table is found by its exact header line and its rows are cut at the
 * bars, so a reworded header or a different table layout fails these tests even if the facts are
 * right. Document and guide are loaded before the tests, which only read them.
 */
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_PARAMETERS } from '../src/http/image-options.ts';
import type { MaskModel } from '../src/model/model.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';
import { send, targetOf } from '../../test-support/service-client.ts';

// The OpenAPI document as the service serves it, checked against the OpenAPI 3 schema, and
// against the operations guide: its routes table and its table of the options of /image.

interface Operation {
  responses: Record<string, { headers?: Record<string, unknown> }>;
  parameters?: { name: string; in: string; schema: { enum?: string[] } }[];
}
/**
 * Only the parts the tests read. The cast in `beforeAll` checks nothing at run time; the validator
 * test does that.
 */
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

const idleModel: MaskModel = { mask: async () => new Uint8Array(1024 * 1024), release: async () => {} };
let app: FastifyInstance;
let document: Document;
let guide: string[];

beforeAll(async () => {
  const tls = await selfSignedLocalhost();
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here') };
  // With an authority of its own, as a service that issued its certificate, so every route is there.
  app = await buildServer({ settings, tls: { ...tls, authority: tls.cert }, model: idleModel });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const answer = await send(targetOf(app, tls.cert), 'GET', '/openapi.json');
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  document = JSON.parse(answer.body.toString()) as Document;
  guide = (await readFile(new URL('../../docs/operations.md', import.meta.url), 'utf8')).split('\n');
});

afterAll(async () => {
  await app?.close();
});

/** The rows of the guide's table whose header line is `header`, split into their cells. */
function table(header: string): string[][] {
  const start = guide.indexOf(header);
  // `indexOf` gives -1 when no line equals the header exactly; the message then names the table,
  // where a slice from -1 would only give odd rows.
  expect(start, `the table "${header}" in the operations guide`).toBeGreaterThan(0);
  // Line `start + 1` is the rule under the header, so rows begin at `start + 2` and end before the
  // first line without a leading bar. With the header at 10 and a blank line at 15, the rows are
  // 12 to 14. Some line has to follow the table; a final newline is enough, as it leaves an empty
  // one.
  const end = guide.findIndex((line, at) => at > start + 1 && !line.startsWith('|'));
  // Cuts the outer `| ` and ` |` before splitting: `| a | b |` becomes `a | b`, then the cells `a`
  // and `b`. A cell may therefore not contain a spaced bar itself.
  return guide.slice(start + 2, end).map((line) => line.slice(2, -2).split(' | '));
}

/**
 * Keys take the form used in the guide's first column, such as `POST /image`.
 */
const operations = () => Object.entries(document.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ key: `${method.toUpperCase()} ${path}`, op })));

describe('the OpenAPI document', () => {
  it('is a valid OpenAPI 3 document', async () => {
    expect(document.openapi).toMatch(/^3\./);
    const result = await new Validator().validate(document as unknown as Parameters<Validator['validate']>[0]);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('has the routes of the guide\'s table, each with the statuses its row names', () => {
    const rows = table('| Path | Answer |');
    // Takes the three digits that directly follow a backtick, drops repeats and sorts them: a cell
    // naming `404`, `200` and `404` again gives 200, 404. Numbers outside backticks are not read
    // as statuses.
    const documented = Object.fromEntries(
      rows.map(([path, answer]) => [path.replaceAll('`', ''), [...new Set([...answer.matchAll(/`(\d{3})\b/g)].map((m) => m[1]))].sort()]),
    );
    const served = Object.fromEntries(operations().map(({ key, op }) => [key, Object.keys(op.responses).sort()]));
    // Equal in both directions: a route or status missing from either side fails, while the order
    // of the rows does not matter.
    expect(served).toEqual(documented);
  });

  it('has the options of /image as the guide\'s table lists them, with the same values', () => {
    const rows = table('| parameter | values | default | what it does |');
    const image = document.paths['/image'].post;
    const inQuery = (image.parameters ?? []).filter((p) => p.in === 'query');
    // Compared as lists, so the order counts too. The loop below relies on it when it pairs row
    // `k` of the guide with parameter `k`.
    expect(inQuery.map((p) => p.name)).toEqual(IMAGE_PARAMETERS.map((p) => p.name));
    expect(rows.map(([name]) => name.replaceAll('`', ''))).toEqual(inQuery.map((p) => p.name));
    for (const [k, parameter] of inQuery.entries()) {
      const values = [...rows[k][1].matchAll(/`([^`]+)`/g)].map((m) => m[1]);
      // A parameter without an `enum` has no list to compare, so for it only the name and place
      // are checked.
      if (parameter.schema.enum) expect(values, parameter.name).toEqual(parameter.schema.enum);
    }
  });

  it('names the headers of a cut-out as the guide does', () => {
    const headers = Object.keys(document.paths['/image'].post.responses['200'].headers ?? {});
    // Pins the number, so a header added to or dropped from the document has to be changed here as
    // well.
    expect(headers.length).toBe(6);
    const text = guide.join('\n');
    for (const header of headers) expect(text, header).toContain(`\`${header}\``);
  });
});
