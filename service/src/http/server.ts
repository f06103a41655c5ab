import type { ServerOptions } from 'node:https';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { serveAppFiles } from './app-files.ts';
import { ByteBudget, ClientCounts, type Admission } from './upload-admission.ts';
import { answerErrors } from './error-answers.ts';
import { healthRoute } from './health-route.ts';
import { ANSWER_HEADERS, imageRoute } from './image-route.ts';
import { originCheck } from './allowed-origins.ts';
import { ModelState } from './model-state.ts';
import { parserErrorAnswers, refuseMalformed } from './request-checks.ts';
import { HeicDecoder, type HeicOpener } from '../decode/heic-decoder.ts';
import type { MaskModel } from '../model/model.ts';
import { Drain, drainOnStop } from './drain.ts';
import { continueWhenTaken } from './expect-continue.ts';
import { lingerAfterAnswer } from './linger.ts';
import { closeExtraListeners } from '../listen.ts';
import { ServiceMetrics, exposeMetrics } from './metrics.ts';
import { describeRoutes } from './openapi.ts';
import { CutoutEncoder } from '../cutout/cutout-encoder.ts';
import { InferenceQueue } from './inference-queue.ts';
import { logRequests } from './request-log.ts';
import type { Settings } from '../settings.ts';
import type { TlsFiles } from '../tls.ts';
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
  const metrics: ServiceMetrics = new ServiceMetrics(() => ({ ...queue.stats, sessions: queue.concurrency, busySeconds: queue.busySeconds }));
  const queue = new InferenceQueue(settings.concurrency, settings.queueLength, (seconds) => metrics.queueWaited(seconds));
  const admission: Admission = {
    queue,
    budget: new ByteBudget(settings.maxBufferedBytes),
    clients: new ClientCounts(settings.uploadsPerClient),
    places: new ClientCounts(settings.placesPerClient),
    settings,
  };
  const drain = options.drain ?? new Drain(settings);
  const model = new ModelState(options.model, metrics);

  const app = Fastify({
    https: httpsOptions(settings, tls),
    logger: privateLogger(options.logger),
    logController: new LogController({ disableRequestLogging: true }),
    connectionTimeout: settings.requestTimeoutMs + 10_000,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    return503OnClosing: true,
    bodyLimit: 64 * 1024,
    clientErrorHandler: parserErrorAnswers(settings.appOrigin),
  });
  // Past this, Node closes each new connection at once and goes on serving those it has.
  app.server.maxConnections = settings.maxConnections;

  if (!options.encoder) app.addHook('onClose', () => encoder.close());
  // One JSON line for each HEIC the decoder cannot read, in the decoder's own words.
  const heic = options.heic ?? new HeicDecoder(settings.decodeThreads, (reason) => app.log.warn({ reason }, 'a HEIC picture could not be decoded'));
  if (!options.heic) app.addHook('onClose', async () => heic.close?.());
  app.addHook('preClose', async () => closeExtraListeners(app));
  logRequests(app);
  continueWhenTaken(app, '/image');
  // A refusal sent before its body has come whole (a bad query too): the client may still be sending it.
  app.addHook('onSend', async (request, reply) => {
    const refused = reply.statusCode === 400 || reply.statusCode === 413 || reply.statusCode === 503;
    if (refused && !request.raw.complete && reply.getHeader('connection') === 'close') {
      lingerAfterAnswer(request.raw.socket, settings);
    }
  });
  addWebHeaders(app, settings.appOrigin);
  refuseMalformed(app);

  const allowed = originCheck(app, settings);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    exposedHeaders: ['Retry-After', ...ANSWER_HEADERS],
    maxAge: 600,
  });
  await describeRoutes(app);
  // Before every route: each request is counted and follows the drain from its headers on.
  exposeMetrics(app, metrics, settings.metricsNetworks);
  drainOnStop(app, drain, { health: '/healthz', upload: '/image' });
  answerErrors(app);

  healthRoute(app, model, queue);
  await imageRoute(app, { settings, model, admission, queue, encoder, heic, drain, stages: (stage, seconds) => metrics.stage(stage, seconds) });
  await serveAppFiles(app, settings.appDir, tls.authority);
  return app;
}
