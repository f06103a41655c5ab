// The xhr transport in Chromium: apiCall runs in a page served by the dev server,
// built for a service origin that is a loopback HTTPS test server (another origin, so CORS).
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { startDevServer, type DevServer } from '../test-support/dev-server.ts';
import { freePort } from '../test-support/ports.ts';
import { makeTestCert, type TestCert } from '../test-support/tls.ts';
import { answer, startTestServer, type TestServer } from '../test-support/https-server.ts';
import { startSilentServer } from '../test-support/silent-server.ts';
import { limits, never, receiveTimeoutText, slow, trickle } from '../test-support/time-limits.ts';

let tls: TestCert;
let service: TestServer;
let dev: DevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  tls = await makeTestCert();
  service = await startTestServer(tls, { cors: true });
  // The service must already be listening, because its origin is built into the app. Both servers
  // share one certificate, so the single key hash given to the browser covers them both.
  dev = await startDevServer(tls, service.origin);
  browser = await launchBrowser([tls.spki]);
  page = await browser.newPage();
  await page.goto(`${dev.origin}/`);
});
afterAll(async () => {
  await browser?.close();
  await dev?.close();
  await service?.close();
});
beforeEach(() => {
  // Emptied in place before each test, so that the request counts below cover that test alone.
  service.requests.length = 0;
});

/**
 * What crosses from the page back to Node. A call that completes fills `result`, with the bytes as
 * plain numbers; one that throws fills `error` and `kind` instead. `lines` is there in both cases.
 */
interface Outcome {
  lines: string[];
  result?: number[];
  error?: string;
  kind?: string;
}

/** Runs `call` (an expression over `picture`, awaited) in the page, with the debug console captured. */
function inPage(call: string, size: number): Promise<Outcome> {
  // A string, not a function: Vitest rewrites dynamic imports inside functions it transforms.
  return page.evaluate<Outcome>(`(async () => {
    const { apiCall } = await import('/src/utils.ts');
    const { HttpClient } = await import('/src/http/client.ts');
    const { FilePart, MultipartForm } = await import('/src/http/form.ts');
    const { services } = await import('/src/platform/services.ts');
    void apiCall, HttpClient, FilePart, MultipartForm;
    const lines = [];
    services.debugConsole = { writeLine: (line) => lines.push(line) };
    const picture = Uint8Array.from({ length: ${size} }, (_, i) => i % 251);
    try {
      const result = await (${call});
      return { lines, result: Array.from(result) };
    } catch (error) {
      return { lines, error: String(error), kind: error.kind };
    }
  })()`);
}

