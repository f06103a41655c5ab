// The subject's own colour in the soft edge of a cut-out, by blur fusion: a first estimate
// of foreground F and background B from box-blurred colour weighted by α and by 1 − α over a
// wide box, corrected so that αF + (1 − α)B gives back the pixel; then the same over a
// narrow box from the first estimate. So the old background no longer shines through
// where alpha is between 0 and 1.
//
// The wide blur is smooth, so it is taken on a grid of cells (box sums of cells, slid
// along rows and columns) and interpolated; only pixels near the soft edge need it, and
// only soft pixels need the narrow one. The work per pixel does not grow with the radius.
import { NARROW, type Strip } from './edge-colours-plan.ts';
import { narrowPass } from './edge-colours-narrow.ts';
import { nearSoft } from './edge-colours-soft.ts';
import { wideEstimate } from './edge-colours-wide.ts';
import { plainRows } from '../rgba-rows.ts';

/**
 * Writes RGBA of rows [y0, y1) into `out` (4 bytes a pixel): alpha 255 keeps the picture's
 * colour, alpha 0 becomes 0,0,0,0, the rest gets the estimated foreground colour.
 * The strip must hold `marginRows` rows around [y0, y1), or reach the picture's border.
 */
export function foregroundRows(s: Strip, y0: number, y1: number, out: Uint8Array): void {
  const { height } = s;
  plainRows(s, y0, y1, out);
  // The wide estimate is needed wherever the narrow box of a soft pixel reaches.
  const oa = Math.max(0, y0 - NARROW);
  const ob = Math.min(height, y1 + NARROW);
  const near = nearSoft(s, oa, ob);
  if (near === undefined) return;
  narrowPass(s, oa, ob, near, wideEstimate(s, oa, ob, near), y0, y1, out);
}
