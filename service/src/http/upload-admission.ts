import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import { sendContinue } from './expect-continue.ts';
import type { InferenceQueue } from './inference-queue.ts';
import { onRequestEnd } from './request-end.ts';
import type { Settings } from '../settings.ts';
import { FORM_ALLOWANCE } from './upload.ts';
import { watchPace, type PaceProblem } from './upload-pace.ts';

/** Upload bytes held at once, over all requests. */
export class ByteBudget {
  private used = 0;

  constructor(readonly total: number) {}

  fits(bytes: number): boolean {
    return this.used + bytes <= this.total;
  }

  take(bytes: number): boolean {
    if (!this.fits(bytes)) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used -= bytes;
  }

  get held(): number {
    return this.used;
  }
}

/**
 * What each client address holds at once (uploads under way, or places from headers to
 * answer); the addresses live here only, and only while they hold something.
 */
export class ClientCounts {
  private readonly counts = new Map<string, number>();

  /** `perClient` 0: no limit. */
  constructor(readonly perClient: number) {}

  take(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (this.perClient > 0 && count >= this.perClient) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  give(address: string): void {
    const count = (this.counts.get(address) ?? 1) - 1;
    if (count > 0) this.counts.set(address, count);
    else this.counts.delete(address);
  }

  get size(): number {
    return this.counts.size;
  }
}

export type UploadSettings = Pick<Settings, 'maxUploadBytes' | 'uploadStallMs' | 'minBytesPerSecond' | 'rateGraceMs'>;

export interface Admission {
  queue: InferenceQueue;
  budget: ByteBudget;
  /** Uploads under way by client address. */
  clients: ClientCounts;
  /** Requests of /image by client address, from their headers to their answer: uploading, waiting, running. */
  places: ClientCounts;
  settings: UploadSettings;
}

/**
 * A request's hold on the service, from its headers to its answer. While it uploads, it holds
 * one of its client's upload places and the bytes that have come; only `uploaded` takes a
 * place in the inference queue.
 */
export interface Ticket {
  /** Fires when the client goes. */
  signal: AbortSignal;
  /** Whose turn at the model this is: the client's address, for the queue's fair order. */
  client: string;
  /** Counts `bytes` more of the body as held; throws 503 when the budget has no room for them. */
  hold(bytes: number): void;
  /** `reading`, or a 408 as soon as the upload stalls or falls below the minimum rate. */
  paced<T>(reading: Promise<T>): Promise<T>;
  /** The body is whole: gives the upload place back and takes a place in the queue (or throws 503). */
  uploaded(): void;
  release(): void;
}

// Answers sent before the body is read close the connection; what is still coming of the
// body is read and dropped for a while first, so that the client reads the answer.
const CLOSE = { connection: 'close' };

const tooSlow: Record<PaceProblem, string> = {
  stalled: 'the upload stalled: no data came for too long',
  slow: 'the upload is too slow',
};

/**
 * Decides from the headers alone, before a byte of the body is read: not a form (400), too
 * large by its Content-Length (413), the queue full, the client's upload places taken or no
 * room for its bytes (503).
 */
export function admitUpload(request: FastifyRequest, reply: FastifyReply, admission: Admission): Ticket {
  const { queue, budget, clients, places, settings } = admission;
  if (!request.isMultipart()) throw new HttpError(400, 'the request must be multipart/form-data');
  const most = settings.maxUploadBytes + FORM_ALLOWANCE;
  const declared = request.headers['content-length'];
  const length = declared === undefined ? undefined : Number(declared);
  if (length !== undefined && length > most) {
    throw new HttpError(413, `the upload is larger than the limit of ${settings.maxUploadBytes} bytes`, CLOSE);
  }
  const busy = (close = true) =>
    new HttpError(503, 'the service is busy, try again shortly', {
      ...(close ? CLOSE : {}),
      'retry-after': String(queue.retryAfterSeconds()),
    });
  // A chunked upload may grow to the limit while it streams, so it needs that much room.
  if (queue.full || !budget.fits(length ?? most)) throw busy();
  const address = request.socket.remoteAddress ?? '';
  // A small upload is whole at once: a client is bounded by all it holds, not by its uploads alone.
  if (!places.take(address)) throw busy();
  let placed = true;
  const endPlace = () => {
    if (!placed) return;
    placed = false;
    places.give(address);
  };
  if (!clients.take(address)) {
    endPlace();
    throw busy();
  }

  let uploading = true;
  const endUpload = () => {
    if (!uploading) return;
    uploading = false;
    stopPace();
    clients.give(address);
  };
  let queued = false;
  let held = 0;
  // A promise that stays pending would keep what the race against it settled with (the
  // whole upload) for as long as the request lives, so the failure is told to the one reading.
  let paceFailure: HttpError | undefined;
  let failPace: ((error: HttpError) => void) | undefined;
  const socket = request.raw.socket;
  const stopPace = watchPace(
    () => socket.bytesRead,
    { stallMs: settings.uploadStallMs, minBytesPerSecond: settings.minBytesPerSecond, graceMs: settings.rateGraceMs },
    (problem) => {
      endUpload();
      paceFailure = new HttpError(408, tooSlow[problem], CLOSE);
      failPace?.(paceFailure);
    },
  );

  const gone = new AbortController();
  let released = false;
  const ticket: Ticket = {
    signal: gone.signal,
    client: address,
    paced: (reading) =>
      new Promise((resolve, reject) => {
        reading.then(resolve, reject).finally(() => (failPace = undefined));
        if (paceFailure) reject(paceFailure);
        else failPace = reject;
      }),
    hold(bytes) {
      if (!budget.take(bytes)) throw busy();
      held += bytes;
    },
    uploaded() {
      endUpload();
      if (!queue.admit()) throw busy(false);
      queued = true;
    },
    release() {
      if (released) return;
      released = true;
      endUpload();
      budget.give(held);
      held = 0;
      if (queued) queue.leave();
      endPlace();
    },
  };
  onRequestEnd(request, reply, () => {
    if (!reply.raw.writableFinished) gone.abort(new ClientGone());
    // Whatever the handler is still doing, nothing of this request is held for it any more.
    endUpload();
    endPlace();
  });
  // Taken: a client waiting for the word to send its body gets it now.
  sendContinue(request);
  return ticket;
}

/** The client closed the connection before its answer was sent. */
export class ClientGone extends Error {
  constructor() {
    super('the client has gone');
    this.name = 'ClientGone';
  }
}
