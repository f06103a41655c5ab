/** Green minus the larger of red and blue, floored at 0: what a green screen leaves behind. */
export function greenExcess(r: number, g: number, b: number): number {
  return Math.max(0, g - Math.max(r, b));
}
