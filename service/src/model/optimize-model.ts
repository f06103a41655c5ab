// A process of its own, started by prepared-model.ts: writes the ONNX model it is given on
// its standard input, with fp32 weights, for any side where it can be, and its graph optimized
// at level "all", to argv[2].
import * as ort from 'onnxruntime-node';
import { toFp32Model } from './fp32-model.ts';
import { anySizeOrAsItIs } from './model.ts';

const [out] = process.argv.slice(2);
const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const session = await ort.InferenceSession.create(anySizeOrAsItIs(toFp32Model(new Uint8Array(Buffer.concat(chunks)))), {
  executionProviders: ['cpu'],
  intraOpNumThreads: 1,
  graphOptimizationLevel: 'all',
  optimizedModelFilePath: out,
  // Its warning that the file fits this machine only is why the machine is in the file's name.
  logSeverityLevel: 3,
});
await session.release();
