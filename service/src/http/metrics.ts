import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { MaskModel } from '../model/model.ts';
import { inNetworks } from '../networks.ts';
import { onRequestEnd } from './request-end.ts';

/** What the queue gauges read at each scrape. */
export interface QueueStats {
  running: number;
  waiting: number;
}

export const METRICS_PATH = '/metrics';

/**
 * The service's Prometheus metrics, in a registry of its own so that several
 * servers in one process keep apart. Labels hold only route patterns, methods and
 * status codes: never a path as sent, a query or anything of an upload.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly inFlight: Gauge;
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly requestSeconds: Histogram<'method' | 'route'>;
  private readonly inferenceSeconds: Histogram;
  private readonly queueWaitSeconds: Histogram;

  constructor(queue: () => QueueStats) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'cutout_queue_waiting',
      help: 'Requests admitted and waiting for an inference slot',
      registers,
      collect() {
        this.set(queue().waiting);
      },
    });
    new Gauge({
      name: 'cutout_inferences_running',
      help: 'Inferences running now',
      registers,
      collect() {
        this.set(queue().running);
      },
    });
    this.inFlight = new Gauge({
      name: 'cutout_http_requests_in_flight',
      help: 'HTTP requests received and not yet answered (scrapes not counted)',
      registers,
    });
    this.requests = new Counter({
      name: 'cutout_http_requests_total',
      help: 'HTTP requests answered, by route pattern and status ("aborted" when the client left first)',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'cutout_http_request_duration_seconds',
      help: 'Time from a request\'s headers to the end of its answer',
      labelNames: ['method', 'route'],
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32, 64],
      registers,
    });
    this.inferenceSeconds = new Histogram({
      name: 'cutout_inference_duration_seconds',
      help: 'Time of one model inference',
      buckets: [0.1, 0.25, 0.5, 0.75, 1, 1.5, 2, 3, 5, 10],
      registers,
    });
    this.queueWaitSeconds = new Histogram({
      name: 'cutout_queue_wait_seconds',
      help: 'Time an uploaded request waited for an inference slot',
      buckets: [0.005, 0.05, 0.25, 0.5, 1, 2, 4, 8, 16, 32, 64],
      registers,
    });
  }

  /** Records how long a request waited in the queue for its slot. */
  queueWaited(seconds: number): void {
    this.queueWaitSeconds.observe(seconds);
  }

  /** Counts a request as in flight until its answer ends or its connection goes. */
  track(request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url ?? 'unmatched';
    if (route === METRICS_PATH) return;
    const method = request.method;
    const end = this.requestSeconds.startTimer({ method, route });
    this.inFlight.inc();
    onRequestEnd(request, reply, () => {
      this.inFlight.dec();
      end();
      const status = reply.raw.writableFinished ? String(reply.raw.statusCode) : 'aborted';
      this.requests.inc({ method, route, status });
    });
  }

  /** Prometheus text of every metric, default process metrics included. */
  async exposition(): Promise<{ contentType: string; text: string }> {
    return { contentType: this.registry.contentType, text: await this.registry.metrics() };
  }

  /** Times one inference. */
  async timeInference<T>(run: () => Promise<T>): Promise<T> {
    const end = this.inferenceSeconds.startTimer();
    try {
      return await run();
    } finally {
      end();
    }
  }

  /** The model with each mask's time recorded. */
  timed(model: MaskModel): MaskModel {
    return { mask: (rgb, frame, load) => this.timeInference(() => model.mask(rgb, frame, load)), release: () => model.release() };
  }
}

/** The peers that may read the metrics: loopback, and the networks the operator names. */
export function scrapers(networks: readonly string[]): (address: string | undefined) => boolean {
  const allowed = inNetworks(['127.0.0.0/8', '::1/128', ...networks]);
  return (address) => address !== undefined && allowed(address);
}

/**
 * Serves the metrics at `/metrics` to the peers `networks` allow, and counts every other
 * request. Counts, timings, memory and versions are for the operator, not every device on
 * the network.
 */
export function exposeMetrics(app: FastifyInstance, metrics: ServiceMetrics, networks: readonly string[] = []): void {
  const mayScrape = scrapers(networks);
  app.addHook('onRequest', async (request, reply) => metrics.track(request, reply));
  // Scrapes come every few seconds: they stay out of the log.
  app.get(METRICS_PATH, { logLevel: 'silent' }, async (request, reply) => {
    if (!mayScrape(request.socket.remoteAddress ?? request.ip)) {
      return reply.code(403).send({ error: 'the metrics are answered to loopback and SERVICE_METRICS_NETWORKS only' });
    }
    const { contentType, text } = await metrics.exposition();
    return reply.type(contentType).send(text);
  });
}
