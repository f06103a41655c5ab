/** One debug-console line for a progress callback: "Progress: 10.70%". */
export function progressLine(count: number, total: number): string {
  return `Progress: ${((count / total) * 100).toFixed(2)}%`;
}
