import type { FastifyInstance } from 'fastify';
import type { ModelState } from './model-state.ts';
import type { InferenceQueue } from './queue.ts';
import { healthAnswers } from './response-schemas.ts';

/** `GET /healthz`: ready with the queue's counts and capacity, or why not. */
export function healthRoute(app: FastifyInstance, model: ModelState, queue: InferenceQueue): void {
  // Not logged: a balancer asks twice a second, and the drain and the threads log their own changes.
  app.get('/healthz', { schema: { response: healthAnswers }, logLevel: 'silent' }, async (_request, reply) => {
    const health = model.health();
    if (health.code === 200) return { ...health.body, queue: queue.stats, capacity: { running: queue.concurrency, waiting: queue.queueLength } };
    if ('retryAfter' in health) reply.header('retry-after', health.retryAfter);
    return reply.code(health.code).send(health.body);
  });
}
