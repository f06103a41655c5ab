import sharp from 'sharp';
import { InferencePool } from './model/inference-pool.ts';
import { listen } from './listen.ts';
import { Drain } from './http/drain.ts';
import { loadModelBytes } from './model/model-file.ts';
import { prepared } from './model/prepared-model.ts';
import { collectGarbage } from './cutout/collect-garbage.ts';
import { buildServer, httpsOptions } from './http/server.ts';
import { readSettings, type Settings } from './settings.ts';
import { firstLine, StartupError } from './startup-error.ts';
import { loadTls } from './tls.ts';

/** What the service tells the process that started it, when there is an IPC channel. */
interface ServiceReady {
  type: 'ready';
}

// Keep libvips from holding decoded pictures in its operation cache between requests.
sharp.cache(false);

/** Start-up failures end the process with one line naming the setting and the file. */
function fail(error: unknown): never {
  console.error(`cutout service: ${error instanceof StartupError ? error.message : firstLine(error)}`);
  process.exit(1);
}

async function loadModel(settings: Settings): Promise<InferencePool> {
  const setting = 'SERVICE_MODEL_FILE';
  let bytes: Uint8Array;
  try {
    bytes = await loadModelBytes(settings.modelFile);
  } catch (error) {
    throw new StartupError(setting, `cannot read the model: ${firstLine(error)}`, settings.modelFile);
  }
  try {
    // Optimized once for this machine and kept; the threads load it from its checked file.
    return await InferencePool.start({ prepared: await prepared(bytes) }, { threads: settings.inferenceThreads }, settings.concurrency, {
      loneThreads: settings.loneThreads,
      sharedIdleMs: settings.sharedIdleMs,
      looks: settings.looks,
    });
  } catch (error) {
    throw new StartupError(setting, `ONNX Runtime cannot use it: ${firstLine(error)}`, settings.modelFile);
  }
}

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  fail(error);
}
const tls = await loadTls(settings.certFile, settings.keyFile, settings.certDir).catch(fail);
const model = loadModel(settings);
const drain = new Drain(settings);
const app = await buildServer({ settings, tls, model, drain, logger: { level: settings.logLevel } });

model.then(
  () => {
    // The model's bytes, read here and shared while the threads loaded.
    collectGarbage();
    app.log.info('model loaded; ready');
    // For a parent that started this process (npm start): readiness as a message, not a log text.
    process.send?.({ type: 'ready' } satisfies ServiceReady);
  },
  (error: unknown) => {
    void app.close();
    fail(error);
  },
);

/** Longest wait for an inference under way before the process ends regardless. */
const EXIT_WAIT_MS = 120_000;
let exiting = false;

/**
 * Ends the process with `code` once every inference thread has freed its session. A
 * thread torn down in the middle of an inference brings the whole process down
 * (a native abort, exit code 134), and so does exiting: a thread that is running one
 * frees its session and ends as soon as the inference is over.
 */
function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  setTimeout(() => process.exit(code), EXIT_WAIT_MS).unref();
  void model
    .then((pool) => pool.release())
    .catch(() => undefined)
    .finally(() => process.exit(code));
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (exiting) return;
    if (drain.phase !== 'serving') {
      app.log.warn(`${signal} again: stopping now`);
      return exit(1);
    }
    app.log.info(`${signal}: draining`);
    drain.stop(() => app.close(), (message) => app.log.info(message)).then(
      (outcome) => {
        app.log.info(`stopped: ${outcome}`);
        exit(outcome === 'drained' ? 0 : 1);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'the stop failed');
        exit(1);
      },
    );
  });
}

await listen(app, settings.host, settings.port, httpsOptions(settings, tls)).catch((error: NodeJS.ErrnoException) =>
  fail(
    error.code === 'EADDRINUSE'
      ? new StartupError('SERVICE_PORT', `port ${settings.port} on ${settings.host} is already in use`)
      : error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND'
        ? new StartupError('SERVICE_HOST', `cannot listen on ${settings.host}`)
        : error,
  ),
);
