import sharp from 'sharp';
import { Drain } from './drain';
import { loadModelBytes } from './model-file';
import { Segmenter } from './model';
import { buildServer } from './server';
import { readSettings } from './settings';
import { loadTls } from './tls';

// Keep libvips from holding decoded pictures in its operation cache between requests.
sharp.cache(false);

const settings = readSettings();
const tls = await loadTls(settings.certFile, settings.keyFile, settings.certDir);
const model = loadModelBytes(settings.modelFile).then((bytes) =>
  Segmenter.load(bytes, { threads: settings.inferenceThreads }),
);
const drain = new Drain(settings);
const app = await buildServer({ settings, tls, model, drain, logger: { level: process.env.SERVICE_LOG_LEVEL ?? 'info' } });

model.then(
  () => app.log.info('model loaded; ready'),
  (error: unknown) => {
    app.log.fatal({ err: error }, 'the model could not be loaded');
    process.exitCode = 1;
    void app.close();
  },
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (drain.phase !== 'serving') {
      app.log.warn(`${signal} again: stopping now`);
      process.exit(1);
    }
    app.log.info(`${signal}: draining`);
    drain.stop(() => app.close(), (message) => app.log.info(message)).then(
      (outcome) => {
        app.log.info(`stopped: ${outcome}`);
        process.exit(outcome === 'drained' ? 0 : 1);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'the stop failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ host: settings.host, port: settings.port });
