// Where a picture lies in the model's square input. A picture fills it, stretched, as ISNet
// was trained; but one much smaller than the input, blown up 7–11 times, is only blur to the
// model and its subject is lost. So a picture is scaled up at most MOST_UPSCALE times and
// sits in the middle, the rest of the input filled by its own edge pixels carried outwards.

/** The model's input and output side, in pixels. */
export const MODEL_SIZE = 1024;

/** A square part of the model's input, in its pixels. */
export interface MaskFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Measured in bench/small-pictures.ts. */
export const MOST_UPSCALE = 3;

/** The part of the model's input that a picture of this size fills. */
export function modelFrame(width: number, height: number): MaskFrame {
  const side = Math.min(MODEL_SIZE, Math.round(Math.max(width, height) * MOST_UPSCALE));
  const left = (MODEL_SIZE - side) >> 1;
  return { left, top: left, width: side, height: side };
}

export const fillsModel = (frame: MaskFrame) => frame.width === MODEL_SIZE && frame.height === MODEL_SIZE;

/** The picture's own part of a model-sized mask: frame.width² bytes, or the mask itself. */
export function framePart(mask: Uint8Array, frame: MaskFrame): Uint8Array {
  if (fillsModel(frame)) return mask;
  const part = new Uint8Array(frame.width * frame.height);
  for (let y = 0; y < frame.height; y++) {
    const from = (frame.top + y) * MODEL_SIZE + frame.left;
    part.set(mask.subarray(from, from + frame.width), y * frame.width);
  }
  return part;
}
