// The request on the wire: apiCall and the client over the node transport,
// against real HTTPS servers on loopback whose certificate the child process
// trusts through its environment.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { freePort } from '../../../test-support/ports.ts';
import { makeTestCert, type TestCert } from '../../../test-support/tls.ts';
import { startDriver, type Driver } from '../../../test-support/request-driver-process.ts';
import { answer, startTestServer, type Handler, type TestServer } from '../../../test-support/https-server.ts';
import { startSilentServer } from '../../../test-support/silent-server.ts';
import { limits, never, receiveTimeoutText, slow, trickle } from '../../../test-support/time-limits.ts';

/**
 * One certificate, server and driver process serve the whole file, so tests share their state.
 * Whatever a test sets through server.handle stays in force until the next call, which is why the
 * tests that expect an answer set their own handler first.
 */
let cert: TestCert;
let server: TestServer;
let driver: Driver;

// The order matters: the server needs the certificate, and the driver needs both the certificate
// to trust and the origin, which is known only once the server is up.
beforeAll(async () => {
  cert = await makeTestCert();
  server = await startTestServer(cert);
  driver = startDriver(cert, server.origin);
});
// The optional calls cover a beforeAll that failed halfway. Without them the teardown would throw
// on an undefined variable and bury the first error.
afterAll(async () => {
  driver?.stop();
  await server?.close();
});
// Emptied in place rather than replaced, so the array the server holds stays the one the tests
// read. Without it the request counts below would include those of earlier tests.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Must yield the same bytes the driver process builds for the same size, since the request body is
 * compared with it. Below 251 bytes each value equals its index, so a lost or shifted byte shows
 * up.
 */
const picture = (size: number) => Uint8Array.from({ length: size }, (_, i) => i % 251);
const decode = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));
/**
 * Turns progress lines into their figures, as text with two decimals. A line of another shape
 * becomes "bad line: …" instead of vanishing, so a comparison fails and shows it. The optional
 * minus admits the negative figures of an answer of unknown length.
 */
const figures = (lines: string[]) => lines.map((line) => /^Progress: (-?\d+\.\d\d)%$/.exec(line)?.[1] ?? `bad line: ${line}`);

describe('the request apiCall sends', () => {
  // The body goes out in five pieces: 29 bytes of boundary line, 109 of part headers, the picture,
  // 2 of line break and 31 of closing boundary. That is 171 bytes around the picture. For 100
  // input bytes the running sums 29, 138, 238, 240 and 271 over 271 give 10.70, 50.92, 87.82,
  // 88.56 and 100.00.
  test.each([
    { size: 100, length: 271, upload: ['10.70', '50.92', '87.82', '88.56', '100.00'] },
    { size: 1, length: 172, upload: ['16.86', '80.23', '80.81', '81.98', '100.00'] },
  ])('$size input bytes: a $length-byte body, byte for byte, and five upload lines', async ({ size, length, upload }) => {
    server.handle(answer(200, 'done'));
    const reply = await driver.run({ op: 'apiCall', size });
    expect(reply.error).toBeUndefined();

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/image');
    expect(request.headers['content-length']).toBe(String(length));
    const boundary = /^multipart\/form-data; boundary=(.*)$/.exec(request.headers['content-type'] ?? '')?.[1];
    // The boundary has its own two leading hyphens, so a delimiter in the body starts with four.
    // Its length is fixed at 25 characters, and the constant body lengths and percentages of the
    // table depend on that.
    expect(boundary).toMatch(/^--[A-Za-z0-9-]{12}-\d{10}$/);
    // Rebuilt from the boundary the request announced, as that part differs from call to call.
    // Everything else is spelled out, down to the lower-case header names and the line breaks.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\n` +
          'content-disposition: form-data; name="file"; filename="image.png"\r\n' +
          'content-type: application/octet-stream\r\n\r\n',
      ),
      picture(size),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Checked ahead of the content because a wrong length fails with two numbers, while the
    // comparison after it can only say false.
    expect(request.body.length).toBe(length);
    expect(request.body.equals(expected)).toBe(true);
    // Only the transport's own host and connection headers beside the two the request sets.
    expect(request.headerNames.map((name) => name.toLowerCase()).sort()).toEqual(
      ['connection', 'content-length', 'content-type', 'host'],
    );

    // The sixth line belongs to the answer: the four bytes of "done" arrive as 4 of 4.
    expect(figures(reply.lines)).toEqual([...upload, '100.00']);
    expect(decode(reply.result!)).toEqual(new Uint8Array(Buffer.from('done')));
  });

  test('two calls with the same picture send two requests with their own boundaries and connections', async () => {
    server.handle(answer(200, 'x'));
    await driver.run({ op: 'apiCall', size: 10 });
    await driver.run({ op: 'apiCall', size: 10 });
    const [first, second] = server.requests;
    // The last 50 bytes are 7 of part headers, the 10 picture bytes and the 33 from the line break
    // to the end. Headers and picture are the same in both calls, so a difference can only come
    // from the boundary.
    expect(first.body.subarray(first.body.length - 50)).not.toEqual(second.body.subarray(second.body.length - 50));
    expect(first.headers['content-type']).not.toBe(second.headers['content-type']);
    // A client per call: the second call does not reuse the first call's idle connection.
    expect(first.remotePort).not.toBe(second.remotePort);
  });
});

