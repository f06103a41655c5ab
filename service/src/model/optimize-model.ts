// A process of its own, started by prepared-model.ts: writes the model (argv[3], or the
// packaged one) with fp32 weights and its graph optimized at level "all" to argv[2].
import * as ort from 'onnxruntime-node';
import { loadModel } from './model-file.ts';

const [out, file] = process.argv.slice(2);
const session = await ort.InferenceSession.create(await loadModel(file || undefined), {
  executionProviders: ['cpu'],
  intraOpNumThreads: 1,
  graphOptimizationLevel: 'all',
  optimizedModelFilePath: out,
  // Its warning that the file fits this machine only is why the machine is in the file's name.
  logSeverityLevel: 3,
});
await session.release();
