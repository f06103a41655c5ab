import type { FastifyInstance } from 'fastify';

/** The path without its query, which may carry tokens. */
export const pathOf = (url: string) => url.split('?')[0];

/**
 * One line per answered request: method, path, status and time, nothing else (no client
 * address, port, Host or query string). Fastify's own request lines carry all of those.
 */
export function logRequests(app: FastifyInstance): void {
  // Through the request's logger, so a route that is not to be logged (its log level
  // silent, such as /metrics) stays out.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });
}
