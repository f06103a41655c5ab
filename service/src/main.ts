import sharp from 'sharp';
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
const app = await buildServer({ settings, tls, model, logger: { level: process.env.SERVICE_LOG_LEVEL ?? 'info' } });

model.then(
  () => app.log.info('model loaded; ready'),
  (error: unknown) => {
    app.log.fatal({ err: error }, 'the model could not be loaded');
    process.exitCode = 1;
    void app.close();
  },
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: settings.host, port: settings.port });
