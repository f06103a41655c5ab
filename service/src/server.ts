import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Drain, drainOnStop } from './drain';
import { HttpError } from './errors';
import { ServiceMetrics, exposeMetrics } from './metrics';
import type { Segmenter } from './model';
import { cutout, openPicture } from './pipeline';
import { PngEncoder } from './png-encoder';
import { InferenceQueue } from './queue';
import type { Settings } from './settings';
import type { TlsFiles } from './tls';

export interface ServiceOptions {
  settings: Settings;
  tls: TlsFiles;
  /** The model, or a promise of it: until it resolves the service says it is loading. */
  model: Segmenter | Promise<Segmenter>;
  /** Shared PNG encoder; by default the server makes its own and closes it with itself. */
  encoder?: PngEncoder;
  logger?: FastifyServerOptions['logger'];
  /** The stop's state; main.ts begins it on SIGTERM and SIGINT. */
  drain?: Drain;
}

const FIELD = 'file';

export async function buildServer(options: ServiceOptions): Promise<FastifyInstance> {
  const { settings, tls } = options;
  const encoder = options.encoder ?? new PngEncoder(settings.encoderThreads, settings.pngLevel);
  const queue = new InferenceQueue(settings.concurrency, settings.queueLength);
  const metrics = new ServiceMetrics(() => queue.stats);
  const drain = options.drain ?? new Drain(settings);

  let model: Segmenter | undefined;
  let modelFailure: unknown;
  Promise.resolve(options.model).then(
    (loaded) => (model = loaded),
    (error: unknown) => (modelFailure = error),
  );

  const app = Fastify({
    https: {
      cert: tls.cert,
      key: tls.key,
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      // Node checks the header and request limits on this interval (30 s by default).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    // Only method, address and status are logged: never headers or bodies of uploads.
    logger: options.logger ?? false,
    connectionTimeout: settings.requestTimeoutMs + 10_000,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    return503OnClosing: true,
    bodyLimit: 64 * 1024,
  });

  if (!options.encoder) app.addHook('onClose', () => encoder.close());

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  // Before every route: each request is counted and follows the drain from its headers on.
  exposeMetrics(app, metrics);
  drainOnStop(app, drain, { health: '/healthz', upload: '/image' });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).headers(error.headers).type('application/json').send({ error: error.message });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // Our own failures are logged (never the picture); their text stays out of the answer.
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply
      .code(status)
      .type('application/json')
      .send({ error: status >= 500 ? 'the picture could not be processed' : error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `nothing at ${request.method} ${request.url.split('?')[0]}` }),
  );

  app.get('/healthz', async (_request, reply) => {
    if (model) return { status: 'ready', queue: queue.stats };
    if (modelFailure) return reply.code(500).send({ status: 'failed', error: 'the model could not be loaded' });
    return reply.code(503).header('retry-after', '5').send({ status: 'loading' });
  });

  await app.register(async (scope) => {
    // Every body that is not multipart reaches the handler unread, to get a 400 there.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    await scope.register(multipart, {
      limits: {
        fileSize: settings.maxUploadBytes,
        files: 4,
        fields: 16,
        parts: 20,
        fieldSize: 16 * 1024,
        headerPairs: 20,
      },
    });

    scope.post('/image', async (request, reply) => {
      if (!request.isMultipart()) throw new HttpError(400, 'the request must be multipart/form-data');
      const upload = await readUpload(request.parts());

      if (!model) {
        if (modelFailure) throw new Error('the model could not be loaded');
        throw new HttpError(503, 'the model is still loading', { 'retry-after': '5' });
      }
      const segmenter = model;
      if (!queue.admit()) {
        throw new HttpError(503, 'the service is busy, try again shortly', {
          'retry-after': String(queue.retryAfterSeconds()),
        });
      }
      try {
        const picture = await openPicture(upload, settings.maxPixels);
        try {
          const input = await picture.modelInput();
          let pixels: Promise<Uint8Array> | undefined;
          const mask = await queue.run(() => {
            // The full-size decode overlaps inference; it is awaited right after.
            pixels = picture.pixels();
            pixels.catch(() => {});
            return metrics.timeInference(() => segmenter.mask(input));
          });
          const body = await cutout(await pixels!, mask, picture.width, picture.height, encoder);
          return reply.code(200).type('image/png').send(body);
        } finally {
          picture.dispose();
        }
      } finally {
        queue.leave();
      }
    });
  });

  if (existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, index: 'index.html' });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(404).send({ error: `the app is not built (no ${settings.appDir}); run npm start` }),
    );
  }
  return app;
}

type Parts = AsyncIterableIterator<import('@fastify/multipart').Multipart>;

/** The bytes of the one file part named "file"; anything else in the form is an error. */
async function readUpload(parts: Parts): Promise<Uint8Array> {
  let file: Uint8Array | undefined;
  try {
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      if (file !== undefined) throw new HttpError(400, 'the form must hold exactly one file');
      if (part.fieldname !== FIELD) throw new HttpError(400, `the file part must be named "${FIELD}"`);
      file = await part.toBuffer();
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const status = (error as FastifyError).statusCode;
    if (status === 413) throw new HttpError(413, 'the upload is larger than the limit');
    throw new HttpError(400, 'the multipart body is malformed');
  }
  if (file === undefined) throw new HttpError(400, `the form holds no file part named "${FIELD}"`);
  return file;
}
