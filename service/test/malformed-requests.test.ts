/*
 * Starts one TLS server on a loopback port and checks two things about it: the answers to
 * malformed request heads, and the log lines that ordinary requests leave. The malformed heads are
 * written as raw text, so they can hold what an HTTP client would not send. The server's logger
 * writes to a stream that parses its lines into a shared array, which the last test reads. That
 * array keeps entries from earlier tests, so a test has to look only at what was added since it
 * began.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MaskModel } from '../src/model/model.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import { selfSignedLocalhost, type TlsFiles } from '../src/tls.ts';
import { rawExchange, send, targetOf, type Target } from '../../test-support/service-client.ts';

// Requests HTTP calls malformed, what the parser answers on its own, and what is logged of
// the health checks a balancer sends twice a second.

const idleModel: MaskModel = { mask: async () => new Uint8Array(1024 * 1024), release: async () => {} };
let tls: TlsFiles;
let app: FastifyInstance;
let target: Target;
const logged: Array<{ msg?: string; path?: string }> = [];

beforeAll(async () => {
  tls = await selfSignedLocalhost();
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here') };
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may hold several lines, and text that ends in a newline leaves an empty last
      // piece when split. `filter(Boolean)` drops that piece, on which `JSON.parse` would throw.
      for (const line of chunk.toString().split('\n').filter(Boolean)) logged.push(JSON.parse(line) as { msg?: string; path?: string });
      done();
    },
  });
  app = await buildServer({ settings, tls, model: idleModel, logger: { level: 'info', stream } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which is known only once `listen` has finished, so
  // the target is made last.
  target = targetOf(app, tls.cert);
});
afterAll(() => app.close());

/**
 * Searches only the text before the first blank line, so a body cannot match. The `m` flag lets
 * `^` and `$` match at each line and `i` ignores case; `.` stops before the carriage return, so
 * the value comes without it. Undefined if the header is absent.
 */
const headerOf = (answer: string, name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(answer.split('\r\n\r\n')[0])?.[1];

describe('malformed requests', () => {
  it('refuses two Host headers with 400', async () => {
    const exchange = rawExchange(target, 'GET /healthz HTTP/1.1\r\nHost: localhost\r\nHost: elsewhere.example\r\n\r\n');
    const answer = await exchange.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({ error: 'a request has one Host header' });
  });

  it.each([
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n', 400],
    ['headers past the size limit', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])("answers %s with the parser's own status and every security header", async (_name, head, status) => {
    const answer = await rawExchange(target, head).closed;
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(headerOf(answer, 'content-security-policy')).toMatch(/default-src 'none'/);
    expect(headerOf(answer, 'x-content-type-options')).toBe('nosniff');
    expect(headerOf(answer, 'content-type')).toBe('application/json');
  });
});

it('logs no health check, and still logs other requests', async () => {
  const before = logged.length;
  for (let i = 0; i < 3; i++) expect((await send(target, 'GET', '/healthz')).status).toBe(200);
  // The control for this test: with health checks alone, an empty list would also pass if nothing
  // were logged at all.
  expect((await send(target, 'GET', '/nothing-here')).status).toBe(404);
  const lines = logged.slice(before).filter((entry) => entry.msg === 'request');
  expect(lines.map((entry) => entry.path)).toEqual(['/nothing-here']);
});
