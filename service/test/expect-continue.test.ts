/*
 * Plays a client that sends only its request head and holds the body back until the server
 * answers, over TLS on both loopback addresses. Each test starts one server and asks it twice on
 * separate connections, first declaring a body that is too large, then a real picture. The status
 * lines come back in order, so an invitation sent ahead of a refusal would show up in the
 * comparison. Sockets and servers are collected in shared arrays and closed after each test.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/server.ts';
import { listen } from '../src/listen.ts';
import { httpsOptions } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import type { TlsFiles } from '../src/tls.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';
import { ballScene } from '../../test-support/ball-scene.ts';
import { RecordingModel } from '../../test-support/recording-model.ts';
import { multipart } from '../../test-support/service-client.ts';

// A client that asks whether to send its body (Expect: 100-continue) is told only once its
// upload is taken; one refused from its headers gets the refusal and never the invitation.

let tls: TlsFiles;
let picture: Buffer;
const servers: FastifyInstance[] = [];
const sockets: Array<{ destroy(): void }> = [];

beforeAll(async () => {
  sharp.cache(false);
  tls = await selfSignedLocalhost();
  picture = await ballScene(160, 120).jpeg().toBuffer();
});

afterEach(async () => {
  // Sockets go first, as askFirst leaves its own open after resolving; `splice(0)` also empties
  // the array, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The upload limit lies between the small test picture and the 60,000,000 bytes the refused
 * request declares.
 */
const settings: Settings = { ...DEFAULT_SETTINGS, host: 'localhost', port: 0, appDir: join(tmpdir(), 'no-app-here'), encoderThreads: 1, maxUploadBytes: 100_000 };

async function start(): Promise<string[]> {
  const app = await buildServer({ settings, tls, model: new RecordingModel(255) });
  servers.push(app);
  return listen(app, 'localhost', 0, httpsOptions(settings, tls));
}

/**
 * Sends the head with `Expect: 100-continue` and waits for the first answer; after a
 * `100 Continue` it sends `body` and reads on to the final answer's status line.
 */
function askFirst(address: string, head: string, body: Buffer): Promise<string[]> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    // `URL.hostname` keeps the brackets of an IPv6 address, so `[::1]` becomes `::1` for the
    // connection. The certificate is checked against `localhost`, whichever address is dialled.
    const socket = tlsConnect({ host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port), servername: 'localhost', ca: tls.cert });
    sockets.push(socket);
    let text = '';
    const statuses = () => text.split('\r\n').filter((line) => line.startsWith('HTTP/1.1 '));
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      // Counted before the chunk is added, so the body is written only when a new `100` line
      // arrives; a later chunk with no new status line would otherwise send it again. Nothing here
      // handles a silent server or a close without an answer: the promise then stays pending until
      // the test times out.
      const before = statuses().length;
      text += chunk.toString('latin1');
      const now = statuses();
      if (now.length > before && now.at(-1)!.startsWith('HTTP/1.1 100')) socket.write(body);
      else if (now.length > 0 && !now.at(-1)!.startsWith('HTTP/1.1 100')) resolve(now);
    });
    socket.write(head);
  });
}

describe('Expect: 100-continue', () => {
  it.each([
    { address: 0, name: '127.0.0.1' },
    { address: 1, name: '::1' },
  ])('on $name: 413 at once for a declared length over the limit, 100 Continue then 200 for an upload that is taken', async ({ address }) => {
    const addresses = await start();
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', content: picture }]);
    const head = (length: number) =>
      `POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${length}\r\nexpect: 100-continue\r\n\r\n`;
    // The empty buffer is never needed: the refusal must come from the declared length alone.
    expect(await askFirst(addresses[address], head(60_000_000), Buffer.alloc(0))).toEqual(['HTTP/1.1 413 Payload Too Large']);
    expect(await askFirst(addresses[address], head(body.length), body)).toEqual(['HTTP/1.1 100 Continue', 'HTTP/1.1 200 OK']);
  });
});
