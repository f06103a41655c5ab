import { MODEL_SIZE, type MaskModel, type WorkLoad } from '../service/src/model';
import type { MaskFrame } from '../service/src/model-frame';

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
