import type { ServerOptions } from 'node:https';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { serveAppFiles } from './app-files.ts';
import { admitUpload, ByteBudget, ClientGone, ClientUploads, type Admission } from './admission.ts';
import { HttpError } from './errors.ts';
import { HeicDecoder, type HeicOpener } from '../decode/heic-decoder.ts';
import { Drain, drainOnStop } from './drain.ts';
import { lingerAfterAnswer } from './linger.ts';
import { pauseIdleTimer } from './idle-timer.ts';
import { closeExtraListeners } from '../listen.ts';
import { ServiceMetrics, exposeMetrics } from './metrics.ts';
import { ModelUnavailable, type MaskModel } from '../model/model.ts';
import { processUpload, type Pipeline } from '../pipeline.ts';
import { CutoutEncoder } from '../cutout/cutout-encoder.ts';
import { InferenceQueue } from './queue.ts';
import { sendPaced } from './paced-answer.ts';
import { logRequests, pathOf } from './request-log.ts';
import { healthAnswers, imageAnswers } from './response-schemas.ts';
import type { Settings } from '../settings.ts';
import type { TlsFiles } from '../tls.ts';
import { multipartLimits, readUpload } from './upload.ts';
import { addWebHeaders } from './web-headers.ts';

export interface ServiceOptions {
  settings: Settings;
  tls: TlsFiles;
  /** The model, or a promise of it: until it resolves the service says it is loading. */
  model: MaskModel | Promise<MaskModel>;
  /** Shared PNG encoder; by default the server makes its own and closes it with itself. */
  encoder?: CutoutEncoder;
  /** Where HEIC is decoded; by default the server's own worker threads, closed with it. */
  heic?: HeicOpener;
  logger?: FastifyServerOptions['logger'];
  /** The stop's state; main.ts begins it on SIGTERM and SIGINT. */
  drain?: Drain;
}

/** TLS and the limits on headers and connections, shared by every listener of the service. */
export function httpsOptions(settings: Settings, tls: TlsFiles): ServerOptions {
  return {
    cert: tls.cert,
    key: tls.key,
    headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
    handshakeTimeout: settings.handshakeTimeoutMs,
    // Node checks the header and request limits on this interval (30 s by default).
    connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
  };
}

/** The multipart plugin's debug lines carry every request header; those are cut from any log. */
function privateLogger(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, redact: { paths: ['busboyOptions.headers'], remove: true } };
}