describe('the answer', () => {
  test('200 with a body completes with exactly those bytes; download lines count up to 100.00', async () => {
    // 7919 is odd, so the pattern runs through all 256 byte values before it repeats. The size
    // makes the answer arrive in several chunks.
    const body = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256);
    server.handle(answer(200, body));
    const reply = await driver.run({ op: 'apiCall', size: 100 });
    expect(decode(reply.result!)).toEqual(body);
    // The first five lines belong to the upload. The rest become numbers, because as text "100.00"
    // would sort before "20.00".
    const download = figures(reply.lines).slice(5).map(Number);
    expect(download.length).toBeGreaterThan(1); // several chunks, each with its line
    // Equal to its own sorted copy means the figures never fall. Equal neighbours are allowed, as
    // two chunks can round to the same figure.
    expect(download).toEqual([...download].sort((a, b) => a - b));
    expect(download.at(-1)).toBe(100);
  });

  test('a body that is no picture comes back unchanged', async () => {
    server.handle(answer(200, '{"not":"a picture"}\n', { 'content-type': 'application/json' }));
    const reply = await driver.run({ op: 'apiCall', size: 100 });
    expect(Buffer.from(reply.result!, 'base64').toString()).toBe('{"not":"a picture"}\n');
  });

  test.each([200, 204])('%i with an empty body completes with an empty array and no download line', async (status) => {
    server.handle((_req, res) => void res.writeHead(status).end());
    const reply = await driver.run({ op: 'apiCall', size: 100 });
    expect(reply.error).toBeUndefined();
    // The empty string is the base64 of zero bytes. The exact check tells an empty result from an
    // absent one.
    expect(reply.result).toBe('');
    expect(reply.lines).toHaveLength(5);
  });

  test('an answer without content-length gives download lines against a total of -1', async () => {
    server.handle((_req, res) => {
      res.writeHead(200); // chunked
      res.write('abc');
      // The pause keeps the two writes apart, so that they arrive as two chunks. The lines then
      // count 3 and 5 bytes against a total of -1, which gives -300.00% and -500.00%.
      setTimeout(() => res.end('de'), 20);
    });
    const reply = await driver.run({ op: 'apiCall', size: 100 });
    expect(Buffer.from(reply.result!, 'base64').toString()).toBe('abcde');
    expect(reply.lines.slice(5)).toEqual(['Progress: -300.00%', 'Progress: -500.00%']);
  });

  test.each([404, 500, 302])('%i fails with "bad response", after reading the whole body', async (status) => {
    // 302 without a location is a redirect the transport cannot follow.
    server.handle(answer(status, 'x'.repeat(200_000)));
    const reply = await driver.run({ op: 'apiCall', size: 100 });
    expect(reply.error).toMatchObject({ isHttpClientError: true, kind: 'bad response', hasStack: true });
    expect(reply.error!.text).toBe(`HttpClientError [bad response]: The request returned an invalid status code of ${status}.`);
    // Download lines running up to 100.00 show that the status is judged only after the last byte
    // has been read.
    const download = figures(reply.lines).slice(5);
    expect(download.length).toBeGreaterThan(0);
    expect(download.at(-1)).toBe('100.00');
  });
});

