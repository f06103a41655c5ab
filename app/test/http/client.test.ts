/*
 * Pins down how `HttpClient.post` turns a form into a transport request, and a transport's answer
 * or rejection into a response or an `HttpClientError`. The transports are in-memory fakes, given
 * to the client directly or, for `apiCall`, which makes its own client, installed with
 * `useTransport`. That installation outlasts a test, so the transport read when the module loads
 * is put back after each one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HttpClient } from '../../src/http/client.ts';
import { HttpClientError } from '../../src/http/error.ts';
import { FilePart, MultipartForm } from '../../src/http/form.ts';
import { defaultTimeLimits, TimeLimitExceeded, type TimeoutKind } from '../../src/http/time-limits.ts';
import { activeTransport, useTransport, type Transport, type TransportRequest } from '../../src/http/transport.ts';
import { services } from '../../src/platform/services.ts';
import { apiCall } from '../../src/utils.ts';

const original = activeTransport();
afterEach(() => {
  useTransport(original);
  vi.restoreAllMocks();
});

const noop = () => {};
/**
 * Posts a three-byte picture through the given transport. The promise is returned unawaited, so a
 * test can check a rejection as well as a result.
 */
const post = (transport: Transport) =>
  new HttpClient({ transport }).post('https://localhost:8443/image', new MultipartForm({ file: new FilePart(new Uint8Array(3), 'image.png') }), {
    responseType: 'bytes',
    onSendProgress: noop,
    onReceiveProgress: noop,
  });

describe('HttpClient.post', () => {
  test('hands the transport the form\'s own headers and pieces, the picture itself among them', async () => {
    const picture = new Uint8Array(3);
    const form = new MultipartForm({ file: new FilePart(picture, 'image.png') });
    let seen: TransportRequest | undefined;
    // Keeps the request for the checks below and answers without a body, which a 200 does not need
    // to succeed.
    const transport: Transport = { send: async (request) => ((seen = request), { status: 200, body: null }) };
    await new HttpClient({ transport }).post('https://localhost:8443/image', form, { responseType: 'bytes', onSendProgress: noop, onReceiveProgress: noop });
    expect(seen).toMatchObject({ method: 'POST', url: 'https://localhost:8443/image' });
    // `toEqual` also fails on an extra header, so these two are the whole set.
    expect(seen!.headers).toEqual({ 'content-type': form.contentType, 'content-length': String(form.contentLength) });
    // The length announced is the length of what is handed over, and the picture is not copied.
    expect(seen!.contentLength).toBe(seen!.body.reduce((sum, piece) => sum + piece.length, 0));
    // One file entry makes five pieces: opening boundary, part headers, content, line break,
    // closing boundary. The content is at index 2, and `toBe` demands the same array, not an equal
    // one.
    expect(seen!.body).toHaveLength(5);
    expect(seen!.body[2]).toBe(picture);
  });

  // Both edges of the success range are covered: 200 and 299 resolve, while their neighbours 199
  // and 300 reject.
  test.each([
    { status: 199, ok: false },
    { status: 200, ok: true },
    { status: 204, ok: true },
    { status: 299, ok: true },
    { status: 300, ok: false },
    { status: 404, ok: false },
  ])('status $status: success is $ok', async ({ status, ok }) => {
    const outcome = post({ send: async () => ({ status, body: new Uint8Array(1) }) });
    if (ok) await expect(outcome).resolves.toMatchObject({ status });
    else await expect(outcome).rejects.toMatchObject({ kind: 'bad response', detail: `The request returned an invalid status code of ${status}.` });
  });

  test('any failure of the transport becomes kind "unknown" wrapping it, with the request settings', async () => {
    const failure = new Error('getaddrinfo ENOTFOUND nowhere.invalid');
    // The catch turns the rejection into a value to inspect; if the post resolved, this would be a
    // response and the `toBeInstanceOf` check would fail.
    const error = await post({ send: async () => Promise.reject(failure) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: 'unknown', detail: null, cause: failure, request: { method: 'POST' } });
  });
});

describe('time limits', () => {
  test('a client can be given shorter limits; the others keep their defaults', async () => {
    let seen: TransportRequest | undefined;
    const transport: Transport = { send: async (request) => ((seen = request), { status: 200, body: null }) };
    await new HttpClient({ transport, receiveTimeout: 250 }).post('https://localhost:8443/image', new MultipartForm({}), {
      responseType: 'bytes',
      onSendProgress: noop,
      onReceiveProgress: noop,
    });
    // The spread supplies the defaults and the later key replaces one, so the request must carry
    // 250 beside the unchanged rest.
    expect(seen).toMatchObject({ ...defaultTimeLimits, receiveTimeout: 250 });
  });

  test.each<[TimeoutKind, number, string]>([
    ['connection timeout', 30_000, 'HttpClientError [connection timeout]: The connection was not established within 30 s.'],
    ['send timeout', 60_000, 'HttpClientError [send timeout]: No byte of the request could be sent for 60 s.'],
    ['receive timeout', 60_000, 'HttpClientError [receive timeout]: No byte of the answer arrived for 60 s.'],
  ])('a limit that runs out in the transport is the client\'s error of kind "%s", without a cause line', async (kind, limit, text) => {
    // No clock runs: the fake rejects at once with the limit as data, and 30_000 ms must come out
    // as "30 s" in the text.
    const error = await post({ send: () => Promise.reject(new TimeLimitExceeded(kind, limit)) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind, hasCause: false, request: { method: 'POST', url: 'https://localhost:8443/image' } });
    expect(String(error)).toBe(text);
  });
});

describe('apiCall with an empty picture', () => {
  test('completes with a new empty array each time, sends nothing and writes no line', async () => {
    const send = vi.fn<Transport['send']>();
    useTransport({ send });
    const writeLine = vi.spyOn(services.debugConsole, 'writeLine');
    const input = new Uint8Array(0);
    const [first, second] = [await apiCall(input), await apiCall(input)];
    expect(first).toEqual(new Uint8Array(0));
    // All three arrays are empty and so equal in content; only the identity checks show that each
    // call makes its own.
    expect(first).not.toBe(input);
    expect(first).not.toBe(second);
    expect(send).not.toHaveBeenCalled();
    expect(writeLine).not.toHaveBeenCalled();
  });
});
