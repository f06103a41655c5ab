import { join } from 'node:path';
import { CUTOUT_THREAD } from './cutout/cutout-encoder.ts';
import { HEIC_THREAD } from './decode/heic-decoder.ts';
import { INFERENCE_THREAD, InferencePool } from './model/inference-pool.ts';
import { loadModelBytes } from './model/model-file.ts';
import type { PreparedModel } from './model/model-digest.ts';
import { ModelNotOptimized, prepared } from './model/prepared-model.ts';
import type { Settings } from './settings.ts';
import { fileProblem, firstLine, StartupError } from './startup-error.ts';
import { BundleWriteError, threadScript, useBundleDir } from './threads/thread-script.ts';

// Every process that runs the model starts it here, the service and the cutout command
// alike, so that all of them cut out the same way from the same settings.

/** Every thread's code bundled before anything starts, so that a folder it cannot be written to is named as the cause. */
export function bundleThreads(settings: Settings): void {
  useBundleDir(settings.bundleDir);
  try {
    for (const entry of [INFERENCE_THREAD, CUTOUT_THREAD, HEIC_THREAD]) threadScript(entry);
  } catch (error) {
    if (!(error instanceof BundleWriteError)) throw error;
    throw new StartupError('SERVICE_BUNDLE_DIR', `cannot write the threads' code there: ${fileProblem(error.cause)}`, error.dir);
  }
}

/** The model as the settings have it: the file's bytes, optimized for this machine, in a pool of inference threads. */
export async function startModel(settings: Settings): Promise<InferencePool> {
  const setting = 'SERVICE_MODEL_FILE';
  let bytes: Uint8Array;
  try {
    bytes = await loadModelBytes(settings.modelFile);
  } catch (error) {
    throw new StartupError(setting, `cannot read the model: ${firstLine(error)}`, settings.modelFile);
  }
  // Optimized once for this machine and kept beside the threads' code; the threads load it from its checked file.
  let model: PreparedModel;
  try {
    model = await prepared(bytes, join(settings.bundleDir, 'model'));
  } catch (error) {
    if (error instanceof ModelNotOptimized) throw new StartupError(setting, `ONNX Runtime cannot use it: ${firstLine(error)}`, settings.modelFile);
    throw new StartupError('SERVICE_BUNDLE_DIR', `cannot keep the optimized model there: ${fileProblem(error)}`, join(settings.bundleDir, 'model'));
  }
  try {
    return await InferencePool.start({ prepared: model }, { threads: settings.inferenceThreads }, settings.concurrency, {
      loneThreads: settings.loneThreads,
      sharedIdleMs: settings.sharedIdleMs,
      looks: settings.looks,
    });
  } catch (error) {
    throw new StartupError(setting, `ONNX Runtime cannot use it: ${firstLine(error)}`, settings.modelFile);
  }
}
