// The cut-out encoder as it was before the colour step and the size work: the cut-out
// benchmark's baseline, whole from a pinned revision.
import { pinnedService } from './pinned.ts';

/** The last revision of the encoder without the colour step. */
export const LEGACY_REVISION = 'b60d40e42c25e69135a1b00ae701ec6757254db3';

export interface LegacyEncoder {
  encode(rgb: Uint8Array, width: number, height: number, mask: Uint8Array, maskSize: number): Promise<Buffer>;
  close(): Promise<void>;
}

type LegacyModule = { PngEncoder: new (threads: number, level: number) => LegacyEncoder };

export async function legacyEncoder(threads: number, level: number): Promise<LegacyEncoder> {
  const pinned = await pinnedService(LEGACY_REVISION, ['png-encoder.ts', 'png-worker.mjs']);
  const { PngEncoder } = (await import(pinned.url('png-encoder.ts').href)) as LegacyModule;
  const encoder = new PngEncoder(threads, level);
  return {
    encode: (...args) => encoder.encode(...args),
    async close() {
      await encoder.close();
      await pinned.remove();
    },
  };
}
