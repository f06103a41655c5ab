import sharp, { type Metadata } from 'sharp';
import { heifColour } from './heif-colour.ts';
import { isSrgbProfile, MOST_PROFILE_BYTES, profileSpace } from './icc-profile.ts';
import { chunk, iccp } from '../cutout/png-framing.ts';

/** Told of each profile dropped for its size. */
export type ProfileDropped = (bytes: number) => void;

/** Whether a picture's embedded profile is too large to be read: its pixels are then taken as sRGB. */
export const tooLargeProfile = (icc: Uint8Array | undefined) => (icc?.length ?? 0) > MOST_PROFILE_BYTES;

/** A profile worth naming in the answer: RGB in a space other than sRGB. */
const own = (icc: Uint8Array | undefined) => (icc && profileSpace(icc) === 'RGB ' && !isSrgbProfile(icc) ? icc : undefined);

/**
 * The embedded profile when the pixels are RGB in a space other than sRGB (Display P3, Adobe
 * RGB, ...): they are kept as they are and the answer carries the profile. Other profiles
 * (sRGB, grey, CMYK) are converted to sRGB, which an untagged answer means.
 */
export function ownColourSpace(meta: Metadata): Uint8Array | undefined {
  if (tooLargeProfile(meta.icc)) return undefined;
  return meta.space === 'srgb' || meta.space === 'rgb16' ? own(meta.icc) : undefined;
}

// H.273 code points: Display P3's primaries (SMPTE EG 432-1) with sRGB's transfer.
const P3_PRIMARIES = 12;
const SRGB_TRANSFER = 13;

let displayP3: Promise<Buffer> | undefined;

/** libvips's own Display P3 profile, as it embeds it. */
function displayP3Profile(): Promise<Buffer> {
  displayP3 ??= sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
    .withIccProfile('p3')
    .png()
    .toBuffer()
    .then(async (png) => (await sharp(png).metadata()).icc!);
  return displayP3;
}

/**
 * The same for a HEIF file, from its primary image's colour property: an ICC profile, or
 * code points that name Display P3 (as some phones write it). Other code points (BT.709 is
 * sRGB's primaries; HDR spaces have no 8-bit PNG form here) give an untagged answer.
 */
export async function heifOwnColourSpace(file: Uint8Array, dropped: ProfileDropped = () => {}): Promise<Uint8Array | undefined> {
  let colour;
  try {
    colour = heifColour(file);
  } catch {
    // Boxes that run past their parents: the decoder has read the file all the same.
    return undefined;
  }
  if (colour?.type === 'icc' && tooLargeProfile(colour.profile)) {
    dropped(colour.profile.length);
    return undefined;
  }
  if (colour?.type === 'icc') return own(colour.profile);
  if (colour?.type === 'nclx' && colour.primaries === P3_PRIMARIES && colour.transfer === SRGB_TRANSFER) return displayP3Profile();
  return undefined;
}

/** Interleaved 8-bit RGB in `profile`'s space, converted to sRGB (through a tagged, uncompressed PNG). */
export async function toSrgb(rgb: Uint8Array, width: number, height: number, profile: Uint8Array): Promise<Uint8Array> {
  const png = await sharp(rgb, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  // The iCCP chunk goes right after the signature and IHDR (8 + 25 bytes).
  const tagged = Buffer.concat([png.subarray(0, 33), chunk('iCCP', await iccp(profile)), png.subarray(33)]);
  const data = await sharp(tagged).removeAlpha().toColourspace('srgb').raw().toBuffer();
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
