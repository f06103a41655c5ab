/*
 * Fixes the text and fields of the errors that the `HttpClientError` factories build for a time
 * limit, a bad status and an unknown cause, and the format of progress lines. The errors are made
 * directly, with one shared settings object, so no client or transport takes part.
 */
import { describe, expect, test } from 'vitest';
import { HttpClientError, type RequestSettings } from '../../src/http/error.ts';
import { TimeLimitExceeded, type TimeoutKind } from '../../src/http/time-limits.ts';
import { progressLine } from '../../src/http/progress.ts';

const settings: RequestSettings = {
  method: 'POST',
  url: 'https://localhost:8443/image',
  headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': '271' },
  responseType: 'bytes',
  validStatus: [200, 299],
  maxRedirects: 5,
  persistentConnection: true,
  idleTimeout: 3000,
  connectTimeout: 30_000,
  sendTimeout: 60_000,
  receiveTimeout: 60_000,
};

describe('HttpClientError', () => {
  // Limits go in as milliseconds and are printed in seconds without padding: 1500 gives 1.5, 250
  // gives 0.25, and 120_000 stays 120 s instead of turning into minutes.
  test.each<[TimeoutKind, number, string]>([
    ['connection timeout', 1500, 'HttpClientError [connection timeout]: The connection was not established within 1.5 s.'],
    ['send timeout', 250, 'HttpClientError [send timeout]: No byte of the request could be sent for 0.25 s.'],
    ['receive timeout', 120_000, 'HttpClientError [receive timeout]: No byte of the answer arrived for 120 s.'],
  ])('%s after %i ms: its word, the limit in seconds as given, no cause line', (kind, limitMs, text) => {
    const error = HttpClientError.timeout(new TimeLimitExceeded(kind, limitMs), settings);
    expect(String(error)).toBe(text);
    expect(error).toMatchObject({ kind, hasCause: false, request: settings });
  });

  test('bad response: the status in the message, no cause line', () => {
    const error = HttpClientError.badResponse(404, settings);
    expect(String(error)).toBe('HttpClientError [bad response]: The request returned an invalid status code of 404.');
    expect(error).toMatchObject({ kind: 'bad response', hasCause: false, request: settings });
  });

  test('unknown: "null" for the missing message and the cause\'s own text form on its own line', () => {
    const cause = new TypeError('socket went away');
    const error = HttpClientError.unknown(cause, settings);
    // A TypeError's text form starts with its own name, hence the two prefixes on the second line.
    expect(`${error}`).toBe('HttpClientError [unknown]: null\nError: TypeError: socket went away');
    expect(error.detail).toBeNull();
    expect(error.cause).toBe(cause);
  });

  test('a cause that is no Error is shown by its own text form', () => {
    expect(String(HttpClientError.unknown('boom', settings))).toBe('HttpClientError [unknown]: null\nError: boom');
  });

  test('is an Error with the stack of where it was raised; the settings stay out of the text', () => {
    const error = HttpClientError.unknown(new Error('x'), settings);
    expect(error).toBeInstanceOf(Error);
    // The stack must lead back to the factory call above, so this file's own name is looked for.
    // The URL in `settings` contains "localhost", which makes that word a probe for settings in
    // the text.
    expect(error.stack).toContain('error.test.ts');
    expect(String(error)).not.toContain('localhost');
  });
});

// The share is count / total * 100 with two decimals: 29 of 271 is about 10.701, so 10.70, and 2
// of 3 rounds up to 66.67. A total of -1 gets no special case: 1234 / -1 gives -123400.00.
test.each([
  [29, 271, 'Progress: 10.70%'],
  [271, 271, 'Progress: 100.00%'],
  [1, 3, 'Progress: 33.33%'],
  [2, 3, 'Progress: 66.67%'],
  [1, 8, 'Progress: 12.50%'],
  [5_000_000_000, 1, 'Progress: 500000000000.00%'], // no digit grouping
  [1234, -1, 'Progress: -123400.00%'], // no content-length
])('progressLine(%i, %i) is %j', (count, total, line) => {
  expect(progressLine(count, total)).toBe(line);
});
