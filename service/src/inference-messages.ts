import type { ModelOptions } from './model';

/** What an inference thread is started with: the checked model bytes, shared by every thread. */
export interface InferenceThreadData {
  model: Uint8Array;
  options: ModelOptions;
}

export type ToInferenceThread = { type: 'mask'; id: number; rgb: Uint8Array };

export type FromInferenceThread =
  | { type: 'ready' }
  | { type: 'load-failed'; error: string }
  | { type: 'mask'; id: number; mask: Uint8Array }
  | { type: 'mask-failed'; id: number; error: string };
