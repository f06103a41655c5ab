// One inference thread: owns an ONNX Runtime session, whose `run` blocks the thread
// that calls it, and answers mask requests one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import type { FromInferenceThread, InferenceThreadData, ToInferenceThread } from './inference-messages';
import { Segmenter } from './model';
import { yieldToRequests } from './work-priority';

const port = parentPort!;
const send = (message: FromInferenceThread, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function serve({ model, options }: InferenceThreadData): Promise<void> {
  // Before the session starts its threads, which take this thread's priority.
  yieldToRequests();
  let segmenter: Segmenter;
  try {
    // ONNX Runtime takes only an unshared buffer: this thread's own copy, dropped once loaded.
    segmenter = await Segmenter.load(new Uint8Array(model), options);
  } catch (error) {
    send({ type: 'load-failed', error: reason(error) });
    return;
  }
  const answer = async ({ id, rgb }: Extract<ToInferenceThread, { type: 'mask' }>) => {
    try {
      const mask = await segmenter.mask(rgb);
      send({ type: 'mask', id, mask }, [mask.buffer as ArrayBuffer]);
    } catch (error) {
      send({ type: 'mask-failed', id, error: reason(error) });
    }
  };
  port.on('message', (message: ToInferenceThread) => {
    switch (message.type) {
      case 'mask':
        void answer(message);
    }
  });
  send({ type: 'ready' });
}

await serve(workerData as InferenceThreadData);