describe('connections', () => {
  test('the client closes an idle connection after 3 seconds', async () => {
    server.handle(answer(200, 'x'));
    await driver.run({ op: 'apiCall', size: 10 });
    // Taken in this process once the driver has replied, so a little after the connection went
    // idle. The measured span can therefore come out below 3 seconds, and the lower bound of 2500
    // leaves room for that.
    const answeredAt = Date.now();
    const port = server.requests[0].remotePort;
    // The polling interval does not blur the result: closedAt holds the moment the server saw the
    // close, not the moment the poll found it.
    await expect.poll(() => server.closedAt.get(port), { timeout: 8000, interval: 100 }).toBeDefined();
    const idle = server.closedAt.get(port)! - answeredAt;
    expect(idle).toBeGreaterThan(2500);
    expect(idle).toBeLessThan(5000);
  });

  test.each([
    { hops: 5, ok: true },
    { hops: 6, ok: false },
  ])('a chain of $hops redirects: at most 5 are followed', async ({ hops, ok }) => {
    // The first request carries no hop and counts as step 0, and each redirect raises the number
    // by one. With 5 hops the steps 0 to 4 redirect and step 5 answers. With 6 hops step 5
    // redirects as well, and that sixth redirect is the one refused.
    server.handle((req, res) => {
      // The request URL is only a path, so the parser needs some base; its host plays no part.
      const step = Number(new URL(req.url!, 'https://x').searchParams.get('hop') ?? 0);
      if (step < hops) return void res.writeHead(307, { location: `/image?hop=${step + 1}`, 'content-length': '0' }).end();
      answer(200, 'arrived')(req, res, Buffer.alloc(0));
    });
    const reply = await driver.run({ op: 'apiCall', size: 100 });
    if (ok) {
      expect(Buffer.from(reply.result!, 'base64').toString()).toBe('arrived');
      // 307 repeats the POST with its body
      expect(server.requests.map((r) => r.body.length)).toEqual(Array(hops + 1).fill(271));
    } else {
      // The first request and the five redirects that were followed. The limit strikes before a
      // seventh request goes out.
      expect(server.requests).toHaveLength(6);
      expect(reply.error).toMatchObject({ kind: 'unknown', detail: null });
      expect(reply.error!.text).toMatch(/^HttpClientError \[unknown\]: null\nError: Error: Redirect limit of 5 exceeded/);
    }
  });

  test('303 turns the POST into a GET without a body', async () => {
    server.handle((req, res) => {
      // The method decides the branch: the redirected request gets the final answer only because
      // it arrives as a GET. If it were repeated as a POST it would be redirected again.
      if (req.method === 'POST') return void res.writeHead(303, { location: '/result', 'content-length': '0' }).end();
      answer(200, 'got')(req, res, Buffer.alloc(0));
    });
    const reply = await driver.run({ op: 'apiCall', size: 100 });
    expect(Buffer.from(reply.result!, 'base64').toString()).toBe('got');
    expect(server.requests.map((r) => [r.method, r.url, r.body.length])).toEqual([
      ['POST', '/image', 271],
      ['GET', '/result', 0],
    ]);
  });

  test('a redirect to plain HTTP is not followed: the picture never leaves TLS', async () => {
    server.handle((_req, res) => void res.writeHead(307, { location: `http://localhost:${server.port}/image`, 'content-length': '0' }).end());
    const reply = await driver.run({ op: 'apiCall', size: 100 });
    expect(reply.error).toMatchObject({ kind: 'unknown', detail: null });
    // The refusal names the target, which shows that the scheme stopped the redirect and not a
    // connection that failed.
    expect(reply.error!.text).toBe(
      `HttpClientError [unknown]: null\nError: Error: Refusing redirect to non-HTTPS URL http://localhost:${server.port}/image`,
    );
    expect(server.requests).toHaveLength(1);
  });

  test.each<{ name: string; handler: Handler }>([
    {
      name: 'reset in the middle of the answer',
      // Announces 100000 bytes and sends 1000. The socket is destroyed 20 ms after that write was
      // flushed, so that the client is already reading the answer when the connection breaks.
      handler: (_req, res) => {
        res.writeHead(200, { 'content-length': '100000' });
        res.write(Buffer.alloc(1000), () => setTimeout(() => res.socket?.destroy(), 20));
      },
    },
    { name: 'closed without an answer', handler: (_req, res) => void res.socket?.destroy() },
  ])('a connection $name fails with "unknown" and its cause', async ({ handler }) => {
    server.handle(handler);
    const reply = await driver.run({ op: 'apiCall', size: 100 });
    expect(reply.error).toMatchObject({ isHttpClientError: true, kind: 'unknown', detail: null });
    // The wording of the cause depends on where the connection broke, so only its presence is
    // required.
    expect(reply.error!.text).toMatch(/^HttpClientError \[unknown\]: null\nError: \S.*/);
    // Limited to the first five because the reset answer can add a download line for the bytes
    // that arrived before the break.
    expect(figures(reply.lines).slice(0, 5)).toEqual(['10.70', '50.92', '87.82', '88.56', '100.00']);
  });
});

