import type { Looks } from './looks.ts';
import type { ModelOptions } from './model.ts';
import type { MaskFrame } from './model-frame.ts';
import type { PreparedModel } from './model-digest.ts';
import type { ThreadStart } from '../threads/worker-pool.ts';

/**
 * What an inference thread is started with: the optimized model's checked file, or model
 * bytes (shared by the first threads, dropped once they have loaded) or else the file to read
 * them from again; and the looks a framed mask request takes.
 */
export interface InferenceThreadData {
  prepared?: PreparedModel;
  model?: Uint8Array;
  /** An ONNX file; absent means the packaged model. */
  modelFile?: string;
  options: ModelOptions;
  looks: Looks;
}

/** A mask for `rgb`; with `frame`, the alpha of the picture that fills that part, by the thread's looks. */
export type ToInferenceThread = { type: 'mask'; id: number; rgb: Uint8Array; frame?: MaskFrame } | { type: 'close' };

export type MaskReply = { type: 'mask'; id: number; mask: Uint8Array } | { type: 'mask-failed'; id: number; error: string };

export type FromInferenceThread = ThreadStart | MaskReply;
