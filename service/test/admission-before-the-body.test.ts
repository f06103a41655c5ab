/*
 * Exercises how the service refuses uploads it cannot take: 503 when the queue or the byte budget
 * is full, 413 when an upload is over the size limit. Tests that need a busy service hold one
 * picture inside a GatedModel, send another upload meanwhile, and then open the gate to let the
 * held one finish. Raw exchanges write the request head and body by hand, so an answer can be
 * observed while the body is still incomplete.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { postPicture } from '../../test-support/service-client.ts';
import { useGatedService, jpeg, GatedModel, start, rawExchange, queueStats, until, head, formStart } from './gated-service.ts';

useGatedService();

describe('admission before the body', () => {
  it('turns an upload away with 503 and Retry-After before reading its body, when the queue is full', async () => {
    const model = new GatedModel();
    // With one inference at a time and no waiting places, the first picture takes all the room
    // there is.
    const target = await start(model, { concurrency: 1, queueLength: 0, lingerMs: 200 });
    const first = postPicture(target, jpeg);
    // The second upload may only be sent once the first is in the model; sent earlier, it could
    // take the free place itself.
    await until(() => model.calls === 1);
    // 40 MB announced, a few bytes sent: the answer must not wait for the rest.
    const late = rawExchange(target, head(40_000_000) + formStart);
    const answer = await Promise.race([late.answered, new Promise<string>((r) => setTimeout(() => r('no answer'), 5000))]);
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(await late.closed).toMatch(/"error":"the service is busy/);
    model.open();
    expect((await first).status).toBe(200);
  });

  it.each([
    ['declared over the limit', 3 * 1024 * 1024],
    ['declared as 10 GiB', 10 * 1024 ** 3],
  ])('answers 413 at once to an upload %s and closes the connection after a short linger', async (_name, length) => {
    const model = new GatedModel();
    const target = await start(model, { maxUploadBytes: 2 * 1024 * 1024, lingerMs: 200 });
    const upload = rawExchange(target, head(length) + formStart);
    // Only about 64 KiB is sent, far below the 2 MiB limit, so the 413 can come only from the
    // declared length.
    upload.write(Buffer.alloc(64 * 1024, 1));
    const answer = await Promise.race([upload.closed, new Promise<string>((r) => setTimeout(() => r('no answer'), 5000))]);
    upload.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toMatch(/"error":"the upload is larger than the limit/);
    expect(model.calls).toBe(0);
  });

  it('limits a chunked upload, which declares no length, while it streams', async () => {
    const target = await start(new GatedModel(), { maxUploadBytes: 1024 * 1024 });
    const upload = rawExchange(target, head('chunked'));
    // A chunk is its size in hexadecimal, a line break, the data and another line break: 65536
    // bytes are announced as "10000".
    const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
    upload.write(chunk(formStart));
    // 40 chunks of 64 KiB make 2.5 MiB against a limit of 1 MiB. The closing zero-length chunk is
    // never sent, so the answer has to come in mid-stream.
    for (let i = 0; i < 40; i++) upload.write(chunk(Buffer.alloc(64 * 1024, 97).toString('latin1')));
    const answer = await Promise.race([upload.answered, new Promise<string>((r) => setTimeout(() => r('no answer'), 5000))]);
    upload.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
  });

  it('holds no more upload bytes at once than its budget: past it, 503', async () => {
    const model = new GatedModel();
    const size = 600 * 1024;
    // Two uploads of over 600 KiB exceed the 1024 KiB budget together, though neither exceeds the
    // upload limit alone. The four waiting places keep a full queue from being the cause of the
    // 503.
    const target = await start(model, { maxUploadBytes: 1024 * 1024, maxBufferedBytes: 1024 * 1024, queueLength: 4 });
    const big = await sharp({ create: { width: 700, height: 700, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 100 })
      .toBuffer();
    expect(big.length).toBeGreaterThan(size);
    const first = postPicture(target, big);
    await until(() => model.calls === 1);
    // The first upload's bytes are held until it is answered; a second of that size does not fit.
    const second = await postPicture(target, big);
    expect(second.status).toBe(503);
    expect(Number(second.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // A small one still fits beside it.
    const small = postPicture(target, jpeg);
    // Seeing it wait while the gate is still shut proves it was admitted beside the held upload,
    // not after it.
    await until(async () => (await queueStats(target)).waiting === 1);
    model.open();
    expect((await first).status).toBe(200);
    expect((await small).status).toBe(200);
  });
});
