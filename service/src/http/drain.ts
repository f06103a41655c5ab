import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import { onRequestEnd } from './request-end.ts';

/**
 * A replica's stop behind a load balancer:
 * - `serving`: as usual;
 * - `draining`: `/healthz` says so, so the balancer stops sending work, but uploads
 *   that still come while it learns are taken (a 503 to an upload cannot be
 *   retried elsewhere by the balancer once it has forwarded part of the body);
 * - `refusing`: after the drain delay, new uploads get 503 with Retry-After while
 *   the requests in flight finish.
 */
export type DrainPhase = 'serving' | 'draining' | 'refusing';

export type StopOutcome = 'drained' | 'grace expired';

export interface DrainSettings {
  drainDelayMs: number;
  stopGraceMs: number;
}

export interface DrainRoutes {
  health: string;
  upload: string;
}

/** What a request whose work the stop cut short is answered. */
const stopped = () => new HttpError(503, 'this server is stopping, try again shortly', { connection: 'close', 'retry-after': '1' });

export class Drain {
  private current: DrainPhase = 'serving';
  private inFlight = 0;
  private idle: Array<() => void> = [];
  private stopping?: Promise<StopOutcome>;
  private readonly cutting = new AbortController();
  private readonly work = new Set<Promise<unknown>>();

  /** Aborts once the stop cuts the requests in flight short (the grace ran out, or a second signal). */
  get cut(): AbortSignal {
    return this.cutting.signal;
  }

  /**
   * Counts `work` (a request's decoding, inference and cut-out) until it settles: the threads
   * it runs on are closed only after that.
   */
  during<T>(work: Promise<T>): Promise<T> {
    this.work.add(work);
    const settle = () => this.work.delete(work);
    work.then(settle, settle);
    return work;
  }

  /** Cuts what is in flight: work not yet started never starts, and each request is answered 503. */
  cutShort(): void {
    if (!this.cutting.signal.aborted) this.cutting.abort(stopped());
  }

  /** Resolves once no work counted by `during` is under way. */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  constructor(private readonly settings: DrainSettings) {}

  get phase(): DrainPhase {
    return this.current;
  }

  /** Counts a request until its answer ends or its connection goes. */
  track(request: FastifyRequest, reply: FastifyReply): void {
    this.inFlight++;
    onRequestEnd(request, reply, () => {
      this.inFlight--;
      if (this.inFlight === 0) for (const wake of this.idle.splice(0)) wake();
    });
  }

  /**
   * Begins the stop (once; later calls get the same outcome): waits out the drain
   * delay, then every request in flight, then `close`; the whole of it is bounded
   * by the grace time.
   */
  stop(close: () => Promise<void>, log: (message: string) => void = () => {}): Promise<StopOutcome> {
    this.stopping ??= this.run(close, log);
    return this.stopping;
  }

  private async run(close: () => Promise<void>, log: (message: string) => void): Promise<StopOutcome> {
    this.current = 'draining';
    let graceTimer: NodeJS.Timeout | undefined;
    const grace = new Promise<StopOutcome>((resolve) => {
      graceTimer = setTimeout(resolve, this.settings.stopGraceMs, 'grace expired');
    });
    const drained = (async (): Promise<StopOutcome> => {
      await new Promise((resolve) => setTimeout(resolve, this.settings.drainDelayMs));
      this.current = 'refusing';
      log(`drain delay over: refusing new uploads; ${this.inFlight} request(s) in flight`);
      if (this.inFlight > 0) await new Promise<void>((wake) => this.idle.push(wake));
      await close();
      return 'drained';
    })();
    try {
      return await Promise.race([drained, grace]);
    } finally {
      clearTimeout(graceTimer);
    }
  }
}

/** Health and uploads follow the drain's phase; answers close their connection once it has begun. */
export function drainOnStop(app: FastifyInstance, drain: Drain, routes: DrainRoutes): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    drain.track(request, reply);
    const phase = drain.phase;
    if (phase === 'serving') return;
    // No keep-alive connection outlives the stop, so none is cut while a request is on its way.
    reply.header('connection', 'close');
    const route = request.routeOptions.url;
    if (route === routes.health) {
      return reply.code(503).type('application/json').send({ status: 'draining' });
    }
    if (phase === 'refusing' && route === routes.upload && request.method === 'POST') {
      return reply
        .code(503)
        .header('retry-after', '1')
        .type('application/json')
        .send({ error: 'this server is stopping, try again shortly' });
    }
  });
}
