// Ways of turning the model's mask into alpha that bench/matting.ts measures against ground
// truth. Each works on the model's 1024×1024 mask (8-bit) and, where it needs colour, on the
// model's input RGB of the same size.
import { KEPT_RULE, refinedAlpha, squaredDistance as cellDistance, type AlphaRule } from '../../service/src/model/alpha-refinement.ts';
import { MODEL_SIZE } from '../../service/src/model/model-frame.ts';

const N = MODEL_SIZE;

/** The model-resolution mask and the model input RGB it was made from. */
export interface MaskAndInput {
  mask: Uint8Array;
  rgb: Uint8Array;
}

export type Candidate = (frame: MaskAndInput) => Uint8Array;

const clamp255 = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));

/** A levels curve: `lo` and below is clear, `hi` and above opaque, linear between (0..1). */
export function levels(lo: number, hi: number): Candidate {
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) table[v] = clamp255(((v / 255 - lo) / (hi - lo)) * 255);
  return ({ mask }) => mask.map((v) => table[v]);
}

/** ISNet's reference normalisation: the mask stretched so that its least is 0 and its most 1. */
export const minMax: Candidate = ({ mask }) => {
  let lo = 255, hi = 0;
  for (const v of mask) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (hi <= lo) return mask.slice();
  const scale = 255 / (hi - lo);
  return mask.map((v) => clamp255((v - lo) * scale));
};

/** Squared distance of each pixel to the nearest pixel where `site` is 1 (Felzenszwalb–Huttenlocher). */
export function squaredDistance(site: Uint8Array, width: number, height: number): Float32Array {
  const INF = 1e20;
  const d = new Float32Array(width * height);
  for (let i = 0; i < d.length; i++) d[i] = site[i] ? 0 : INF;
  const n = Math.max(width, height);
  const f = new Float64Array(n), out = new Float64Array(n), z = new Float64Array(n + 1);
  const v = new Int32Array(n);
  const pass = (len: number) => {
    let k = 0;
    v[0] = 0;
    z[0] = -INF;
    z[1] = INF;
    for (let q = 1; q < len; q++) {
      let s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
      while (s <= z[k]) {
        k--;
        s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
      }
      k++;
      v[k] = q;
      z[k] = s;
      z[k + 1] = INF;
    }
    k = 0;
    for (let q = 0; q < len; q++) {
      while (z[k + 1] < q) k++;
      out[q] = (q - v[k]) * (q - v[k]) + f[v[k]];
    }
  };
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) f[y] = d[y * width + x];
    pass(height);
    for (let y = 0; y < height; y++) d[y * width + x] = out[y];
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) f[x] = d[y * width + x];
    pass(width);
    for (let x = 0; x < width; x++) d[y * width + x] = out[x];
  }
  return d;
}

/** Distance of each pixel to the 0.5 contour of the mask, in mask pixels. */
export function contourDistance(mask: Uint8Array): Float32Array {
  const inside = new Uint8Array(mask.length);
  const outside = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) {
    if (mask[i] >= 128) inside[i] = 1;
    else outside[i] = 1;
  }
  const toOutside = squaredDistance(outside, N, N);
  const toInside = squaredDistance(inside, N, N);
  const d = new Float32Array(mask.length);
  for (let i = 0; i < d.length; i++) d[i] = Math.sqrt(inside[i] ? toOutside[i] : toInside[i]);
  return d;
}

/**
 * Soft only within `band` mask pixels of the 0.5 contour: beyond it opaque inside and clear
 * outside, with the model's own value fading into that over the band's outer half.
 */
export function bandLimited(band: number): Candidate {
  return ({ mask }) => {
    const d = contourDistance(mask);
    const out = new Uint8Array(mask.length);
    for (let i = 0; i < mask.length; i++) {
      const hard = mask[i] >= 128 ? 255 : 0;
      const t = Math.min(1, Math.max(0, (d[i] - band / 2) / (band / 2)));
      out[i] = clamp255(mask[i] * (1 - t) + hard * t);
    }
    return out;
  };
}