export async function buildServer(options: ServiceOptions): Promise<FastifyInstance> {
  const { settings, tls } = options;
  const encoder = options.encoder ?? new CutoutEncoder(settings.encoderThreads, settings.pngLevel);
  const metrics: ServiceMetrics = new ServiceMetrics(() => queue.stats);
  const queue = new InferenceQueue(settings.concurrency, settings.queueLength, (seconds) => metrics.queueWaited(seconds));
  const admission: Admission = {
    queue,
    budget: new ByteBudget(settings.maxBufferedBytes),
    clients: new ClientUploads(settings.uploadsPerClient),
    settings,
  };
  const drain = options.drain ?? new Drain(settings);

  let model: MaskModel | undefined;
  let modelState: MaskModel['state'];
  let modelFailure: unknown;
  Promise.resolve(options.model).then(
    (loaded) => {
      model = metrics.timed(loaded);
      modelState = loaded.state?.bind(loaded);
    },
    (error: unknown) => (modelFailure = error),
  );
  const retryAfter = (ms: number) => String(Math.max(1, Math.ceil(ms / 1000)));

  const app = Fastify({
    https: httpsOptions(settings, tls),
    logger: privateLogger(options.logger),
    logController: new LogController({ disableRequestLogging: true }),
    connectionTimeout: settings.requestTimeoutMs + 10_000,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    return503OnClosing: true,
    bodyLimit: 64 * 1024,
  });
  // Past this, Node closes each new connection at once and goes on serving those it has.
  app.server.maxConnections = settings.maxConnections;

  if (!options.encoder) app.addHook('onClose', () => encoder.close());
  // One JSON line for each HEIC the decoder cannot read, in the decoder's own words.
  const heic = options.heic ?? new HeicDecoder(settings.decodeThreads, (reason) => app.log.warn({ reason }, 'a HEIC picture could not be decoded'));
  if (!options.heic) app.addHook('onClose', async () => heic.close?.());
  app.addHook('preClose', async () => closeExtraListeners(app));
  logRequests(app);
  // A refusal sent before its body has come whole: the client may still be sending it.
  app.addHook('onSend', async (request, reply) => {
    const refused = reply.statusCode === 413 || reply.statusCode === 503;
    if (refused && !request.raw.complete && reply.getHeader('connection') === 'close') {
      lingerAfterAnswer(request.raw.socket, settings);
    }
  });
  addWebHeaders(app, settings.appOrigin);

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
    if (error instanceof ModelUnavailable) {
      return reply.code(503).header('retry-after', retryAfter(error.retryAfterMs)).type('application/json').send({ error: error.message });
    }
    if (error instanceof HttpError) {
      return reply.code(error.status).headers(error.headers).type('application/json').send({ error: error.message });
    }
    // Nobody is left to read an answer; 499 marks it in the log.
    if (error instanceof ClientGone) return reply.code(499).send();
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // Our own failures are logged (never the picture); their text stays out of the answer.
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply
      .code(status)
      .type('application/json')
      .send({ error: status >= 500 ? 'the picture could not be processed' : error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `nothing at ${request.method} ${pathOf(request.url)}` }),
  );

  app.get('/healthz', { schema: { response: healthAnswers } }, async (_request, reply) => {
    const state = modelState?.();
    if (state && !state.ready) {
      return reply.code(503).header('retry-after', retryAfter(state.retryAfterMs)).send({ status: 'unavailable', reason: state.reason });
    }
    if (model) return { status: 'ready', queue: queue.stats, capacity: { running: settings.concurrency, waiting: settings.queueLength } };
    if (modelFailure) return reply.code(500).send({ status: 'failed', error: 'the model could not be loaded' });
    return reply.code(503).header('retry-after', '5').send({ status: 'loading' });
  });

  const ready = (): MaskModel => {
    const state = modelState?.();
    // Refused at once: nothing would run the request while it waited.
    if (state && !state.ready && !state.starting) throw new ModelUnavailable(state.reason, state.retryAfterMs);
    if (model) return model;
    if (modelFailure) throw new Error('the model could not be loaded');
    throw new HttpError(503, 'the model is still loading', { 'retry-after': '5', connection: 'close' });
  };

  await app.register(async (scope) => {
    // Every body that is not multipart reaches the handler unread, to get a 400 there.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    await scope.register(multipart, { limits: multipartLimits(settings.maxUploadBytes) });

    // Answers of /image are each one person's picture, or about it.
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    const pace = { stallMs: settings.answerStallMs, minBytesPerSecond: settings.minBytesPerSecond, graceMs: settings.rateGraceMs };
    scope.post('/image', { schema: { response: imageAnswers } }, async (request, reply) => {
      const pipeline: Pipeline = { model: ready(), queue, encoder, limits: settings, heic };
      const ticket = admitUpload(request, reply, admission);
      try {
        const upload = await ticket.paced(readUpload(request, (bytes) => ticket.hold(bytes)));
        ticket.uploaded();
        const resumeIdleTimer = pauseIdleTimer(request.raw.socket);
        let png: Uint8Array;
        try {
          png = await processUpload(upload, pipeline, ticket.signal);
        } finally {
          resumeIdleTimer();
        }
        return sendPaced(request, reply.code(200).type('image/png'), png, pace);
      } finally {
        ticket.release();
      }
    });
  });

  await serveAppFiles(app, settings.appDir, tls.authority);
  return app;
}
