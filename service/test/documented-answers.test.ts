/*
 * Holds the operations guide against the running service, so that neither can change without the
 * other. `outline` reduces an answer to one line of status, label and field types; `documented`
 * makes such lines from the guide's examples and `observed` from real requests, and the tests
 * compare the two. The settings table is compared with `SETTINGS` directly. Each server started is
 * kept in `servers` and closed at the end, once the stop begun by the first test has finished.
 */
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Drain } from '../src/http/drain.ts';
import type { MaskModel } from '../src/model/model.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, SETTINGS, type Settings } from '../src/settings.ts';
import type { TlsFiles } from '../src/tls.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';
import { send, targetOf, type Target } from '../../test-support/service-client.ts';

// The operations guide's examples of the service's JSON answers against what the service sends,
// and its settings table against the service's own.

const idleModel: MaskModel = { mask: async () => new Uint8Array(1024 * 1024), release: async () => {} };

/** Status, the `status` field where there is one, and the names and types of every field. */
function outline(status: number, body: unknown): string {
  // Replaces every value by its type name and sorts the keys, so that example values and field
  // order do not matter. Null comes out as "object".
  const shape = (value: unknown): unknown =>
    value !== null && typeof value === 'object'
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => a.localeCompare(b)).map(([key, inner]) => [key, shape(inner)]))
      : typeof value;
  const label = (body as { status?: unknown }).status;
  // `{"status":"draining"}` sent with 503 gives `503 draining {"status":"string"}`; a body without
  // a status string gets a dash. The tests split these lines at spaces.
  return `${status} ${typeof label === 'string' ? label : '-'} ${JSON.stringify(shape(body))}`;
}

async function readme(): Promise<string> {
  return readFile(new URL('../../docs/operations.md', import.meta.url), 'utf8');
}

/** Every `STATUS {json}` written in the operations guide's table row of a path. */
async function documented(path: string): Promise<string[]> {
  // `path` includes the method, as in `GET /healthz`, and must be the whole of the row's first
  // code span.
  const row = (await readme()).split('\n').find((line) => line.startsWith(`| \`${path}\``));
  expect(row, `a row of the operations guide for ${path}`).toBeDefined();
  // The match runs up to a brace followed by a backtick, so an example with nested objects is
  // taken whole.
  return [...row!.matchAll(/`(\d{3}) (\{.*?\})`/g)].map(([, status, json]) => outline(Number(status), JSON.parse(json)));
}

async function observed(target: Target, method: string, path: string, headers: Record<string, string> = {}): Promise<string> {
  const answer = await send(target, method, path, headers);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  return outline(answer.status, JSON.parse(answer.body.toString()));
}

let tls: TlsFiles;
const servers: FastifyInstance[] = [];
/**
 * The stop that the first test begins without awaiting it; `afterAll` waits for it before it
 * closes the servers.
 */
let stopped: Promise<unknown> | undefined;

/**
 * Takes the model as a promise so that the server can listen and answer while the model is still
 * loading. The app directory is a name not expected to exist, which is why `GET /` is a 404 below.
 */
async function start(model: Promise<MaskModel>, drain: Drain): Promise<Target> {
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here') };
  const app = await buildServer({ settings, tls, model, drain });
  servers.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return targetOf(app, tls.cert);
}

beforeAll(async () => {
  tls = await selfSignedLocalhost();
});

afterAll(async () => {
  await stopped;
  await Promise.all(servers.map((app) => app.close()));
});

describe('the operations guide documents the answers the service sends', () => {
  it('/healthz: loading, ready, stopping and a model that failed, each with its fields', async () => {
    const seen: string[] = [];
    // A promise runs its executor at once, so `loaded` is assigned before `start` is even called.
    let loaded!: (model: MaskModel) => void;
    const drain = new Drain({ drainDelayMs: 1000, stopGraceMs: 5000 });
    const target = await start(new Promise<MaskModel>((resolve) => (loaded = resolve)), drain);
    seen.push(await observed(target, 'GET', '/healthz'));
    loaded(idleModel);
    // Gives the callbacks waiting on the model's promise their turn before the next request.
    await new Promise((resolve) => setImmediate(resolve));
    seen.push(await observed(target, 'GET', '/healthz'));
    // Not awaited: the 1000 ms drain delay is the time in which the next request must see
    // `draining`. The callback does nothing, so the server stays open until `afterAll`.
    stopped = drain.stop(async () => {});
    seen.push(await observed(target, 'GET', '/healthz'));

    const failing = await start(Promise.reject(new Error('no model')), new Drain({ drainDelayMs: 0, stopGraceMs: 1 }));
    seen.push(await observed(failing, 'GET', '/healthz'));

    const threadless: MaskModel = { ...idleModel, state: () => ({ ready: false, reason: 'no inference thread is running', retryAfterMs: 1000 }) };
    const lost = await start(Promise.resolve(threadless), new Drain({ drainDelayMs: 0, stopGraceMs: 1 }));
    await new Promise((resolve) => setImmediate(resolve));
    seen.push(await observed(lost, 'GET', '/healthz'));

    // Checks that each state was really reached, in this order, before the shapes are compared.
    expect(seen.map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual(['503 loading', '200 ready', '503 draining', '500 failed', '503 unavailable']);
    // Compared as sets, in both directions: an answer the guide lacks fails, and so does an
    // example the service never sent. Examples that differ only in their values count once.
    expect([...new Set(seen)].sort()).toEqual([...new Set(await documented('GET /healthz'))].sort());
  });

  it('errors: the one field the operations guide names', async () => {
    const target = await start(Promise.resolve(idleModel), new Drain({ drainDelayMs: 0, stopGraceMs: 1 }));
    const example = /Errors are JSON, `(\{.*?\})`/.exec(await readme());
    expect(example, 'the operations guide\'s example of an error').not.toBeNull();
    // The shape is compact JSON, so it is what follows the last space. This drops the status,
    // which is why the example can be outlined with a 0.
    const fields = (line: string) => line.slice(line.lastIndexOf(' ') + 1);
    const expected = fields(outline(0, JSON.parse(example![1])));
    const answers = await Promise.all([
      observed(target, 'POST', '/image', { 'content-type': 'text/plain' }),
      observed(target, 'GET', '/nowhere'),
      observed(target, 'GET', '/'),
    ]);
    expect(answers.map((line) => line.split(' ')[0])).toEqual(['400', '404', '404']);
    expect(answers.map(fields)).toEqual([expected, expected, expected]);
  });
});

describe('the settings table of the operations guide', () => {
  it('lists every setting the service reads, with its type, default and range, and no other', async () => {
    const lines = (await readme()).split('\n');
    const header = lines.indexOf('| setting | type | default | range | meaning |');
    expect(header, 'the settings table').toBeGreaterThan(0);
    // Line `header + 1` is the rule under the headings; the table ends at the first later line
    // that does not start with a bar.
    const end = lines.findIndex((line, at) => at > header + 1 && !line.startsWith('|'));
    const rows = lines.slice(header + 2, end);
    // Keeps the first four cells and leaves out the meaning. The comparison is of whole arrays, so
    // the rows must also stand in the order of `SETTINGS`.
    const documented = rows.map((line) => line.split(' | ').slice(0, 4).join(' | '));
    expect(documented).toEqual(SETTINGS.map((setting) => `| \`${setting.name}\` | ${setting.reader.type} | ${setting.shown} | ${setting.reader.range}`));
  });
});