/** Box mean over (2r + 1)² of a `w`×`h` plane, edges by the pixels that are there. */
export function boxMean(src: Float32Array, w: number, h: number, r: number, out = new Float32Array(w * h)): Float32Array {
  const tmp = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let x = 0; x < Math.min(r, w); x++) sum += src[row + x];
    for (let x = 0; x < w; x++) {
      if (x + r < w) sum += src[row + x + r];
      if (x - r - 1 >= 0) sum -= src[row + x - r - 1];
      tmp[row + x] = sum / (Math.min(w - 1, x + r) - Math.max(0, x - r) + 1);
    }
  }
  for (let x = 0; x < w; x++) {
    let sum = 0;
    for (let y = 0; y < Math.min(r, h); y++) sum += tmp[y * w + x];
    for (let y = 0; y < h; y++) {
      if (y + r < h) sum += tmp[(y + r) * w + x];
      if (y - r - 1 >= 0) sum -= tmp[(y - r - 1) * w + x];
      out[y * w + x] = sum / (Math.min(h - 1, y + r) - Math.max(0, y - r) + 1);
    }
  }
  return out;
}

/** Every `s`-th pixel's block mean: a plane `s` times smaller each way. */
function shrink(src: Float32Array, w: number, h: number, s: number): Float32Array {
  const sw = Math.ceil(w / s), sh = Math.ceil(h / s);
  const out = new Float32Array(sw * sh);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      let sum = 0, n = 0;
      for (let dy = 0; dy < s && y * s + dy < h; dy++) {
        for (let dx = 0; dx < s && x * s + dx < w; dx++) {
          sum += src[(y * s + dy) * w + x * s + dx];
          n++;
        }
      }
      out[y * sw + x] = sum / n;
    }
  }
  return out;
}

/** Bilinear sample of a plane shrunk by `s` at full-resolution pixel (x, y). */
function sampleAt(src: Float32Array, sw: number, sh: number, s: number, x: number, y: number): number {
  const fx = Math.min(Math.max((x + 0.5) / s - 0.5, 0), sw - 1);
  const fy = Math.min(Math.max((y + 0.5) / s - 0.5, 0), sh - 1);
  const x0 = Math.floor(fx), y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, sw - 1), y1 = Math.min(y0 + 1, sh - 1);
  const ax = fx - x0, ay = fy - y0;
  const top = src[y0 * sw + x0] * (1 - ax) + src[y0 * sw + x1] * ax;
  const bottom = src[y1 * sw + x0] * (1 - ax) + src[y1 * sw + x1] * ax;
  return top * (1 - ay) + bottom * ay;
}

export interface GuidedOptions {
  /** Radius of the filter in mask pixels (full resolution). */
  radius: number;
  /** Regularisation: larger keeps the input mask, smaller follows the colours more. */
  eps: number;
  /** Coefficients computed `subsample` times smaller each way (He's fast guided filter). */
  subsample: number;
  /** Replace only within this many mask pixels of the 0.5 contour (beyond: hard); 0 = everywhere. */
  band: number;
  /** The mask the filter starts from. */
  start?: Candidate;
}

