// Where the cut-out is cut into strips of rows: strips of about equal work, not of equal
// rows, so that the threads finish together when the soft edge lies in one part of the
// picture (a person in the lower two thirds, a tower in the middle).

/**
 * What a soft pixel costs the colour step against a pixel's share of the rest (alpha,
 * filtering, deflating), as measured on one thread at 12 MP: about 5 to 6.
 */
const SOFT_WEIGHT = 6;

/**
 * The first row of each of `count` strips of a width × height picture, and `height` last,
 * so that strip k is rows [cuts[k], cuts[k + 1]); from the mask (maskSize² bytes, scaled
 * to the picture), whose soft values tell where the colour step has work.
 */
export function stripCuts(mask: Uint8Array, maskSize: number, width: number, height: number, count: number): number[] {
  count = Math.max(1, Math.min(count, height));
  // Soft values per mask row, as picture pixels a picture row of it.
  // Every fourth mask row is enough for an estimate, four values a word where the row
  // allows: a word of only 0 or only 255 holds none.
  const SAMPLE = 4;
  const soft = new Float64Array(maskSize);
  const words = mask.byteOffset % 4 === 0 && maskSize % 4 === 0 ? new Int32Array(mask.buffer, mask.byteOffset, mask.length >> 2) : undefined;
  for (let m = 0; m < maskSize; m += SAMPLE) {
    let n = 0;
    for (let i = m * maskSize, end = i + maskSize; i < end; i++) {
      if (words !== undefined && (i & 3) === 0) {
        const w = words[i >> 2];
        if (w === 0 || w === -1) {
          i += 3;
          continue;
        }
      }
      if (((mask[i] - 1) & 255) < 254) n++;
    }
    soft.fill((n * width) / maskSize, m, m + SAMPLE);
  }
  const rowCost = (y: number) => width + SOFT_WEIGHT * soft[Math.min(maskSize - 1, Math.floor(((y + 0.5) * maskSize) / height))];
  let total = 0;
  for (let y = 0; y < height; y++) total += rowCost(y);
  const cuts = [0];
  let sum = 0;
  for (let y = 0; y + 1 < height && cuts.length < count; y++) {
    sum += rowCost(y);
    // A cut before row y + 1 leaves `rows` rows for the strips from it on: at least one each.
    const rows = height - (y + 1);
    const strips = count - cuts.length;
    if ((sum >= (total * cuts.length) / count && rows >= strips) || rows === strips) cuts.push(y + 1);
  }
  cuts.push(height);
  return cuts;
}
