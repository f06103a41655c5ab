/*
 * Checks what /image answers tell a client apart from the picture, and how the queue's figures are
 * formed. The first two tests post to a started service whose GatedModel holds its calls back
 * until it is opened, so a test decides when work finishes. The third test uses an InferenceQueue
 * directly and compares its estimate before and after work that must not count.
 */
import { describe, expect, it } from 'vitest';
import { InferenceQueue } from '../src/http/inference-queue.ts';
import { postPicture, send } from '../../test-support/service-client.ts';
import { useGatedService, jpeg, GatedModel, start, rawExchange, queueStats, until, head, formStart, within } from './gated-service.ts';

useGatedService();

describe('what an answer of /image says', () => {
  it('tells every answer of /image not to be stored', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model, { maxUploadBytes: 1024 * 1024, lingerMs: 100 });
    const answers = [
      await postPicture(target, jpeg),
      await send(target, 'POST', '/image', { 'content-type': 'text/plain' }, Buffer.from('hello')),
      await postPicture(target, Buffer.from('not a picture')),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 400, 400]);
    // The head announces 10,000,000 against a limit of 1,048,576 and only the start of the form
    // follows, so the answer has to come without the rest of the upload.
    const refused = rawExchange(target, head(10_000_000) + formStart);
    const early = await within(refused.answered, 5000, 'no answer');
    expect(early).toMatch(/^HTTP\/1\.1 413/);
    for (const { headers } of answers) expect(headers['cache-control']).toBe('no-store');
    expect(early).toMatch(/\r\ncache-control: no-store\r\n/i);
  });

  it('measures the wait in the queue', async () => {
    const model = new GatedModel();
    const target = await start(model, { concurrency: 1 });
    const first = postPicture(target, jpeg);
    // The first request must already hold the only slot, or the second could overtake it.
    await until(() => model.calls === 1);
    const second = postPicture(target, jpeg);
    // The pause starts once the second request is counted as waiting, so all 300 ms fall into its
    // queue time.
    await until(async () => (await queueStats(target)).waiting === 1);
    await new Promise((r) => setTimeout(r, 300));
    model.open();
    expect([(await first).status, (await second).status]).toEqual([200, 200]);
    const text = (await send(target, 'GET', '/metrics')).body.toString();
    expect(text).toMatch(/^# TYPE cutout_queue_wait_seconds histogram$/m);
    expect(Number(/^cutout_queue_wait_seconds_count (\S+)$/m.exec(text)?.[1])).toBe(2);
    expect(Number(/^cutout_queue_wait_seconds_sum (\S+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(0.3);
    // Buckets are cumulative: the first request went straight through and counts here, while the
    // second waited at least 0.3 s.
    expect(Number(/^cutout_queue_wait_seconds_bucket\{le="0.005"\} (\S+)$/m.exec(text)?.[1])).toBe(1);
  });

  it('takes Retry-After from work that ran: failed and aborted tasks do not shorten it', async () => {
    const queue = new InferenceQueue(1, 9);
    for (let i = 0; i < 9; i++) queue.admit();
    for (let i = 0; i < 3; i++) await queue.run(() => new Promise((r) => setTimeout(r, 300)));
    const honest = queue.retryAfterSeconds();
    // 9 ahead at about 0.3 s to 1 s each.
    expect(honest).toBeGreaterThanOrEqual(3);
    // These tasks fail at once; if their times entered the estimate, it would drop below the
    // reference taken above.
    for (let i = 0; i < 20; i++) await queue.run(() => Promise.reject(new Error('bad input'))).catch(() => {});
    const gone = new AbortController();
    gone.abort(new Error('gone'));
    for (let i = 0; i < 5; i++) await queue.run(async () => {}, gone.signal).catch(() => {});
    expect(queue.retryAfterSeconds()).toBe(honest);
  });
});
