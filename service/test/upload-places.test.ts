/*
 * Drives uploads by hand over raw connections, so that they can hang, drip or come in timed
 * pieces, and checks that they hold only upload places and never block the model's. The gated
 * model lets a test decide when inference may go on: opened at the start it does not hold requests
 * up, left closed it keeps one waiting. Counters from the service tell when the held uploads have
 * really arrived, and an ordinary `postPicture` afterwards shows whether a place is free.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { multipart, postPicture, type Target } from '../../test-support/service-client.ts';
import { useGatedService, jpeg, GatedModel, start, rawExchange, queueStats, until, head, formStart, metric, within } from './gated-service.ts';

useGatedService();

/** Headers and the form's start of an upload of `length` bytes, then nothing more: a slow client. */
const slowUpload = (target: Target, from?: string, length = 5_000_000) => rawExchange(target, head(length) + formStart, from);

describe('uploads and inference places apart', () => {
  it('gives slow uploads no inference place: with more of them than places, a normal upload is served', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model, { concurrency: 1, queueLength: 1 });
    // Three held uploads against one running and one waiting inference place: if they took those
    // places, the picture posted below would find none. Separate loopback addresses keep the limit
    // for one client out of it.
    const slow = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => slowUpload(target, from));
    await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 3);
    expect(await metric(target, 'cutout_http_requests_in_flight')).toBe(3);
    const answer = await postPicture(target, jpeg);
    expect(answer.status).toBe(200);
    expect(await queueStats(target)).toEqual({ running: 0, waiting: 0, admitted: 0 });
    // Each announced 5,000,000 bytes that will never come, so the client has to drop the
    // connection itself.
    for (const upload of slow) upload.destroy();
  });

  it.each([
    ['stalls (no byte for the stall time)', { uploadStallMs: 300 }, 0],
    ['stays below the minimum rate after the grace', { minBytesPerSecond: 10_000, rateGraceMs: 400 }, 50],
  ])('answers 408 to an upload that %s, and gives its place back', async (_name, limits, everyMs) => {
    const model = new GatedModel();
    model.open();
    // With a single place for the client, the last post of this test can succeed only if the
    // failed upload has given its place back.
    const target = await start(model, { uploadsPerClient: 1, ...limits });
    const upload = slowUpload(target);
    // A byte every `everyMs`: far too slow, but never a stall.
    const drip = everyMs ? setInterval(() => upload.write('x'), everyMs) : undefined;
    const answer = await within(upload.answered, 5000, 'no answer');
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // The text is taken from what `closed` gives, so the connection must also end, not just be
    // answered.
    expect(await within(upload.closed, 5000, 'still open')).toMatch(/"error":"the upload/);
    // The client's one upload place is free again.
    expect((await postPicture(target, jpeg)).status).toBe(200);
  });

  it('serves an upload that comes steadily above the minimum rate, however long it takes past the grace', async () => {
    const model = new GatedModel();
    model.open();
    // 100 KB/s against a minimum of 10 KB/s, as a phone on a slow link: scaled down in time.
    const target = await start(model, { minBytesPerSecond: 10_000, rateGraceMs: 300, uploadStallMs: 500 });
    // Noise compresses badly, which keeps the JPEG large: over 150,000 bytes makes at least 16
    // pieces of 10,000, so at 100 ms each the upload lasts 1.6 s or more, well past the 300 ms
    // grace.
    const picture = await sharp({ create: { width: 500, height: 500, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', content: picture }]);
    expect(body.length).toBeGreaterThan(150_000);
    const upload = rawExchange(
      target,
      `POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    for (let at = 0; at < body.length; at += 10_000) {
      upload.write(body.subarray(at, at + 10_000));
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await within(upload.answered, 5000, 'no answer')).toMatch(/^HTTP\/1\.1 200/);
    upload.destroy();
  });

  it('keeps the connection of a request waiting for the model, however long past the idle time the wait is', async () => {
    const model = new GatedModel();
    // The connection's idle time is the request time plus 10 s: here 10.3 s.
    const target = await start(model, { requestTimeoutMs: 300, concurrency: 1 });
    // Both outcomes become a string at once, so a connection dropped during the long wait shows
    // its error code in the comparison instead of being an unhandled rejection.
    const answer = postPicture(target, jpeg).then(
      (a) => String(a.status),
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    );
    // From here the upload is over and the request is inside the model, so the 11 s below are
    // spent waiting for inference alone.
    await until(() => model.calls === 1);
    await new Promise((r) => setTimeout(r, 11_000));
    model.open();
    expect(await answer).toBe('200');
  }, 30_000);

  it('limits the uploads under way from one client address, not those of others', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model, { uploadsPerClient: 2 });
    const held = [slowUpload(target, '127.0.0.5'), slowUpload(target, '127.0.0.5')];
    // Both must be counted before the third starts, or the third could take a place and one of
    // these be refused in its stead.
    await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 2);
    const third = slowUpload(target, '127.0.0.5');
    const answer = await within(third.answered, 5000, 'no answer');
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    // Another address is not held back by it.
    expect((await postPicture(target, jpeg)).status).toBe(200);
    for (const upload of [...held, third]) upload.destroy();
  });
});