/** The colour guided filter (He, Sun and Tang) with the model's input RGB as the guide. */
export function guided(options: GuidedOptions): Candidate {
  return (frame) => {
    const start = options.start ? options.start(frame) : frame.mask;
    const s = options.subsample;
    const r = Math.max(1, Math.round(options.radius / s));
    const sw = Math.ceil(N / s), sh = Math.ceil(N / s);
    const plane = (get: (i: number) => number) => {
      const full = new Float32Array(N * N);
      for (let i = 0; i < full.length; i++) full[i] = get(i);
      return s > 1 ? shrink(full, N, N, s) : full;
    };
    const I = [0, 1, 2].map((c) => plane((i) => frame.rgb[i * 3 + c] / 255));
    const p = plane((i) => start[i] / 255);
    const m = sw * sh;
    const mean = (a: Float32Array) => boxMean(a, sw, sh, r);
    const product = (a: Float32Array, b: Float32Array) => {
      const out = new Float32Array(m);
      for (let i = 0; i < m; i++) out[i] = a[i] * b[i];
      return out;
    };
    const mI = I.map(mean);
    const mp = mean(p);
    const mIp = I.map((c) => mean(product(c, p)));
    const pairs = [[0, 0], [0, 1], [0, 2], [1, 1], [1, 2], [2, 2]] as const;
    const mII = pairs.map(([a, b]) => mean(product(I[a], I[b])));
    const A = [new Float32Array(m), new Float32Array(m), new Float32Array(m)];
    const B = new Float32Array(m);
    const eps = options.eps;
    for (let i = 0; i < m; i++) {
      const rr = mII[0][i] - mI[0][i] * mI[0][i] + eps;
      const rg = mII[1][i] - mI[0][i] * mI[1][i];
      const rb = mII[2][i] - mI[0][i] * mI[2][i];
      const gg = mII[3][i] - mI[1][i] * mI[1][i] + eps;
      const gb = mII[4][i] - mI[1][i] * mI[2][i];
      const bb = mII[5][i] - mI[2][i] * mI[2][i] + eps;
      const cr = mIp[0][i] - mI[0][i] * mp[i];
      const cg = mIp[1][i] - mI[1][i] * mp[i];
      const cb = mIp[2][i] - mI[2][i] * mp[i];
      // The inverse of the symmetric 3×3 covariance by its cofactors.
      const c00 = gg * bb - gb * gb, c01 = rb * gb - rg * bb, c02 = rg * gb - rb * gg;
      const c11 = rr * bb - rb * rb, c12 = rb * rg - rr * gb, c22 = rr * gg - rg * rg;
      const det = rr * c00 + rg * c01 + rb * c02;
      const a0 = (c00 * cr + c01 * cg + c02 * cb) / det;
      const a1 = (c01 * cr + c11 * cg + c12 * cb) / det;
      const a2 = (c02 * cr + c12 * cg + c22 * cb) / det;
      A[0][i] = a0;
      A[1][i] = a1;
      A[2][i] = a2;
      B[i] = mp[i] - a0 * mI[0][i] - a1 * mI[1][i] - a2 * mI[2][i];
    }
    const mA = A.map(mean);
    const mB = mean(B);
    const d = options.band > 0 ? contourDistance(start) : undefined;
    const out = new Uint8Array(N * N);
    for (let y = 0, i = 0; y < N; y++) {
      for (let x = 0; x < N; x++, i++) {
        if (d && d[i] > options.band) {
          out[i] = start[i] >= 128 ? 255 : 0;
          continue;
        }
        const k = s > 1 ? -1 : i;
        const at = (plane: Float32Array) => (k >= 0 ? plane[k] : sampleAt(plane, sw, sh, s, x, y));
        const q =
          at(mA[0]) * (frame.rgb[i * 3] / 255) + at(mA[1]) * (frame.rgb[i * 3 + 1] / 255) + at(mA[2]) * (frame.rgb[i * 3 + 2] / 255) + at(mB);
        out[i] = clamp255(q * 255);
      }
    }
    return out;
  };
}

/** One candidate after another. */
export function chain(...steps: Candidate[]): Candidate {
  return (frame) => steps.reduce((mask, step) => step({ ...frame, mask }), frame.mask);
}

/** The service's rule with some of its numbers changed. */
export function rule(change: Partial<AlphaRule>): Candidate {
  const changed = { ...KEPT_RULE, ...change };
  return ({ mask }) => refinedAlpha(mask, N, undefined, changed);
}

/**
 * Values from `lo` up lifted towards opaque (fully from `hi`), only farther than `beyond`
 * mask pixels from any value of the model's mask below `below`: a gate by depth inside the
 * outline instead of by flatness.
 */
export function liftInside(lo: number, hi: number, below: number, beyond: number): Candidate {
  return (frame) => {
    const site = new Uint8Array(N * N);
    for (let i = 0; i < site.length; i++) site[i] = frame.mask[i] < below * 255 ? 1 : 0;
    const d = cellDistance(site, N);
    const start = rule({ liftAt: 0 })(frame);
    return start.map((v, i) => {
      if (d[i] < beyond * beyond) return v;
      const t = Math.min(1, Math.max(0, (v / 255 - lo) / (hi - lo)));
      return Math.round(v + (255 - v) * t);
    });
  };
}
