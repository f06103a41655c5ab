// Where the subject is in an answer: the smallest box holding every pixel whose alpha is at
// least one half, which scripts read from the answer's headers to place or crop it.

/** Alpha at or above this belongs to the subject: one half of 255, rounded up. */
export const SUBJECT_ALPHA = 128;

/** A box in a picture's pixels; `width` and `height` 0 (and the corner 0, 0) when there is no subject. */
export interface SubjectBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const NO_SUBJECT: SubjectBox = { left: 0, top: 0, width: 0, height: 0 };

/** Edges of a box, right and bottom outside it, as a strip's thread reports them; none: no subject. */
export type BoxEdges = [left: number, top: number, right: number, bottom: number] | null;

/**
 * The subject's edges in `count` rows of RGBA `rows` (width × 4 bytes each), the first of
 * them row `y0` of the picture. Each row is read from both ends to its first subject pixel.
 */
export function subjectEdges(rows: Uint8Array, width: number, count: number, y0: number): BoxEdges {
  let left = width, right = 0, top = -1, bottom = -1;
  const stride = width * 4;
  for (let r = 0; r < count; r++) {
    const o = r * stride + 3;
    let x = 0;
    while (x < width && rows[o + x * 4] < SUBJECT_ALPHA) x++;
    if (x === width) continue;
    let end = width;
    while (rows[o + (end - 1) * 4] < SUBJECT_ALPHA) end--;
    if (x < left) left = x;
    if (end > right) right = end;
    if (top < 0) top = y0 + r;
    bottom = y0 + r + 1;
  }
  return top < 0 ? null : [left, top, right, bottom];
}

/** The box around all of `parts`. */
export function joinEdges(parts: readonly BoxEdges[]): SubjectBox {
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (const part of parts) {
    if (!part) continue;
    left = Math.min(left, part[0]);
    top = Math.min(top, part[1]);
    right = Math.max(right, part[2]);
    bottom = Math.max(bottom, part[3]);
  }
  return right < left ? NO_SUBJECT : { left, top, width: right - left, height: bottom - top };
}

export const isEmpty = (box: SubjectBox) => box.width === 0 || box.height === 0;
