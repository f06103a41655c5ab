import * as ort from 'onnxruntime-node';
import { anySizeModel } from './any-size-model.ts';
import { MODEL_SIZE, type MaskFrame } from './model-frame.ts';

export interface ModelOptions {
  /** Threads of the session's own pool. */
  threads: number;
}

/** Whether masks can be asked for now, and if not why and when to ask again. */
export type ModelState =
  | { ready: true }
  /** `starting`: a thread is on its way, so a request may wait for it, but none serves yet. */
  | { ready: false; reason: string; retryAfterMs: number; starting?: boolean };

/** What the pipeline needs of a model: 1024×1024 RGB in, the 8-bit mask out. */
export interface MaskModel {
  /**
   * The mask of `rgb`, 1024×1024; given the part of the input that the picture fills, the
   * picture's alpha: the model's looks joined and made solid (`alphaByLooks`), where the
   * model runs and not on the caller's thread.
   */
  mask(rgb: Uint8Array, frame?: MaskFrame, load?: WorkLoad): Promise<Uint8Array>;
  release(): Promise<void>;
  /** A model that can lose its threads says when it has none. */
  state?(): ModelState;
}

/** What else the service is doing while a mask is asked for. */
export interface WorkLoad {
  /** No other upload is being worked on: a model with cores to spare may give them all. */
  alone: boolean;
}

/** A mask cannot be made now: no inference thread is running. */
export class ModelUnavailable extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(message);
    this.name = 'ModelUnavailable';
  }
}

/**
 * Session settings. The service runs the prepared model (`prepareModel`: fp32 weights, its
 * graph optimized at level "all" once and kept), loaded with nothing left to optimize. Model
 * bytes as they are get level "extended": with the package's fp16 weights, "all" was no faster
 * through the service and cost about 540 MB. The arena keeps inference fast; a memory pattern
 * on top doubles its memory.
 */
export function sessionOptions(threads: number, level: ort.InferenceSession.SessionOptions['graphOptimizationLevel'] = 'extended'): ort.InferenceSession.SessionOptions {
  return {
    executionProviders: ['cpu'],
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: level,
    enableCpuMemArena: true,
    enableMemPattern: false,
  };
}

/**
 * The model rewritten to take any side that divides by 64 and to give the mask alone
 * (`anySizeModel`); a model not made as ISNet is (another file) as it is, for 1024² only.
 */
export function anySizeOrAsItIs(bytes: Uint8Array): Uint8Array {
  try {
    return anySizeModel(bytes);
  } catch {
    return bytes;
  }
}

/** ISNet segmentation on the calling thread: RGB in, a 0..1 foreground mask out, both 1024×1024 or, where the model takes it, of another side. */
export class Segmenter {
  /** The model takes any side that divides by 64, not 1024 alone. */
  readonly anySide: boolean;

  private constructor(private readonly session: ort.InferenceSession) {
    const input = session.inputMetadata.find((m) => m.name === 'input');
    this.anySide = !!input?.isTensor && input.shape.slice(2).every((d) => typeof d === 'string');
  }

  static async load(bytes: Uint8Array, options: ModelOptions): Promise<Segmenter> {
    return Segmenter.on(await ort.InferenceSession.create(anySizeOrAsItIs(bytes), sessionOptions(options.threads)));
  }

  /** The model already optimized (`prepareModel`), from its checked file: nothing left to optimize. */
  static async open(path: string, options: ModelOptions): Promise<Segmenter> {
    return Segmenter.on(await ort.InferenceSession.create(path, sessionOptions(options.threads, 'disabled')));
  }

  /** A segmenter on a session made elsewhere (with other settings, to compare them). */
  static async on(session: ort.InferenceSession): Promise<Segmenter> {
    if (!session.inputNames.includes('input') || !session.outputNames.includes('output')) {
      await session.release();
      throw new Error(
        `the model must have an input "input" and an output "output" (has ${session.inputNames.join(', ')} and ${session.outputNames.join(', ')})`,
      );
    }
    return new Segmenter(session);
  }

  /** `rgb` is interleaved 8-bit RGB of 1024×1024; the answer is the model's 8-bit mask. */
  mask(rgb: Uint8Array): Promise<Uint8Array> {
    return this.sideMask(rgb, MODEL_SIZE);
  }

  /** `mask` of a side² input, for a model that takes any side. */
  async sideMask(rgb: Uint8Array, side: number): Promise<Uint8Array> {
    const plane = side * side;
    if (rgb.length !== plane * 3) throw new Error(`model input must be ${plane * 3} bytes, got ${rgb.length}`);
    if (side !== MODEL_SIZE && !this.anySide) throw new Error(`the model takes ${MODEL_SIZE}² only, not ${side}²`);
    const input = new ort.Tensor('float32', toPlanarFloat(rgb), [1, 3, side, side]);
    const { output } = await this.session.run({ input }, ['output']);
    const data = output.data as Float32Array;
    if (data.length !== plane) throw new Error(`model output has ${data.length} values, expected ${plane}`);
    return toBytes(data);
  }

  async release(): Promise<void> {
    await this.session.release();
  }
}

/** x/255 − 0.5 for each byte, as the float the model is given. */
const NORMALISED = Float32Array.from({ length: 256 }, (_, x) => x / 255 - 0.5);

/** HWC bytes → CHW floats as x/255 − 0.5, the normalisation ISNet was trained with. */
export function toPlanarFloat(rgb: Uint8Array): Float32Array {
  const plane = rgb.length / 3;
  const out = new Float32Array(rgb.length);
  for (let i = 0, j = 0; i < plane; i++, j += 3) {
    out[i] = NORMALISED[rgb[j]];
    out[i + plane] = NORMALISED[rgb[j + 1]];
    out[i + 2 * plane] = NORMALISED[rgb[j + 2]];
  }
  return out;
}

function toBytes(mask: Float32Array): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) {
    const v = mask[i];
    // NaN and out-of-range values land on 0 or 255 through the clamped cast.
    out[i] = v > 0 ? (v < 1 ? v * 255 + 0.5 : 255) : 0;
  }
  return out;
}
