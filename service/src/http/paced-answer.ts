import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { onRequestEnd } from './request-end.ts';
import { watchPace, type PaceLimits } from './upload-pace.ts';

const SLICE = 64 * 1024;

/**
 * Sends `bytes` as the answer, a slice at a time as the client takes them. A client that
 * takes none for `stallMs`, or too few after the grace, is cut off, and the answer's memory
 * goes with it. `ended` is told when the answer has ended, and whether it was sent whole.
 */
export function sendPaced(
  request: FastifyRequest,
  reply: FastifyReply,
  bytes: Uint8Array,
  limits: PaceLimits,
  ended: (whole: boolean) => void = () => {},
): FastifyReply {
  let sent = 0;
  let source: Uint8Array | undefined = bytes;
  const stream = new Readable({
    highWaterMark: SLICE,
    read() {
      if (!source || sent >= source.length) {
        source = undefined;
        this.push(null);
        return;
      }
      const slice = source.subarray(sent, sent + SLICE);
      sent += slice.length;
      this.push(slice);
    },
  });
  const stop = watchPace(() => sent, limits, () => {
    source = undefined;
    reply.raw.destroy();
    request.raw.socket.destroy();
  });
  onRequestEnd(request, reply, () => {
    stop();
    source = undefined;
    ended(reply.raw.writableFinished);
  });
  return reply.header('content-length', bytes.length).send(stream);
}
