// How the colour step is laid out over a picture: the radii of its two passes, the cells
// of the wide one, and the rows a strip must hold around its own.
import { keepShape } from '../kept-shapes.ts';

/** Radius in pixels of the wide pass: reaches past the soft edge to pure subject and background. */
export const WIDE = 45;
/** Radius in pixels of the narrow pass. */
export const NARROW = 3;

/**
 * Side in pixels of the wide pass's cells: some half a million cells whatever the picture's
 * size, and never single pixels (the wide blur is smooth at that scale).
 */
export function cellSize(width: number, height: number): number {
  return Math.max(2, Math.round(Math.sqrt((width * height) / 500_000)));
}

/** Rows a strip must hold above and below its own for the colour step. */
export function marginRows(width: number, height: number): number {
  const s = cellSize(width, height);
  return NARROW + (Math.ceil(WIDE / s) + 3) * s;
}

/** Rows [ya, yb) of the picture, with their alpha. */
export interface Strip {
  /** Interleaved RGB of picture rows [ya, yb). */
  rgb: Uint8Array;
  /** Alpha of picture rows [ya, yb). */
  alpha: Uint8Array;
  width: number;
  /** The picture's height. */
  height: number;
  /** First row held. */
  ya: number;
  /** Row after the last held. */
  yb: number;
}

/** A strip of the shape every strip has, kept so that its shape outlives the strips. */
export const STRIP_SHAPE: Strip = keepShape({ rgb: new Uint8Array(0), alpha: new Uint8Array(0), width: 0, height: 0, ya: 0, yb: 0 });
