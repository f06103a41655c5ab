// Messages between the cut-out encoder and its worker threads.
import type { BoxEdges } from './subject-box.ts';

/** One strip of rows to cut out and deflate. */
export interface StripJob {
  kind: 'strip';
  id: number;
  /**
   * Interleaved RGB of picture rows [ya, yb): the strip's own rows and the margin the colour
   * step reads; a view of the picture in memory shared by all its strips.
   */
  rgb: Uint8Array;
  ya: number;
  yb: number;
  /** The model's mask, maskSize² bytes, shared by all strips of a picture. */
  mask: Uint8Array;
  maskSize: number;
  width: number;
  height: number;
  /** The strip's own rows [y0, y1). */
  y0: number;
  y1: number;
  level: number;
  first: boolean;
  last: boolean;
}

export type WorkerRequest = StripJob;

/** A strip's IDAT chunk and the Adler-32 and length of the bytes it deflated. */
export interface StripDone {
  kind: 'done';
  id: number;
  chunk: Uint8Array;
  adler: number;
  length: number;
  /** The subject's edges in the strip's own rows. */
  subject: BoxEdges;
}

export interface StripFailed {
  kind: 'failed';
  id: number;
  error: string;
}

export type WorkerReply = StripDone | StripFailed;
