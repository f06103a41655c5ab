// One inference thread: owns an ONNX Runtime session, whose `run` blocks the thread
// that calls it, answers mask requests one at a time, and frees the session itself.
import { parentPort, workerData } from 'node:worker_threads';
import type { FromInferenceThread, InferenceThreadData, ToInferenceThread } from './inference-messages.ts';
import { collectGarbage } from '../cutout/collect-garbage.ts';
import { trimHeaps } from '../threads/heap-trim.ts';
import { alphaByLooks } from './looks.ts';
import { Segmenter } from './model.ts';
import { loadModelBytes } from './model-file.ts';
import { checkedModelPath } from './model-digest.ts';
import { yieldToRequests } from '../threads/work-priority.ts';

const port = parentPort!;
const send = (message: FromInferenceThread, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function load(data: InferenceThreadData): Promise<Segmenter> {
  if (data.prepared) return Segmenter.open(await checkedModelPath(data.prepared), data.options);
  // ONNX Runtime takes only an unshared buffer: this thread's own copy, or the file read again.
  const bytes = data.model ? new Uint8Array(data.model) : await loadModelBytes(data.modelFile);
  // The shared bytes are held by nothing else here once the session has its own.
  data.model = undefined;
  return Segmenter.load(bytes, data.options);
}

async function serve(data: InferenceThreadData): Promise<void> {
  // Before the session starts its threads, which take this thread's priority.
  yieldToRequests();
  let segmenter: Segmenter;
  try {
    segmenter = await load(data);
  } catch (error) {
    send({ type: 'load-failed', error: reason(error) });
    return;
  }
  let busy = Promise.resolve();
  const answer = async ({ id, rgb, frame }: Extract<ToInferenceThread, { type: 'mask' }>) => {
    try {
      // The looks are joined and made into alpha here, off the thread that answers requests.
      const mask = frame ? await alphaByLooks(segmenter, rgb, frame, data.looks) : await segmenter.mask(rgb);
      send({ type: 'mask', id, mask }, [mask.buffer as ArrayBuffer]);
    } catch (error) {
      send({ type: 'mask-failed', id, error: reason(error) });
    }
  };
  port.on('message', (message: ToInferenceThread) => {
    switch (message.type) {
      case 'mask':
        busy = answer(message);
        break;
      case 'close':
        // Freed here, where no run can be under way, and the thread then ends on its own.
        void busy
          .then(() => segmenter.release())
          .finally(() => port.close());
    }
  });
  // The bytes the session was made from.
  collectGarbage();
  trimHeaps();
  send({ type: 'ready' });
}

await serve(workerData as InferenceThreadData);
