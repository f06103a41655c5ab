import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Requests not yet answered, by connection. A pipelined request whose connection closes
// before its turn never sees its answer close, only its connection.
const open = new WeakMap<Socket, Set<() => void>>();

/**
 * Calls `done` once, when the request's answer has ended or its connection has gone,
 * whichever comes first.
 */
export function onRequestEnd(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const socket = request.raw.socket as Socket | null;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    reply.raw.off('close', end);
    if (socket) open.get(socket)?.delete(end);
    done();
  };
  reply.raw.once('close', end);
  if (!socket) return;
  if (socket.destroyed) {
    queueMicrotask(end);
    return;
  }
  let waiting = open.get(socket);
  if (!waiting) {
    const set = new Set<() => void>();
    waiting = set;
    open.set(socket, set);
    socket.once('close', () => {
      for (const pending of [...set]) pending();
    });
  }
  waiting.add(end);
}
