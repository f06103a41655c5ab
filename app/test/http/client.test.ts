import { afterEach, describe, expect, test, vi } from 'vitest';
import { HttpClient } from '../../src/http/client.ts';
import { HttpClientError } from '../../src/http/error.ts';
import { FilePart, MultipartForm } from '../../src/http/form.ts';
import { activeTransport, useTransport, type Transport, type TransportRequest } from '../../src/http/transport.ts';
import { services } from '../../src/platform/services.ts';
import { apiCall } from '../../src/utils.ts';

const original = activeTransport();
afterEach(() => {
  useTransport(original);
  vi.restoreAllMocks();
});

const noop = () => {};
const post = (transport: Transport) =>
  new HttpClient(transport).post('https://localhost:8443/image', new MultipartForm({ file: new FilePart(new Uint8Array(3), 'image.png') }), {
    responseType: 'bytes',
    onSendProgress: noop,
    onReceiveProgress: noop,
  });

describe('HttpClient.post', () => {
  test('hands the transport the form\'s pieces, its two headers and the fixed settings', async () => {
    let seen: TransportRequest | undefined;
    await post({ send: async (request) => ((seen = request), { status: 200, body: null }) });
    expect(seen).toMatchObject({
      method: 'POST',
      url: 'https://localhost:8443/image',
      contentLength: 174,
      maxRedirects: 5,
      persistentConnection: true,
      idleTimeout: 3000,
    });
    expect(Object.keys(seen!.headers).sort()).toEqual(['content-length', 'content-type']);
    expect(seen!.headers['content-length']).toBe('174');
    expect(seen!.body).toHaveLength(5);
  });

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
    const error = await post({ send: async () => Promise.reject(failure) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: 'unknown', detail: null, cause: failure, request: { method: 'POST' } });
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
    expect(first).not.toBe(input);
    expect(first).not.toBe(second);
    expect(send).not.toHaveBeenCalled();
    expect(writeLine).not.toHaveBeenCalled();
  });
});
