import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import type { InferenceQueue } from './queue';
import { FORM_ALLOWANCE } from './upload';

/** Upload bytes held at once, over all requests. */
export class ByteBudget {
  private used = 0;

  constructor(readonly total: number) {}

  take(bytes: number): boolean {
    if (this.used + bytes > this.total) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used -= bytes;
  }
}

/** A request's place: its queue place, its bytes, and a signal that fires when its client goes. */
export interface Ticket {
  signal: AbortSignal;
  release(): void;
}

// Answers sent before the body is read close the connection: the rest of the upload is never read.
const CLOSE = { connection: 'close' };

/**
 * Decides from the headers alone, before a byte of the body is read: not a form (400), too
 * large by its Content-Length (413), no place in the queue or no room for its bytes (503).
 */
export function admitUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  queue: InferenceQueue,
  budget: ByteBudget,
  maxUploadBytes: number,
): Ticket {
  if (!request.isMultipart()) throw new HttpError(400, 'the request must be multipart/form-data');
  const most = maxUploadBytes + FORM_ALLOWANCE;
  const declared = request.headers['content-length'];
  const length = declared === undefined ? undefined : Number(declared);
  if (length !== undefined && length > most) {
    throw new HttpError(413, `the upload is larger than the limit of ${maxUploadBytes} bytes`, CLOSE);
  }
  const busy = () =>
    new HttpError(503, 'the service is busy, try again shortly', {
      ...CLOSE,
      'retry-after': String(queue.retryAfterSeconds()),
    });
  if (!queue.admit()) throw busy();
  // A chunked upload may grow to the limit while it streams, so it holds that much room.
  const bytes = length ?? most;
  if (!budget.take(bytes)) {
    queue.leave();
    throw busy();
  }

  const gone = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableFinished) gone.abort(new ClientGone());
  };
  reply.raw.once('close', onClose);
  let released = false;
  return {
    signal: gone.signal,
    release() {
      if (released) return;
      released = true;
      reply.raw.off('close', onClose);
      budget.give(bytes);
      queue.leave();
    },
  };
}

/** The client closed the connection before its answer was sent. */
export class ClientGone extends Error {
  constructor() {
    super('the client has gone');
    this.name = 'ClientGone';
  }
}
