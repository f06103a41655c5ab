import type { FastifyError, FastifyInstance } from 'fastify';
import { ModelUnavailable } from '../model/model.ts';
import { ClientGone } from './upload-admission.ts';
import { HttpError } from './errors.ts';
import { retryAfter } from './model-state.ts';
import { pathOf } from './request-log.ts';

/** Every failure as a short JSON answer; the service's own are logged and their text kept out. */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof ModelUnavailable) {
      return reply.code(503).header('retry-after', retryAfter(error.retryAfterMs)).type('application/json').send({ error: error.message });
    }
    if (error instanceof HttpError) {
      return reply.code(error.status).headers(error.headers).type('application/json').send({ error: error.message, ...error.fields });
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
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: `nothing at ${request.method} ${pathOf(request.url)}` }));
}
