import sharp from 'sharp';
import { listen } from './listen.ts';
import { Drain } from './http/drain.ts';
import { collectGarbage } from './cutout/collect-garbage.ts';
import { trimHeaps } from './threads/heap-trim.ts';
import { exitAtOnce } from './exit-at-once.ts';
import { buildServer, httpsOptions } from './http/server.ts';
import { readSettings, type Settings } from './settings.ts';
import { bundleThreads, startModel } from './start-model.ts';
import { firstLine, StartupError } from './startup-error.ts';
import { loadTls } from './tls.ts';

/** What the service tells the process that started it, when there is an IPC channel. */
type ToParent =
  | { type: 'ready' }
  /** A stop signal came: npm start need not pass on its own copy of it. */
  | { type: 'signalled'; signal: NodeJS.Signals };

const tellParent = (message: ToParent) => process.send?.(message);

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
    trimHeaps();
    // Said only now, so that a start that fails on its model never said it was listening.
    void listening.then((addresses) => app.log.info(`listening at ${addresses.join(', ')}`));
    app.log.info('model loaded; ready');
    // For a parent that started this process (npm start): readiness as a message, not a log text.
    tellParent({ type: 'ready' });
  },
  (error: unknown) => {
    void app.close();
    fail(error);
  },
);

/** Longest wait, once the stop ends, for the work under way to settle and the threads to end. */
const EXIT_WAIT_MS = 30_000;
/**
 * Signals this close together are one: a terminal's Ctrl+C reaches the whole process group,
 * npm start and this service both, and so does a service manager's stop of the group.
 */
const BURST_MS = 1000;
let exiting = false;

/**
 * Ends the process with `code`: the requests in flight are cut short (each answered 503), and
 * the threads are closed only once their work has settled. A thread torn down in the middle
 * of a native call (an inference, a decode) brings the whole process down or leaves it
 * hanging at exit, so nothing is torn down while one is under way. Should the work not
 * settle in time, the process ends without it, with the same code: a stop never hangs.
 */
function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  setTimeout(() => {
    console.error(`cutout service: work still under way ${EXIT_WAIT_MS / 1000} s after the stop; ending the process without it`);
    exitAtOnce(code);
  }, EXIT_WAIT_MS).unref();
  drain.cutShort();
  void drain
    .settled()
    .then(() => model)
    .then((pool) => pool.release())
    .catch(() => undefined)
    .finally(() => process.exit(code));
}

let burstAt = -Infinity;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    tellParent({ type: 'signalled', signal });
    const now = performance.now();
    if (exiting || now - burstAt < BURST_MS) return;
    burstAt = now;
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
