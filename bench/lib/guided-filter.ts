// A guided filter (He, Sun and Tang) for the mask scaled up to the picture, with the
// picture's grey as the guide: the edge-aware upscale measured against plain bilinear
// scaling in bench/cutout.ts. Not used by the service (it did not measure better).

/** Box sums over (2r + 1)² around each pixel of rows [0, rows) of `src`, by an integral image. */
function boxMean(src: Float32Array, width: number, rows: number, r: number, out: Float32Array): void {
  const w1 = width + 1;
  const integral = new Float64Array((rows + 1) * w1);
  for (let y = 0; y < rows; y++) {
    let run = 0;
    for (let x = 0; x < width; x++) {
      run += src[y * width + x];
      integral[(y + 1) * w1 + x + 1] = integral[y * w1 + x + 1] + run;
    }
  }
  for (let y = 0; y < rows; y++) {
    const y0 = Math.max(0, y - r), y1 = Math.min(rows, y + r + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - r), x1 = Math.min(width, x + r + 1);
      const sum = integral[y1 * w1 + x1] - integral[y0 * w1 + x1] - integral[y1 * w1 + x0] + integral[y0 * w1 + x0];
      out[y * width + x] = sum / ((y1 - y0) * (x1 - x0));
    }
  }
}

/**
 * Alpha refined by the guided filter: rgb and alpha of the whole picture; the work goes by
 * strips of rows with the margin the two box passes need, as the workers would do it.
 */
export function guidedAlpha(rgb: Uint8Array, alpha: Uint8Array, width: number, height: number, r: number, eps: number): Uint8Array {
  const out = new Uint8Array(alpha.length);
  const stripRows = 256;
  const margin = 2 * r;
  for (let y0 = 0; y0 < height; y0 += stripRows) {
    const y1 = Math.min(height, y0 + stripRows);
    const ya = Math.max(0, y0 - margin), yb = Math.min(height, y1 + margin);
    const rows = yb - ya, n = rows * width;
    const I = new Float32Array(n), p = new Float32Array(n), II = new Float32Array(n), Ip = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const q = (ya * width + i) * 3;
      const g = (0.299 * rgb[q] + 0.587 * rgb[q + 1] + 0.114 * rgb[q + 2]) / 255;
      const a = alpha[ya * width + i] / 255;
      I[i] = g; p[i] = a; II[i] = g * g; Ip[i] = g * a;
    }
    const mI = new Float32Array(n), mp = new Float32Array(n), mII = new Float32Array(n), mIp = new Float32Array(n);
    boxMean(I, width, rows, r, mI);
    boxMean(p, width, rows, r, mp);
    boxMean(II, width, rows, r, mII);
    boxMean(Ip, width, rows, r, mIp);
    const A = II, B = Ip; // reused
    for (let i = 0; i < n; i++) {
      const variance = mII[i] - mI[i] * mI[i];
      const a = (mIp[i] - mI[i] * mp[i]) / (variance + eps);
      A[i] = a;
      B[i] = mp[i] - a * mI[i];
    }
    boxMean(A, width, rows, r, mII);
    boxMean(B, width, rows, r, mIp);
    for (let y = y0; y < y1; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y - ya) * width + x;
        const q = mII[i] * I[i] + mIp[i];
        out[y * width + x] = q <= 0 ? 0 : q >= 1 ? 255 : Math.round(q * 255);
      }
    }
  }
  return out;
}