test('a progress callback that throws ends the request as "unknown", and the process lives on', async () => {
  server.handle(answer(200, 'x'));
  // Unlike apiCall, the post operation is told its URL, and it also takes options such as a
  // failing callback or time limits.
  const reply = await driver.run({ op: 'post', url: `${server.origin}/image`, size: 100, failingProgress: true });
  expect(reply.error).toMatchObject({ kind: 'unknown', detail: null });
  expect(reply.error!.text).toBe('HttpClientError [unknown]: null\nError: Error: progress callback failed');
  // The first callback already throws, so no second piece is reported.
  expect(reply.lines).toEqual(['Progress: 10.70%']);
  // A second call through the same driver proves that the child process survived. An exception
  // that escaped there would have ended it and left nobody to answer.
  await expect(driver.run({ op: 'apiCall', size: 1 })).resolves.toMatchObject({ result: Buffer.from('x').toString('base64') });
});

describe('failures before any byte is sent', () => {
  // A 64-character label is no valid DNS name, so the resolver fails it locally: no query leaves the machine.
  const unresolvable = `${'a'.repeat(64)}.invalid`;

  test('an unresolvable host: "unknown", message null, the resolver failure as cause, no progress line', async () => {
    // apiCall goes to the origin its driver was started with, so another host needs a driver of
    // its own. It is stopped in the finally block so that a failed check leaves no process behind.
    const offline = startDriver(cert, `https://${unresolvable}`);
    try {
      const reply = await offline.run({ op: 'apiCall', size: 100 });
      expect(reply.error).toMatchObject({ isHttpClientError: true, kind: 'unknown', detail: null });
      expect(reply.error!.text).toBe(`HttpClientError [unknown]: null\nError: Error: getaddrinfo ENOTFOUND ${unresolvable}`);
      expect(reply.lines).toEqual([]);
    } finally {
      offline.stop();
    }
  });

  test('a refused connection: "unknown" with the socket failure, no progress line', async () => {
    // A port nobody listens on makes the system refuse the connection at once. The numeric address
    // skips name resolution and fixes the address that appears in the message.
    const port = await freePort();
    const reply = await driver.run({ op: 'post', url: `https://127.0.0.1:${port}/image`, size: 100 });
    expect(reply.error).toMatchObject({ kind: 'unknown', detail: null });
    expect(reply.error!.text).toBe(`HttpClientError [unknown]: null\nError: Error: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(reply.lines).toEqual([]);
  });

  test('a certificate that does not verify: "unknown", and no byte of the body handed over', async () => {
    // A second certificate, made apart from the one the driver was started with, so the handshake
    // fails on verification although the server itself works.
    const stranger = await startTestServer(await makeTestCert());
    try {
      const reply = await driver.run({ op: 'post', url: `${stranger.origin}/image`, size: 100 });
      expect(reply.error).toMatchObject({ kind: 'unknown', detail: null });
      expect(reply.error!.text).toMatch(/^HttpClientError \[unknown\]: null\nError: Error: .*certificate/);
      expect(reply.lines).toEqual([]);
      expect(stranger.requests).toEqual([]);
    } finally {
      await stranger.close();
    }
  });
});

describe('time limits', () => {
  // The default URL is evaluated at each call. That is needed because this block's body runs while
  // tests are collected, before beforeAll has assigned the server.
  const post = (size: number, url = `${server.origin}/image`) => driver.run({ op: 'post', url, size, limits });
  // The clock runs in this process and includes the way to the driver and back. Elapsed time can
  // thus exceed the request's own duration, which is why the tests check it only against lower
  // bounds.
  const timed = async (run: () => ReturnType<typeof post>) => {
    const start = Date.now();
    const outcome = await run();
    return { outcome, elapsed: Date.now() - start };
  };

  test('a server that takes the connection but never completes TLS: "connection timeout", nothing sent', async () => {
    const silent = await startSilentServer();
    try {
      // The silent server accepts the TCP connection, so the limit has to cover the TLS handshake
      // too. If it ended with the TCP connection, this request would get past it.
      const { outcome, elapsed } = await timed(() => post(100, `https://localhost:${silent.port}/image`));
      expect(outcome.error).toMatchObject({ isHttpClientError: true, kind: 'connection timeout', hasStack: true });
      expect(outcome.error!.text).toBe('HttpClientError [connection timeout]: The connection was not established within 1 s.');
      expect(outcome.lines).toEqual([]);
      expect(elapsed).toBeGreaterThanOrEqual(limits.connectTimeout);
    } finally {
      await silent.close();
    }
  });

  test.each([
    { name: 'at once', size: 100, reading: undefined },
    { name: 'slowly, for longer than the limit', ...slow },
  ])('a service that takes the upload $name and never answers: "receive timeout", counted from the end of the upload', async ({ size, reading }) => {
    // The second argument sets how fast the server reads the request; left undefined, it reads
    // without a brake. In the slow case the upload alone outlasts the limit, so a clock started
    // with the request would run out too early.
    server.handle(never, reading);
    const { outcome, elapsed } = await timed(() => post(size));
    expect(outcome.error).toMatchObject({ isHttpClientError: true, kind: 'receive timeout' });
    expect(outcome.error!.text).toBe(receiveTimeoutText);
    // The whole upload went through: the clock that ran out is the answer's.
    expect(figures(outcome.lines)).toHaveLength(5);
    expect(figures(outcome.lines).at(-1)).toBe('100.00');
    // 171 is the multipart framing around the picture. The server received the full body, so
    // nothing but its answer was outstanding.
    expect(server.requests.map((r) => r.body.length)).toEqual([size + 171]);
    expect(elapsed).toBeGreaterThanOrEqual(limits.receiveTimeout);
  });

  test('a slow upload that keeps sending past the limits completes: its progress resets the clock', async () => {
    server.handle(answer(200, 'done'), slow.reading);
    const { outcome, elapsed } = await timed(() => post(slow.size));
    expect(outcome.error).toBeUndefined();
    expect(Buffer.from(outcome.result!, 'base64').toString()).toBe('done');
    // Without this check the test could pass on an upload that was simply fast enough to stay
    // within the limits.
    expect(elapsed).toBeGreaterThan(limits.receiveTimeout + limits.sendTimeout); // it really outlasted both
  });

  test('a service that stops reading the upload: "send timeout", and the upload never reaches 100 %', async () => {
    server.handle(answer(200, 'never sent'), { bytesPerSecond: 0 });
    // The size has to be large enough that the picture cannot disappear into the socket buffers,
    // or it would count as sent although nobody reads.
    const outcome = await post(slow.size);
    expect(outcome.error).toMatchObject({ isHttpClientError: true, kind: 'send timeout' });
    expect(outcome.error!.text).toBe('HttpClientError [send timeout]: No byte of the request could be sent for 1 s.');
    // The header pieces end at byte 138. That this still rounds to 0.00 means the body is larger
    // than about 2.76 million bytes.
    expect(figures(outcome.lines)).toEqual(['0.00', '0.00']); // the two header pieces; the picture never went through
  });

  // The full answer is 20 pieces of 1000 bytes. One piece is 1000 of 20000, hence the single line
  // of 5.00 before the stall; with 20 pieces the answer is complete.
  test.each([
    { name: 'stalls midway: "receive timeout", after the lines of what arrived', written: 1 },
    { name: 'trickles in for longer than the limit: it completes', written: 20 },
  ])('an answer that $name', async ({ written }) => {
    server.handle(trickle(written));
    const { outcome, elapsed } = await timed(() => post(100));
    const download = figures(outcome.lines).slice(5);
    if (written < 20) {
      expect(outcome.error).toMatchObject({ kind: 'receive timeout' });
      expect(outcome.error!.text).toBe(receiveTimeoutText);
      expect(download).toEqual(['5.00']);
    } else {
      expect(outcome.error).toBeUndefined();
      expect(decode(outcome.result!)).toEqual(new Uint8Array(20_000).fill(7));
      expect(download.at(-1)).toBe('100.00');
      // The answer as a whole took longer than the limit and still completed, so the limit applies
      // to the silence between pieces, not to the total.
      expect(elapsed).toBeGreaterThan(limits.receiveTimeout);
    }
  });
});
