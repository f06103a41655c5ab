import type { ModelOptions } from './model.ts';
import type { MaskFrame } from './model-frame.ts';
import type { ThreadStart } from '../threads/worker-pool.ts';

/**
 * What an inference thread is started with: the checked model bytes (shared by the first
 * threads, dropped once they have loaded), or else the file to read them from again.
 */
export interface InferenceThreadData {
  model?: Uint8Array;
  /** An ONNX file; absent means the packaged model. */
  modelFile?: string;
  options: ModelOptions;
}

/** A mask for `rgb`; with `frame`, made into the alpha of the picture that fills that part. */
export type ToInferenceThread = { type: 'mask'; id: number; rgb: Uint8Array; frame?: MaskFrame } | { type: 'close' };

export type MaskReply = { type: 'mask'; id: number; mask: Uint8Array } | { type: 'mask-failed'; id: number; error: string };

export type FromInferenceThread = ThreadStart | MaskReply;
