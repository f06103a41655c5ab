// What an embedded ICC profile says about a picture's colours: whether its pixels are RGB in
// a space of their own (Display P3, Adobe RGB, ...) that the answer has to name, or plain
// sRGB, which an untagged PNG already means.

/**
 * The largest embedded profile read. Camera and display profiles are some hundred bytes
 * (Display P3, Adobe RGB) to some hundred KB (a calibrator's tables); the largest real one
 * at hand, libvips's CMYK press profile, is 940 KB. A bigger one is dropped.
 */
export const MOST_PROFILE_BYTES = 4 * 1024 * 1024;

/** Tags in a profile: real ones have a few dozen. */
const MOST_TAGS = 1024;

/** The profile's data colour space, from its header: 'RGB ', 'GRAY', 'CMYK', ... */
export function profileSpace(icc: Uint8Array): string {
  return icc.length >= 20 ? String.fromCharCode(...icc.subarray(16, 20)) : '';
}

/** sRGB's primaries as ICC profiles store them, adapted to D50. */
const SRGB_COLORANTS: Record<string, [number, number, number]> = {
  rXYZ: [0.4361, 0.2225, 0.0139],
  gXYZ: [0.3851, 0.7169, 0.0971],
  bXYZ: [0.1431, 0.0606, 0.7141],
};
const COLORANT_TOLERANCE = 0.005;
const CURVE_TOLERANCE = 0.01;
const CURVE_SAMPLES = [0.05, 0.25, 0.5, 0.75, 0.95];

const srgbCurve = (x: number) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4);

/** A matrix/TRC RGB profile with sRGB's primaries and tone curves (within rounding). */
export function isSrgbProfile(icc: Uint8Array): boolean {
  if (profileSpace(icc) !== 'RGB ') return false;
  const tags = tagTable(icc);
  if (!tags) return false;
  const view = new DataView(icc.buffer, icc.byteOffset, icc.byteLength);
  for (const [name, expected] of Object.entries(SRGB_COLORANTS)) {
    const at = tags.get(name);
    if (at === undefined || at + 20 > icc.length || type(icc, at) !== 'XYZ ') return false;
    for (let i = 0; i < 3; i++) {
      if (Math.abs(view.getInt32(at + 8 + 4 * i) / 65536 - expected[i]) > COLORANT_TOLERANCE) return false;
    }
  }
  for (const name of ['rTRC', 'gTRC', 'bTRC']) {
    const at = tags.get(name);
    const curve = at === undefined ? undefined : toneCurve(icc, view, at);
    if (!curve) return false;
    if (CURVE_SAMPLES.some((x) => Math.abs(curve(x) - srgbCurve(x)) > CURVE_TOLERANCE)) return false;
  }
  return true;
}

const type = (icc: Uint8Array, at: number) => String.fromCharCode(...icc.subarray(at, at + 4));

/** Tag signature → offset of its data. */
function tagTable(icc: Uint8Array): Map<string, number> | undefined {
  if (icc.length < 132) return undefined;
  const view = new DataView(icc.buffer, icc.byteOffset, icc.byteLength);
  const count = view.getUint32(128);
  if (count > MOST_TAGS || 132 + 12 * count > icc.length) return undefined;
  const tags = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const entry = 132 + 12 * i;
    const offset = view.getUint32(entry + 4);
    if (offset + view.getUint32(entry + 8) <= icc.length) tags.set(type(icc, entry), offset);
  }
  return tags;
}

/** A 'curv' or 'para' tone curve as a function on 0..1, or undefined for what is not one. */
function toneCurve(icc: Uint8Array, view: DataView, at: number): ((x: number) => number) | undefined {
  if (at + 12 > icc.length) return undefined;
  if (type(icc, at) === 'curv') {
    const count = view.getUint32(at + 8);
    if (at + 12 + 2 * count > icc.length) return undefined;
    if (count === 0) return (x) => x;
    if (count === 1) {
      const gamma = view.getUint16(at + 12) / 256;
      return (x) => x ** gamma;
    }
    const entry = (i: number) => view.getUint16(at + 12 + 2 * i) / 65535;
    return (x) => {
      const position = x * (count - 1);
      const below = Math.floor(position);
      const above = Math.min(count - 1, below + 1);
      return entry(below) + (entry(above) - entry(below)) * (position - below);
    };
  }
  if (type(icc, at) === 'para') {
    const kind = view.getUint16(at + 8);
    const counts = [1, 3, 4, 5, 7];
    if (kind >= counts.length || at + 12 + 4 * counts[kind] > icc.length) return undefined;
    const p = Array.from({ length: counts[kind] }, (_, i) => view.getInt32(at + 12 + 4 * i) / 65536);
    const [g, a = 1, b = 0, c = 0, d = 0, e = 0, f = 0] = p;
    const power = (x: number) => Math.max(0, a * x + b) ** g;
    switch (kind) {
      case 0:
        return (x) => x ** g;
      case 1:
        return (x) => (x >= -b / a ? power(x) : 0);
      case 2:
        return (x) => (x >= -b / a ? power(x) + c : c);
      case 3:
        return (x) => (x >= d ? power(x) : c * x);
      default:
        return (x) => (x >= d ? power(x) + e : c * x + f);
    }
  }
  return undefined;
}
