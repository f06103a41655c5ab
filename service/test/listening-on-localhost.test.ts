/*
 * Starts the HTTPS service on localhost with a port chosen by the system, then asks for its health
 * page over IPv4 and IPv6 at that same port.
 */
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listen } from '../src/listen.ts';
import { buildServer, httpsOptions } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import { useGatedService, tls, servers, GatedModel } from './gated-service.ts';

useGatedService();

describe('listening on localhost', () => {
  it('answers on both loopbacks, 127.0.0.1 and ::1', async () => {
    const settings: Settings = { ...DEFAULT_SETTINGS, host: 'localhost', port: 0, appDir: join(tmpdir(), 'no-app-here') };
    const app = await buildServer({ settings, tls, model: new GatedModel() });
    servers.push(app);
    const addresses = await listen(app, 'localhost', 0, httpsOptions(settings, tls));
    // URL keeps the brackets around an IPv6 host, and toEqual also fixes the order, IPv4 first.
    expect(addresses.map((a) => new URL(a).hostname)).toEqual(['127.0.0.1', '[::1]']);
    const port = Number(new URL(addresses[0]).port);
    for (const host of ['127.0.0.1', '::1']) {
      const answer = await new Promise<number>((resolve, reject) => {
        // The connection goes to a bare address while the certificate is checked for localhost;
        // agent: false gives each request a connection of its own.
        get({ host, port, path: '/healthz', servername: 'localhost', ca: tls.cert, agent: false }, (res) => {
          // An unread body would keep the response from ending, so it is drained.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(answer, host).toBe(200);
    }
  });
});
