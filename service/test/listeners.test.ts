/*
 * Starts one TLS server with a connection cap of 3 and counts what it lets in across the two
 * loopback addresses. Setup stores the port, the certificate and whether a second listener exists,
 * and the test reads them. Sockets opened through connectTo stay open in a shared list, because
 * the later expectations need the earlier connections to go on holding the cap until teardown.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listen } from '../src/listen.ts';
import type { MaskModel } from '../src/model/model.ts';
import { buildServer, httpsOptions } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';

// localhost is two listeners, 127.0.0.1 and ::1: the connection cap holds over both together.

const idleModel: MaskModel = { mask: async () => new Uint8Array(1024 * 1024), release: async () => {} };
let app: FastifyInstance;
let port: number;
let ca: string;
let ipv6 = true;
const sockets: TLSSocket[] = [];

beforeAll(async () => {
  const tls = await selfSignedLocalhost();
  ca = tls.cert;
  const settings: Settings = { ...DEFAULT_SETTINGS, host: 'localhost', port: 0, maxConnections: 3, appDir: join(tmpdir(), 'no-app-here') };
  app = await buildServer({ settings, tls, model: idleModel });
  const addresses = await listen(app, 'localhost', 0, httpsOptions(settings, tls));
  // Two addresses mean that ::1 was bound as well; with one, the test returns early.
  ipv6 = addresses.length === 2;
  port = Number(/:(\d+)$/.exec(addresses[0])![1]);
});
afterAll(async () => {
  // The sockets go first, so that closing the server has no open connection left to wait for.
  for (const socket of sockets) socket.destroy();
  await app.close();
});

/** Whether a TLS connection to `host` is taken or closed at once. */
function connectTo(host: string): Promise<'connected' | 'closed'> {
  const socket = tlsConnect({ host, port, servername: 'localhost', ca });
  sockets.push(socket);
  // An 'error' event without a listener would be thrown; the 'close' that follows it settles the
  // promise.
  socket.on('error', () => {});
  return new Promise((resolve) => {
    // The first event wins: a promise settles once, so a later close of a connected socket changes
    // nothing.
    socket.once('secureConnect', () => resolve('connected'));
    socket.once('close', () => resolve('closed'));
  });
}

it('closes a connection past the cap on either loopback once both together hold the cap', async () => {
  if (!ipv6) return; // one listener: its own cap is the whole cap
  expect(await Promise.all([connectTo('127.0.0.1'), connectTo('127.0.0.1'), connectTo('::1')])).toEqual(['connected', 'connected', 'connected']);
  expect(await connectTo('::1')).toBe('closed');
  expect(await connectTo('127.0.0.1')).toBe('closed');
});
