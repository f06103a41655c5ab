import { connect as netConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import { multipart, send, targetOf, type Target } from '../../test-support/service-client.ts';
import { useGatedService, tls, jpeg, servers, exchanges, GatedModel, start, until, metric, within } from './gated-service.ts';

useGatedService();

/** Bytes of the process's buffers still reachable, after full collections (a buffer's memory goes a turn after its object). */
async function heldBuffers(): Promise<number> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (let i = 0; i < 2; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  return process.memoryUsage().arrayBuffers;
}


describe('connection limits', () => {
  it('closes a connection whose TLS handshake does not come within its time', async () => {
    const target = await start(new GatedModel(), { handshakeTimeoutMs: 300 });
    const silent = netConnect({ host: '127.0.0.1', port: target.port });
    exchanges.push(silent);
    silent.on('error', () => {});
    const closed = new Promise<string>((resolve) => silent.once('close', () => resolve('closed')));
    expect(await within(closed, 3000, 'still open')).toBe('closed');
  });

  it('closes new connections at once past its cap, and goes on serving those it has', async () => {
    const target = await start(new GatedModel(), { maxConnections: 3 });
    const health = 'GET /healthz HTTP/1.1\r\nhost: localhost\r\n\r\n';
    const kept = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const socket = tlsConnect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca });
        exchanges.push(socket);
        await new Promise((r) => socket.once('secureConnect', r));
        return socket;
      }),
    );
    const over = tlsConnect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca });
    exchanges.push(over);
    over.on('error', () => {});
    const fate = await within(
      new Promise<string>((resolve) => {
        over.once('secureConnect', () => resolve('connected'));
        over.once('close', () => resolve('closed'));
      }),
      3000,
      'waiting',
    );
    expect(fate).toBe('closed');
    const answers = await Promise.all(
      kept.map(
        (socket: TLSSocket) =>
          new Promise<string>((resolve) => {
            socket.once('data', (d: Buffer) => resolve(d.toString('latin1').split('\r\n')[0]));
            socket.write(health);
          }),
      ),
    );
    expect(answers).toEqual(Array(3).fill('HTTP/1.1 200 OK'));
  });

  /** A picture whose answer is far more than the socket buffers hold: noise does not compress. */
  const noisyPicture = () =>
    sharp({ create: { width: 2600, height: 2600, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .png({ compressionLevel: 1 })
      .toBuffer();

  /** Posts `picture` on a connection of its own and answers the socket, for the test to read from as it likes. */
  function postOnOwnSocket(target: Target, picture: Buffer): TLSSocket {
    const { headers, body } = multipart([{ name: 'file', filename: 'a.png', content: picture }]);
    const socket = tlsConnect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca });
    exchanges.push(socket);
    socket.on('error', () => {});
    socket.write(`POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${body.length}\r\n\r\n`);
    socket.write(body);
    return socket;
  }

  it('cuts an answer the client does not take, and counts the request out', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model, { answerStallMs: 300 });
    const socket = postOnOwnSocket(target, await noisyPicture());
    // Reads the first bytes, then nothing more.
    await new Promise((r) => socket.once('data', r));
    socket.pause();
    await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 0, 8000);
    expect(await metric(target, 'cutout_http_requests_in_flight')).toBe(0);
    const text = (await send(target, 'GET', '/metrics')).body.toString();
    expect(text).toMatch(/^cutout_http_requests_total\{method="POST",route="\/image",status="aborted"\} 1$/m);
  }, 60_000);

  it('lets the upload go while its answer is being taken: a slow reader holds no more than its answer', async () => {
    const model = new GatedModel();
    model.open();
    // An answer made before the measure, so that what is held beside it is the request's own; and
    // far more than the socket buffers take, so that it stays under way while the client waits.
    const answer = Buffer.alloc(24 * 1024 * 1024, 5);
    const cutout = { png: answer, width: 320, height: 240, subject: { left: 0, top: 0, width: 320, height: 240 } };
    const encoder = { cutout: () => Promise.resolve(cutout), encode: () => Promise.resolve(answer), close: () => Promise.resolve() } as unknown as CutoutEncoder;
    const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here'), maxUploadBytes: 64 * 1024 * 1024 };
    const app = await buildServer({ settings, tls, model, encoder });
    servers.push(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const target = targetOf(app, tls.cert);
    // A small photo with 40 MB after its end, as a motion photo carries its video.
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', content: Buffer.concat([jpeg, Buffer.alloc(40 * 1024 * 1024, 7)]) }]);
    const before = await heldBuffers();
    const socket = tlsConnect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca });
    exchanges.push(socket);
    socket.on('error', () => {});
    socket.write(`POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${body.length}\r\n\r\n`);
    socket.write(body);
    const first = await new Promise<Buffer>((r) => socket.once('data', r));
    // Takes nothing more of the answer.
    socket.pause();
    expect(first.toString('latin1')).toMatch(/^HTTP\/1\.1 200/);
    await new Promise((r) => setTimeout(r, 500));
    const held = (await heldBuffers()) - before;
    expect(await metric(target, 'cutout_http_requests_in_flight')).toBe(1);
    expect(held).toBeLessThan(8 * 1024 * 1024);
  }, 60_000);

  it('cuts an answer taken below the minimum rate after the grace, though bytes keep going', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model, { minBytesPerSecond: 2_000_000, rateGraceMs: 300 });
    const socket = postOnOwnSocket(target, await noisyPicture());
    let got = 0;
    let length = 0;
    // 200 KB/s, a tenth of the minimum: the whole answer would take minutes.
    socket.on('data', (d: Buffer) => {
      if (got === 0) length = Number(/\r\ncontent-length: (\d+)\r\n/i.exec(d.toString('latin1'))?.[1]);
      got += d.length;
      socket.pause();
      setTimeout(() => socket.resume(), (d.length / 200_000) * 1000);
    });
    await until(() => got > 0, 30_000);
    const firstAt = performance.now();
    // The service's side of the cut; the client may still be reading what the kernel holds for it.
    await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 0, 30_000);
    const cutAfter = performance.now() - firstAt;
    expect(await metric(target, 'cutout_http_requests_in_flight')).toBe(0);
    expect(length).toBeGreaterThan(20_000_000);
    expect(got).toBeLessThan(length / 2);
    // What the kernel buffers counts as taken, so the cut comes some seconds after the grace.
    expect(cutAfter).toBeLessThan(20_000);
    // Cut, not finished into the kernel's buffers.
    const text = (await send(target, 'GET', '/metrics')).body.toString();
    expect(text).toMatch(/^cutout_http_requests_total\{method="POST",route="\/image",status="aborted"\} 1$/m);
  }, 60_000);
});
