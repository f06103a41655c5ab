import sharp from 'sharp';
import { listen } from './listen.ts';
import { Drain } from './http/drain.ts';
import { collectGarbage } from './cutout/collect-garbage.ts';
import { buildServer, httpsOptions } from './http/server.ts';
import { readSettings, type Settings } from './settings.ts';
import { bundleThreads, startModel } from './start-model.ts';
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

let settings: Settings;
try {
  settings = readSettings();
  bundleThreads(settings);
} catch (error) {
  fail(error);
}
const tls = await loadTls(settings.certFile, settings.keyFile, settings.certDir).catch(fail);
const model = startModel(settings);
const drain = new Drain(settings);
const app = await buildServer({ settings, tls, model, drain, logger: { level: settings.logLevel } });

let listened: (addresses: string[]) => void = () => undefined;
const listening = new Promise<string[]>((resolve) => (listened = resolve));

model.then(
  () => {
    // The model's bytes, read here and shared while the threads loaded.
    collectGarbage();
    // Said only now, so that a start that fails on its model never said it was listening.
    void listening.then((addresses) => app.log.info(`listening at ${addresses.join(', ')}`));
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

// Fastify says "Server listening" as soon as the port is bound, before the model is loaded.
const level = app.log.level;
if (['trace', 'debug', 'info'].includes(level)) app.log.level = 'warn';
await listen(app, settings.host, settings.port, httpsOptions(settings, tls)).then(listened, (error: NodeJS.ErrnoException) =>
  fail(
    error.code === 'EADDRINUSE'
      ? new StartupError('SERVICE_PORT', `port ${settings.port} on ${settings.host} is already in use`)
      : error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND'
        ? new StartupError('SERVICE_HOST', `cannot listen on ${settings.host}`)
        : error,
  ),
);
app.log.level = level;
