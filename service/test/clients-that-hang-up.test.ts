/*
 * Checks that work stops for a client that has left, at two points: while its upload waits for the
 * model, and after the mask is made but before the cutout is encoded. The first test runs a real
 * service whose model is held shut, and watches the queue's counts. The second calls
 * `processUpload` directly and aborts its signal from inside the model.
 */
import { describe, expect, it } from 'vitest';
import type { MaskModel } from '../src/model/model.ts';
import { processUpload } from '../src/pipeline.ts';
import type { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { InferenceQueue } from '../src/http/inference-queue.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { multipart, postPicture } from '../../test-support/service-client.ts';
import { useGatedService, jpeg, GatedModel, start, rawExchange, queueStats, until } from './gated-service.ts';
import { heicThreads } from '../../test-support/heic-threads.ts';

useGatedService();

describe('clients that hang up', () => {
  it('drops waiting requests whose clients have gone: the model never runs for them', async () => {
    const model = new GatedModel();
    // Every upload comes from one address here: its places are not what is tested.
    const target = await start(model, { concurrency: 1, queueLength: 8, placesPerClient: 0 });
    const first = postPicture(target, jpeg);
    // The first upload must hold the only slot before the others are sent, or one of them could
    // take it.
    await until(() => model.calls === 1);
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', content: jpeg }]);
    const abandoned = Array.from({ length: 8 }, () => {
      const exchange = rawExchange(
        target,
        `POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${body.length}\r\n\r\n`,
      );
      // The whole body is sent, so these requests wait for the model and not for more bytes.
      exchange.write(body);
      return exchange;
    });
    await until(async () => (await queueStats(target)).waiting === 8);
    expect((await queueStats(target)).waiting).toBe(8);
    for (const exchange of abandoned) exchange.destroy();
    await until(async () => (await queueStats(target)).admitted === 1);
    expect(await queueStats(target)).toEqual({ running: 1, waiting: 0, admitted: 1 });
    model.open();
    expect((await first).status).toBe(200);
    expect((await postPicture(target, jpeg)).status).toBe(200);
    // One call for the first upload and one for the last; had the eight abandoned ones run, there
    // would be ten.
    expect(model.calls).toBe(2);
  });

  it('stops a request whose client left during inference before the full-size work: the encoder is never touched', async () => {
    const gone = new AbortController();
    const touched: string[] = [];
    // Reading any property of this encoder is recorded and throws, so even a first step towards
    // encoding shows up.
    const encoder = new Proxy({} as CutoutEncoder, {
      get(_target, key) {
        touched.push(String(key));
        throw new Error('the encoder must not be used');
      },
    });
    const model: MaskModel = {
      mask: async () => {
        // The mask is still returned as usual, so the rejection below has to come from the aborted
        // signal and not from a failing model.
        gone.abort(new Error('the client has gone'));
        return new Uint8Array(1024 * 1024);
      },
      release: async () => {},
    };
    const queue = new InferenceQueue(1, 0);
    const done = processUpload(jpeg, { model, queue, encoder, limits: DEFAULT_SETTINGS, heic: heicThreads() }, gone.signal);
    await expect(done).rejects.toThrow('the client has gone');
    expect(touched).toEqual([]);
    // The slot is given back even though the request was rejected.
    expect(queue.stats).toEqual({ running: 0, waiting: 0, admitted: 0 });
  });
});
