// Messages between the HEIC decoder and its worker threads.

export type ToHeicThread =
  /** Parse the container; the image stays open in the thread under `id`. */
  | { type: 'open'; id: number; bytes: Uint8Array }
  /** Decode the pixels of the image open under `id`. */
  | { type: 'decode'; id: number }
  | { type: 'dispose'; id: number };

export type FromHeicThread =
  | { type: 'opened'; id: number; width: number; height: number }
  /** 8-bit RGBA, orientation applied. */
  | { type: 'decoded'; id: number; rgba: Uint8Array }
  /** `error` is one line: the decoder's own words, which it would otherwise print. */
  | { type: 'failed'; id: number; error: string };
