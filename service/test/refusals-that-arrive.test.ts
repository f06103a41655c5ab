import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Settings } from '../src/settings.ts';
import { postPicture, type Target } from '../../test-support/service-client.ts';
import { useGatedService, tls, jpeg, exchanges, GatedModel, start, until, head, formStart, within } from './gated-service.ts';

useGatedService();

/** A TLS connection that sends `head`, then body bytes as fast as the server takes them. */
function pushingClient(target: Target, head: string) {
  const socket = tlsConnect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca });
  exchanges.push(socket);
  let text = '';
  let failed: string | undefined;
  let closed = false;
  let sentAfterAnswer = 0;
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      resolve(text);
    });
  });
  const ended = new Promise<void>((resolve) => socket.on('close', () => ((closed = true), resolve())));
  socket.on('error', (error: NodeJS.ErrnoException) => (failed ??= error.code ?? error.message));
  socket.write(head + formStart);
  const piece = Buffer.alloc(64 * 1024, 1);
  /** Sends `bytes` more (in pieces, waiting for the server to take them), until then or the connection fails. */
  const push = async (bytes: number, pauseMs = 0) => {
    for (let n = 0; n < bytes && !closed && !failed; n += piece.length) {
      const more = socket.write(piece, (error) => {
        if (!error && text) sentAfterAnswer += piece.length;
      });
      if (!more) await new Promise((r) => socket.once('drain', r));
      if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
    }
  };
  return {
    answered,
    ended,
    push,
    get failed() {
      return failed;
    },
    get sentAfterAnswer() {
      return sentAfterAnswer;
    },
    destroy: () => socket.destroy(),
  };
}

/** One upload of `size` bytes through Node's own HTTPS client, written as fast as it goes. */
function nodeClientUpload(target: Target, size: number): Promise<string> {
  return new Promise((resolve) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca, agent: false, method: 'POST', path: '/image',
        headers: { 'content-type': 'multipart/form-data; boundary=b0undary', 'content-length': size },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
        res.on('error', (error) => resolve(`answer failed: ${error.message}`));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve(`failed: ${error.code}`));
    const piece = Buffer.alloc(64 * 1024, 1);
    let left = size;
    const pump = () => {
      while (left > 0) {
        left -= piece.length;
        if (!req.write(left >= 0 ? piece : piece.subarray(0, piece.length + left))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

const hasCurl = spawnSync('curl', ['--version']).status === 0;

describe('refusals that arrive', () => {
  async function fullQueue(overrides: Partial<Settings>) {
    const model = new GatedModel();
    const target = await start(model, { concurrency: 1, queueLength: 0, ...overrides });
    const first = postPicture(target, jpeg);
    await until(() => model.calls === 1);
    return { target, done: () => (model.open(), first) };
  }

  it.each([
    ['413 to an upload declared over the limit', async (o: Partial<Settings>) => ({ target: await start(new GatedModel(), { maxUploadBytes: 1024 * 1024, ...o }), done: async () => {} }), /^HTTP\/1\.1 413/],
    ['503 when the queue is full', fullQueue, /^HTTP\/1\.1 503/],
  ])('%s: what still comes of the body is taken for a while, then the connection closes', async (_name, setUp, status) => {
    const { target, done } = await setUp({ lingerMs: 2500, lingerBytes: 64 * 1024 * 1024 });
    try {
      const client = pushingClient(target, head(40_000_000));
      // 64 KB every 5 ms: the body would take some 3 s or more, longer than the linger.
      void client.push(40_000_000, 5);
      expect(await within(client.answered, 5000, 'no answer')).toMatch(status);
      // Sending on after the answer neither fails nor is cut off: the client can read the answer.
      await until(() => client.sentAfterAnswer >= 8 * 1024 * 1024 || client.failed !== undefined, 5000);
      expect(client.failed).toBeUndefined();
      expect(client.sentAfterAnswer).toBeGreaterThanOrEqual(8 * 1024 * 1024);
      // The linger is bounded in time: the connection closes though the client goes on sending.
      expect(await within(client.ended.then(() => 'closed'), 5000, 'still open')).toBe('closed');
    } finally {
      await done();
    }
  });

  it('bounds the linger by its bytes too', async () => {
    const target = await start(new GatedModel(), { maxUploadBytes: 1024 * 1024, lingerMs: 60_000, lingerBytes: 2 * 1024 * 1024 });
    const client = pushingClient(target, head(60_000_000));
    void client.push(60_000_000);
    expect(await within(client.answered, 5000, 'no answer')).toMatch(/^HTTP\/1\.1 413/);
    expect(await within(client.ended.then(() => 'closed'), 10_000, 'still open')).toBe('closed');
  });

  it('gets its 413 to a Node client writing a too-large body fast, every time', async () => {
    const target = await start(new GatedModel(), { maxUploadBytes: 1024 * 1024 });
    const answers: string[] = [];
    for (let i = 0; i < 3; i++) answers.push(await nodeClientUpload(target, 30 * 1024 * 1024));
    expect(answers).toEqual(['413', '413', '413']);
  });

  it.skipIf(!hasCurl)('gets its 413 to curl sending a too-large file, every time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'service-curl-'));
    try {
      const file = join(dir, 'big.jpg');
      await writeFile(file, Buffer.alloc(30 * 1024 * 1024, 1));
      await writeFile(join(dir, 'ca.pem'), tls.cert);
      const target = await start(new GatedModel(), { maxUploadBytes: 1024 * 1024 });
      const answers: string[] = [];
      for (let i = 0; i < 3; i++) {
        answers.push(
          await new Promise<string>((resolve) => {
            // No Expect: 100-continue, so curl sends the body at once as a browser does.
            const curl = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-H', 'Expect:', '--cacert', join(dir, 'ca.pem'),
              '--resolve', `localhost:${target.port}:127.0.0.1`, '-F', `file=@${file}`, `https://localhost:${target.port}/image`]);
            let out = '';
            curl.stdout.on('data', (d: Buffer) => (out += d.toString()));
            curl.on('close', (code) => resolve(`${out} exit ${code}`));
          }),
        );
      }
      expect(answers).toEqual(['413 exit 0', '413 exit 0', '413 exit 0']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
