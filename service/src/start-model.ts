import { InferencePool } from './model/inference-pool.ts';
import { loadModelBytes } from './model/model-file.ts';
import type { Settings } from './settings.ts';
import { firstLine, StartupError } from './startup-error.ts';

/**
 * The model as the settings have it: the file's bytes in a pool of inference threads. Every
 * process that runs the model starts it here, so that all of them cut out alike.
 */
export async function startModel(settings: Settings): Promise<InferencePool> {
  const setting = 'SERVICE_MODEL_FILE';
  let bytes: Uint8Array;
  try {
    bytes = await loadModelBytes(settings.modelFile);
  } catch (error) {
    throw new StartupError(setting, `cannot read the model: ${firstLine(error)}`, settings.modelFile);
  }
  try {
    return await InferencePool.start({ bytes, file: settings.modelFile }, { threads: settings.inferenceThreads }, settings.concurrency, {
      loneThreads: settings.loneThreads,
      sharedIdleMs: settings.sharedIdleMs,
    });
  } catch (error) {
    throw new StartupError(setting, `ONNX Runtime cannot use it: ${firstLine(error)}`, settings.modelFile);
  }
}
