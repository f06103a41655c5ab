// What a caller may ask of a cut-out besides the PNG itself: cropped to the subject, made
// smaller, laid over a colour, the mask alone, another format. Applied in that order, by
// sharp, whose work runs on libvips's threads and never on the caller's event loop.
import sharp, { type Sharp } from 'sharp';
import type { Cutout } from './cutout-encoder.ts';
import { isEmpty, NO_SUBJECT, type SubjectBox } from './subject-box.ts';

export type AnswerFormat = 'png' | 'webp' | 'jpeg';
export type AnswerChannels = 'rgba' | 'alpha';

/** A margin around the subject's box: pixels, or a percentage of the box's width (across) and height (down). */
export interface CropMargin {
  value: number;
  unit: 'px' | '%';
}

export interface AnswerOptions {
  format: AnswerFormat;
  channels: AnswerChannels;
  /** Opaque, over this colour (0–255 each). */
  background?: { r: number; g: number; b: number };
  /** Cropped to the subject's box and this margin, clipped to the picture. */
  crop?: CropMargin;
  /** At most this many pixels on the long side; never enlarged. */
  size?: number;
}

/** What an answer is without options: the encoder's PNG, byte for byte. */
export const PLAIN_ANSWER: AnswerOptions = { format: 'png', channels: 'rgba' };

/** The encoded answer, its size and the subject's box in its own pixels. */
export interface Answer {
  bytes: Buffer;
  type: `image/${AnswerFormat}`;
  width: number;
  height: number;
  subject: SubjectBox;
}

/** A choice of options that cannot be met together: the parameter at fault and what it accepts. */
export interface OptionsConflict {
  option: 'format' | 'channels';
  accepts: string;
}

/** What the encoders are asked for. WebP: lossy colour, lossless alpha (measured in bench/answer-formats.ts). */
export const WEBP_SETTINGS = { quality: 80, alphaQuality: 100, effort: 2 } as const;
export const JPEG_SETTINGS = { quality: 90 } as const;

/** Why these options cannot be applied together, or nothing. */
export function optionsConflict(options: AnswerOptions): OptionsConflict | undefined {
  if (options.channels === 'alpha') {
    if (options.format !== 'png') return { option: 'format', accepts: 'png only with channels=alpha (the mask is a one-channel PNG)' };
    if (options.background) return { option: 'channels', accepts: 'rgba only with bg_color (the mask has no colour to lay over one)' };
  }
  if (options.format === 'jpeg' && !options.background) return { option: 'format', accepts: 'jpeg only with bg_color (JPEG has no alpha)' };
  return undefined;
}

interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The subject's box grown by the margin and clipped to the picture; the whole picture when there is no subject. */
export function cropRegion(subject: SubjectBox, width: number, height: number, margin: CropMargin): Region {
  if (isEmpty(subject)) return { left: 0, top: 0, width, height };
  const across = margin.unit === 'px' ? margin.value : Math.round((subject.width * margin.value) / 100);
  const down = margin.unit === 'px' ? margin.value : Math.round((subject.height * margin.value) / 100);
  const left = Math.max(0, subject.left - across), top = Math.max(0, subject.top - down);
  const right = Math.min(width, subject.left + subject.width + across), bottom = Math.min(height, subject.top + subject.height + down);
  return { left, top, width: right - left, height: bottom - top };
}

/** The size a picture is given for a long side of at most `size`. */
export function fittedSize(width: number, height: number, size: number | undefined): { width: number; height: number } {
  const long = Math.max(width, height);
  if (size === undefined || long <= size) return { width, height };
  const scale = size / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A box taken along when the picture is scaled to `to` from `from`: rounded outwards, clipped. */
function scaledBox(box: SubjectBox, from: { width: number; height: number }, to: { width: number; height: number }): SubjectBox {
  if (isEmpty(box)) return NO_SUBJECT;
  const sx = to.width / from.width, sy = to.height / from.height;
  const left = Math.floor(box.left * sx), top = Math.floor(box.top * sy);
  const right = Math.min(to.width, Math.ceil((box.left + box.width) * sx)), bottom = Math.min(to.height, Math.ceil((box.top + box.height) * sy));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/**
 * The answer for `cutout` under `options`: crop, then size, then colour, then format. Options
 * that change nothing (none, png, a size above the picture's) give the cut-out's own PNG,
 * byte for byte. `pngLevel` is the zlib level of a PNG made here.
 */
export async function applyOptions(cutout: Cutout, options: AnswerOptions, pngLevel = 2): Promise<Answer> {
  const conflict = optionsConflict(options);
  if (conflict) throw new RangeError(`${conflict.option}: ${conflict.accepts}`);
  const whole: Region = { left: 0, top: 0, width: cutout.width, height: cutout.height };
  const region = options.crop ? cropRegion(cutout.subject, cutout.width, cutout.height, options.crop) : whole;
  const size = fittedSize(region.width, region.height, options.size);
  const cropped = region.width !== whole.width || region.height !== whole.height;
  const resized = size.width !== region.width || size.height !== region.height;
  if (!cropped && !resized && options.format === 'png' && options.channels === 'rgba' && !options.background) {
    return { bytes: cutout.png, type: 'image/png', width: cutout.width, height: cutout.height, subject: cutout.subject };
  }

  let image: Sharp = sharp(cutout.png, { limitInputPixels: false });
  let subject = cutout.subject;
  if (cropped) {
    image = image.extract(region);
    subject = isEmpty(subject) ? NO_SUBJECT : { ...subject, left: subject.left - region.left, top: subject.top - region.top };
  }
  if (resized) {
    // One pipeline: sharp crops before it resizes when extract comes first.
    image = image.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
    subject = scaledBox(subject, region, size);
  }
  if (options.channels === 'alpha') {
    image = image.extractChannel('alpha').toColourspace('b-w');
  } else {
    if (options.background) image = image.flatten({ background: options.background });
    // The photo's own colours stay its own, named by its profile, as in the PNG.
    if (cutout.profile) image = image.keepIccProfile();
  }
  const encoded = options.format === 'webp'
    ? image.webp(WEBP_SETTINGS)
    : options.format === 'jpeg'
      ? image.jpeg(JPEG_SETTINGS)
      : image.png({ compressionLevel: pngLevel, adaptiveFiltering: true });
  const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
  return { bytes: data, type: `image/${options.format}`, width: info.width, height: info.height, subject };
}