describe('apiCall over XHR', () => {
  test('100 bytes: the same 271-byte body on the wire, the answer byte for byte, both progress runs end at 100.00', async () => {
    service.handle(answer(200, 'cut out'));
    const outcome = await inPage('apiCall(picture)', 100);
    expect(outcome.error).toBeUndefined();
    expect(Buffer.from(outcome.result!).toString()).toBe('cut out');

    // A cross-origin upload with progress listeners makes the browser send a CORS preflight first,
    // so only the POSTs are counted.
    const posts = service.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    const [request] = posts;
    expect(request.url).toBe('/image');
    // 100 picture bytes plus 171 of form wrapping: 138 for the opening delimiter, part headers and
    // blank line, 33 for the closing delimiter with its line breaks.
    expect(request.headers['content-length']).toBe('271');
    // The boundary is 25 characters long and itself begins with two dashes, so each delimiter line
    // in the body starts with four. Its value is taken from the header and then used to build the
    // expected body, which also proves that header and body agree.
    const boundary = /^multipart\/form-data; boundary=(--[A-Za-z0-9-]{12}-\d{10})$/.exec(request.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="image.png"\r\ncontent-type: application/octet-stream\r\n\r\n`),
      Uint8Array.from({ length: 100 }, (_, i) => i % 251),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);

    // The browser decides how many upload events fire; each line still has the fixed form.
    expect(outcome.lines.every((line) => /^Progress: -?\d+\.\d\d%$/.test(line))).toBe(true);
    expect(outcome.lines.at(-1)).toBe('Progress: 100.00%');
    // One full line from the upload and one from the download; a lost or repeated final event in
    // either direction changes the count.
    expect(outcome.lines.filter((line) => line === 'Progress: 100.00%')).toHaveLength(2);
  });

  test('204 without a body completes with an empty array', async () => {
    service.handle((_req, res) => void res.writeHead(204).end());
    const outcome = await inPage('apiCall(picture)', 10);
    expect(outcome).toMatchObject({ result: [] });
    expect(outcome.lines.filter((line) => line === 'Progress: 100.00%')).toHaveLength(1); // the upload's only
  });

  // The error text holds the status but nothing of the JSON body that the service sends along.
  test.each([404, 500])('%i fails with "bad response" and the exact text', async (status) => {
    service.handle(answer(status, '{"error":"no"}'));
    const outcome = await inPage('apiCall(picture)', 10);
    expect(outcome.kind).toBe('bad response');
    expect(outcome.error).toBe(`HttpClientError [bad response]: The request returned an invalid status code of ${status}.`);
  });
});

test('a refused connection fails with "unknown" and a cause line, and writes no progress line', async () => {
  const port = await freePort();
  // The client is used directly here because the call needs its own URL. Both callbacks write to
  // `lines`, so the empty list expected below shows that neither was called.
  const outcome = await inPage(
    `new HttpClient().post('https://localhost:${port}/image', new MultipartForm({ file: new FilePart(picture, 'image.png') }), {
      responseType: 'bytes', onSendProgress: () => lines.push('up'), onReceiveProgress: () => lines.push('down'),
    }).then((response) => response.body)`,
    10,
  );
  expect(outcome.kind).toBe('unknown');
  expect(outcome.error).toBe(`HttpClientError [unknown]: null\nError: Error: XMLHttpRequest to https://localhost:${port}/image failed`);
  expect(outcome.lines).toEqual([]);
});

describe('time limits over XHR', () => {
  // Runs the client with the short test limits, which are written into the source text as JSON
  // because the call is evaluated in the page. The default URL is worked out at each call, when
  // `service` is already set. `elapsed` also contains the round trip to the page, so the tests use
  // it only as a lower bound.
  const post = async (size: number, url = `${service.origin}/image`) => {
    const start = Date.now();
    const outcome = await inPage(
      `new HttpClient(${JSON.stringify(limits)}).post('${url}', new MultipartForm({ file: new FilePart(picture, 'image.png') }), {
        responseType: 'bytes',
        onSendProgress: (count, total) => lines.push('up ' + (count / total * 100).toFixed(2)),
        onReceiveProgress: (count, total) => lines.push('down ' + (count / total * 100).toFixed(2)),
      }).then((response) => response.body)`,
      size,
    );
    return { ...outcome, elapsed: Date.now() - start };
  };

  test('a server that never completes TLS: "connection timeout", with nothing sent', async () => {
    const silent = await startSilentServer();
    try {
      const outcome = await post(100, `https://localhost:${silent.port}/image`);
      expect(outcome.kind).toBe('connection timeout');
      expect(outcome.error).toBe('HttpClientError [connection timeout]: The connection was not established within 1 s.');
      expect(outcome.lines).toEqual([]);
      // The lower bound rules out an immediate connection error reported under the timeout's name.
      expect(outcome.elapsed).toBeGreaterThanOrEqual(limits.connectTimeout);
    } finally {
      await silent.close();
    }
  });

  test.each([
    { name: 'at once', size: 100, reading: undefined },
    { name: 'slowly, for longer than the limit', ...slow },
  ])('a service that takes the upload $name and never answers: "receive timeout", after the whole upload', async ({ size, reading }) => {
    service.handle(never, reading);
    const outcome = await post(size);
    expect(outcome.kind).toBe('receive timeout');
    expect(outcome.error).toBe(receiveTimeoutText);
    // The last line being the full upload shows that the failure came after sending had ended.
    expect(outcome.lines.at(-1)).toBe('up 100.00');
    expect(outcome.lines.some((line) => line.startsWith('down'))).toBe(false);
    // The service got the picture and its 171 bytes of form wrapping exactly once: for size 100
    // that is a single POST of 271 bytes, with no retry after the timeout.
    expect(service.requests.filter((r) => r.method === 'POST').map((r) => r.body.length)).toEqual([size + 171]);
    expect(outcome.elapsed).toBeGreaterThanOrEqual(limits.receiveTimeout);
  });

  test('a slow upload that keeps sending past the limits completes: its progress resets the clock', async () => {
    service.handle(answer(200, 'done'), slow.reading);
    const outcome = await post(slow.size);
    expect(outcome.error).toBeUndefined();
    expect(Buffer.from(outcome.result!).toString()).toBe('done');
    // Longer than both limits together, so a clock that ran on from the start of the request,
    // without being reset by progress, would have ended this call.
    expect(outcome.elapsed).toBeGreaterThan(limits.receiveTimeout + limits.sendTimeout);
  });

  test('a service that stops reading the upload: "send timeout" before the upload ends', async () => {
    service.handle(answer(200, 'never sent'), { bytesPerSecond: 0 });
    // The large size matters: socket buffers can swallow a small body even when the service reads
    // nothing, and the upload would then count as sent.
    const outcome = await post(slow.size);
    expect(outcome.kind).toBe('send timeout');
    expect(outcome.error).toBe('HttpClientError [send timeout]: No byte of the request could be sent for 1 s.');
    expect(outcome.lines).not.toContain('up 100.00');
  });

  // Both cases use the same answer of 20,000 bytes in 20 equal pieces and differ only in how many
  // are written. One piece is 1,000 bytes, or 5 percent, which gives the line "down 5.00" before
  // the stall.
  test.each([
    { name: 'stalls midway: "receive timeout", after the line of what arrived', written: 1 },
    { name: 'trickles in for longer than the limit: it completes', written: 20 },
  ])('an answer that $name', async ({ written }) => {
    service.handle(trickle(written));
    const outcome = await post(100);
    if (written < 20) {
      expect(outcome.kind).toBe('receive timeout');
      expect(outcome.error).toBe(receiveTimeoutText);
      expect(outcome.lines.at(-1)).toBe('down 5.00');
    } else {
      expect(outcome.error).toBeUndefined();
      expect(outcome.result).toEqual(Array(20_000).fill(7));
      // The whole answer takes longer than the receive limit, yet completes, so the limit applies
      // to the gap between pieces and not to the total.
      expect(outcome.elapsed).toBeGreaterThan(limits.receiveTimeout);
    }
  });
});
