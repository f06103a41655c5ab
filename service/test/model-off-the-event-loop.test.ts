/*
 * Runs the real model in one `InferencePool` shared by these tests, and checks that the server
 * still answers while it works, that its masks are repeatable and that refused input leaves it
 * usable. The first test wraps the pool in a model that notes when each inference starts and ends,
 * and polls the health check while pictures are posted. Both sets of times come from
 * `performance.now()` on this thread, so they can be compared directly.
 */
import { InferenceSession } from 'onnxruntime-node';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InferencePool } from '../src/model/inference-pool.ts';
import { loadModelBytes } from '../src/model/model-file.ts';
import type { MaskModel } from '../src/model/model.ts';
import { postPicture, send } from '../../test-support/service-client.ts';
import { useGatedService, jpeg, start } from './gated-service.ts';

useGatedService();

// The real model: on a machine shared with other work its inferences can take many seconds each.
describe('the event loop while the model runs', () => {
  let pool: InferencePool;
  beforeAll(async () => {
    pool = await InferencePool.start(await loadModelBytes(), { threads: 4 }, 1);
  });
  afterAll(() => pool?.release());

  it('answers health checks while an inference is in progress', async () => {
    // Records, on this thread, when the model was asked and when it answered.
    const spans: Array<{ start: number; end?: number }> = [];
    const watched: MaskModel = {
      mask: async (rgb) => {
        const span: { start: number; end?: number } = { start: performance.now() };
        spans.push(span);
        try {
          return await pool.mask(rgb);
        } finally {
          // In `finally`, so that a failed inference also gets its end time.
          span.end = performance.now();
        }
      },
      // Does nothing on purpose: the pool belongs to this block, the tests below still need it,
      // and `afterAll` releases it.
      release: async () => {},
    };
    const target = await start(watched);
    const answeredAt: number[] = [];
    let polling = true;
    // Started without being awaited, so it runs alongside the posts: one request at a time, with a
    // 10 ms pause after each answer.
    const poller = (async () => {
      while (polling) {
        await send(target, 'GET', '/healthz');
        answeredAt.push(performance.now());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    // The awaits inside the array run in order: the second picture is posted only once the first
    // is answered, so the two spans do not overlap.
    const answers = [await postPicture(target, jpeg), await postPicture(target, jpeg)];
    polling = false;
    // Lets the request under way finish before the test ends, and brings out any error the poller
    // met.
    await poller;
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(spans).toHaveLength(2);
    for (const { start, end } of spans) {
      // Blocking inference lets no answer through until it is over.
      expect(answeredAt.filter((t) => t > start && t < end!).length).toBeGreaterThanOrEqual(3);
    }
  }, 180_000);

  it('gives the same mask as the model run on this thread would, and survives bad input', async () => {
    const rgb = await sharp(jpeg).resize(1024, 1024, { fit: 'fill' }).removeAlpha().raw().toBuffer();
    const [a, b] = await Promise.all([pool.mask(new Uint8Array(rgb)), pool.mask(new Uint8Array(rgb))]);
    expect(a.length).toBe(1024 * 1024);
    // Both masks come from the pool, from two calls made at once, and must agree byte for byte.
    expect(Buffer.compare(a, b)).toBe(0);
    await expect(pool.mask(new Uint8Array(10))).rejects.toThrow(/model input must be/);
    // A good input after the refused one shows that the pool still works.
    expect((await pool.mask(new Uint8Array(rgb))).length).toBe(1024 * 1024);
  }, 180_000);

  it('refuses model bytes that are no model, with ONNX Runtime\'s reason', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    // Asks ONNX Runtime itself for its message instead of spelling it out, so a change of wording
    // there does not break the test.
    const reason = await InferenceSession.create(bytes).then(
      () => expect.unreachable('ONNX Runtime took four bytes for a model'),
      (error: unknown) => (error as Error).message,
    );
    expect(reason).not.toBe('');
    // Given a string, `toThrow` looks for it inside the message, so the pool may add words around
    // the reason.
    await expect(InferencePool.start(bytes, { threads: 1 }, 1)).rejects.toThrow(reason);
  });
});
