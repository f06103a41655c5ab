import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// Requests whose client waits for `100 Continue` before it sends the body, with their answer.
const waiting = new WeakMap<IncomingMessage, ServerResponse>();

/**
 * A client that sends `Expect: 100-continue` is invited to send its body only once its
 * request is taken: an upload refused from its headers (too large, busy, not a form) gets its
 * answer at once instead, and the body never comes. Node would invite every such request
 * before anything is known of it. Other routes invite it before their body is read.
 */
export function continueWhenTaken(app: FastifyInstance, uploadRoute: string): void {
  app.server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => {
    waiting.set(request, response);
    app.server.emit('request', request, response);
  });
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (request.routeOptions.url !== uploadRoute) sendContinue(request);
    return payload;
  });
}

/** Invites the body of `request`, if its client is waiting for that. */
export function sendContinue(request: FastifyRequest): void {
  const response = waiting.get(request.raw);
  if (!response) return;
  waiting.delete(request.raw);
  if (!response.headersSent && !response.destroyed) response.writeContinue();
}
