import type { MaskModel, WorkLoad } from '../service/src/model/model.ts';
import { MODEL_SIZE, type MaskFrame } from '../service/src/model/model-frame.ts';

/** A model that answers a flat mask of `value` and records what each call was told. */
export class RecordingModel implements MaskModel {
  calls: { frame?: MaskFrame; load?: WorkLoad }[] = [];
  constructor(private readonly value: number) {}
  async mask(_rgb: Uint8Array, frame?: MaskFrame, load?: WorkLoad): Promise<Uint8Array> {
    this.calls.push({ frame, load });
    return new Uint8Array(MODEL_SIZE * MODEL_SIZE).fill(this.value);
  }
  async release(): Promise<void> {}
}
