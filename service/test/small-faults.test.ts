/*
 * Checks details of the service's HTTP behaviour: how it refuses a form with too many parts, what
 * its request log holds, which app files it serves and with what headers. The tests start a
 * service of their own around a GatedModel and send it real requests. Those that upload open the
 * model first, while the app file tests leave it shut, since they ask for static files alone. The
 * app folder is written once before the tests, which only read it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, postPicture, send } from '../../test-support/service-client.ts';
import { useGatedService, jpeg, GatedModel, start } from './gated-service.ts';

useGatedService();

describe('small faults', () => {
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'service-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title><script type="module" src="./assets/a.js"></script>');
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'assets', 'a.js'), 'console.log(1)');
    // The dotfiles really exist, so a 404 for them means they were refused and not merely missing.
    await writeFile(join(appDir, '.env'), 'SECRET=1');
    await mkdir(join(appDir, '.git'));
    await writeFile(join(appDir, '.git', 'config'), '[core]');
  });
  afterAll(() => rm(appDir, { recursive: true, force: true }));

  it('answers a form with many small fields before its file with 400, not 413', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model);
    // Fields f0 to f29 with one byte each, then the file: 31 parts. The fields add next to nothing
    // to the size, so what stands out is their number.
    const fields = Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, content: 'x' }));
    const { headers, body } = multipart([...fields, { name: 'file', filename: 'a.jpg', content: jpeg }]);
    const answer = await send(target, 'POST', '/image', headers, body);
    expect(answer.status).toBe(400);
    expect((JSON.parse(answer.body.toString()) as { error: string }).error).toMatch(/too many parts/);
  });

  it('logs method, path without query, status and time, and nothing of the client', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        // Without this call the stream would take the first write as unfinished and hold back the
        // later ones.
        done();
      },
    });
    const model = new GatedModel();
    model.open();
    // The trace level lets the most detailed lines through as well, so the search for leaks covers
    // more than the request lines.
    const target = await start(model, {}, { level: 'trace', stream });
    await postPicture(target, jpeg);
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', content: jpeg }]);
    await send(target, 'POST', '/image?token=s3cret-token', { ...headers, 'x-forwarded-for': '203.0.113.9' }, body);
    await send(target, 'GET', '/healthz?token=s3cret-token');
    // The service's own listening address is no client's.
    log = log.split('\n').filter((line) => !line.includes('Server listening at')).join('\n');
    // Parsing throws on a line that is not JSON, so stray text in the log fails the test too.
    const lines = log.trim().split('\n').map((line) => JSON.parse(line) as { msg?: string; method?: string; path?: string; status?: number; ms?: unknown });
    const requests = lines.filter((l) => l.msg === 'request');
    // Health checks are not logged: a load balancer's polls would drown the rest. A query
    // parameter /image does not know is refused with 400, and its text stays out of the log.
    expect(requests.map((l) => [l.method, l.path, l.status])).toEqual([
      ['POST', '/image', 200],
      ['POST', '/image', 400],
    ]);
    for (const l of requests) expect(typeof l.ms).toBe('number');
    // Key names are searched for as well as values. "host" keeps its quotes so that a longer word
    // such as hostname does not count.
    for (const leak of ['s3cret-token', '127.0.0.1', 'remotePort', 'remoteAddress', '"host"', 'localhost', '203.0.113.9']) {
      expect(log).not.toContain(leak);
    }
  });

  it('serves no dotfiles from the app folder', async () => {
    const target = await start(new GatedModel(), { appDir });
    // Shows that the folder is being served at all. Without it, the 404s below would also pass
    // with no app folder in use.
    expect((await send(target, 'GET', '/assets/a.js')).status).toBe(200);
    for (const path of ['/.env', '/.git/config', '/assets/../.env']) {
      expect((await send(target, 'GET', path)).status, path).toBe(404);
    }
  });

  it('sends the page and its assets with a strict content policy, nosniff and no referrer', async () => {
    const target = await start(new GatedModel(), { appDir, appOrigin: 'https://cutout.example:8443' });
    for (const path of ['/', '/assets/a.js']) {
      const { headers } = await send(target, 'GET', path);
      const policy = String(headers['content-security-policy']);
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("style-src 'self'");
      expect(policy).toContain("connect-src 'self' https://cutout.example:8443 blob:");
      // The class [^;]* cannot cross a semicolon, so the search stays within script-src and
      // ignores what other directives allow.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
    }
  });
});
