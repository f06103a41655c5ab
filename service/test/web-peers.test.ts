/*
 * Starts real servers with differing settings and looks at what they grant to a page's origin or
 * to a peer's address. Each test gets its server from `serve`, which notes it in `apps` so that it
 * is closed after the test; the certificate is made once and shared. The model is a stub with a
 * fixed mask, since no test here depends on a cut-out. Most requests are injected, which lets a
 * test name an origin or peer address that this machine does not have.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MaskModel } from '../src/model/model.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import { selfSignedLocalhost, type TlsFiles } from '../src/tls.ts';

// Who may use the service from a web page, and who may read its counters.

const idleModel: MaskModel = { mask: async () => new Uint8Array(1024 * 1024), release: async () => {} };
let tls: TlsFiles;
const apps: FastifyInstance[] = [];
beforeAll(async () => {
  tls = await selfSignedLocalhost();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not close these
  // servers again.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function serve(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  // The overrides come last and win over both the defaults and the values set here.
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here'), ...overrides };
  const app = await buildServer({ settings, tls, model: idleModel });
  // Noted before it listens, so a server whose `listen` fails is closed too.
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

describe('CORS', () => {
  it.each([
    ['the origin the app was built for', 'https://cutout.example', true],
    ["the Android app's WebView", 'https://localhost', true],
    ["the iOS app's WebView", 'capacitor://localhost', true],
    ['an origin the operator added', 'https://studio.example:5173', true],
    ['any other site the owner visits', 'https://ads.example', false],
    ['a page of the service at another port', 'https://localhost:1', false],
  ])('%s (%s): allowed %s, for the upload and its preflight', async (_name, origin, allowed) => {
    const app = await serve({ appOrigin: 'https://cutout.example', corsOrigins: ['https://studio.example:5173'] });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/image',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    const upload = await app.inject({ method: 'POST', url: '/image', headers: { origin, 'content-type': 'text/plain' }, payload: 'x' });
    // The upload is no valid picture form and its status is not looked at: only the header counts.
    // When an origin is not allowed the header must be missing altogether, which is what makes a
    // browser withhold the answer from the page.
    for (const answer of [preflight, upload]) expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('lets a page opened at one of the machine’s own names call the service built for another', async () => {
    const app = await serve({ appOrigin: 'https://192.0.2.7:8443' });
    // Port 0 lets the system choose, so the page's origin can be built only once the server
    // listens.
    const { port } = app.server.address() as { port: number };
    const answer = await app.inject({ method: 'GET', url: '/healthz', headers: { origin: `https://localhost:${port}` } });
    expect(answer.headers['access-control-allow-origin']).toBe(`https://localhost:${port}`);
  });
});

describe('/metrics', () => {
  it.each([
    ['an IPv4 loopback peer', '127.0.0.1', [], 200],
    ['another IPv4 loopback peer', '127.0.0.9', [], 200],
    ['the IPv6 loopback peer', '::1', [], 200],
    ['an IPv4 loopback peer on a dual-stack socket', '::ffff:127.0.0.1', [], 200],
    ['a phone on the home network', '192.168.1.23', [], 403],
    ['a phone on the home network', '192.168.1.23', ['10.0.0.0/8'], 403],
    ['a scraper of a network the operator names', '10.2.3.4', ['10.0.0.0/8'], 200],
    ['an IPv6 scraper of a network the operator names', 'fd00::12', ['fd00::/8'], 200],
  ])('answers %s (%s, with %o named) with %i', async (_name, remoteAddress, metricsNetworks, status) => {
    const app = await serve({ metricsNetworks });
    const answer = await app.inject({ method: 'GET', url: '/metrics', remoteAddress });
    expect(answer.statusCode).toBe(status);
    // The refusal's body is checked as well, since a 403 that still listed the counters would give
    // them away.
    if (status === 200) expect(answer.body).toContain('cutout_');
    else expect(answer.body).not.toContain('cutout_');
  });
});
