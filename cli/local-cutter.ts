import sharp from 'sharp';
import { collectGarbage } from '../service/src/cutout/collect-garbage.ts';
import { CutoutEncoder } from '../service/src/cutout/cutout-encoder.ts';
import { HeicDecoder } from '../service/src/decode/heic-decoder.ts';
import { InferenceQueue } from '../service/src/http/queue.ts';
import { processUpload, type Pipeline } from '../service/src/pipeline.ts';
import type { Settings } from '../service/src/settings.ts';
import { bundleThreads, startModel } from '../service/src/start-model.ts';
import type { Cutter } from './cutter.ts';

/**
 * The service's pipeline in this process, built as the service builds it from the same
 * settings: the inference threads, the queue in front of them, the encoder's and the HEIC
 * decoder's threads. Each picture holds a place in the queue from its bytes to its answer,
 * as an upload does, so that the model sees the same load as it would in the service.
 */
export async function startLocalCutter(settings: Settings): Promise<Cutter> {
  // As in the service: libvips would keep decoded pictures between them.
  sharp.cache(false);
  bundleThreads(settings);
  const model = await startModel(settings);
  collectGarbage();
  const queue = new InferenceQueue(settings.concurrency, settings.queueLength);
  const encoder = new CutoutEncoder(settings.encoderThreads, settings.pngLevel);
  const heic = new HeicDecoder(settings.decodeThreads);
  const pipeline: Pipeline = { model, queue, encoder, limits: settings, heic };
  return {
    // One picture decoding or encoding while another holds each slot: the service's 4
    // clients against its 2 slots.
    concurrency: 2 * settings.concurrency,
    most: settings.concurrency + settings.queueLength,
    cut: async (picture, signal) => {
      if (!queue.admit()) throw new Error('no place in the queue');
      try {
        return await processUpload(picture, pipeline, signal);
      } finally {
        queue.leave();
      }
    },
    // Threads torn down in the middle of an inference would take the process with them.
    close: async () => {
      await Promise.all([model.release(), encoder.close(), heic.close()]);
    },
  };
}
