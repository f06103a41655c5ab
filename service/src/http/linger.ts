import type { Socket } from 'node:net';

export interface LingerLimits {
  lingerBytes: number;
  lingerMs: number;
}

const lingering = new WeakSet<Socket>();

/**
 * Once the answer on `socket` is written, the connection is not closed at once: the rest of
 * the request is read and dropped for up to `lingerMs` or `lingerBytes`, whichever ends first.
 * Closed with unread bytes, a connection is reset, and a client still sending its body loses
 * the answer it has not read yet.
 */
export function lingerAfterAnswer(socket: Socket, limits: LingerLimits): void {
  if (lingering.has(socket) || socket.destroyed) return;
  lingering.add(socket);
  const close = socket.destroySoon.bind(socket);
  // Node's HTTP server calls destroySoon once an answer that closes its connection is written.
  socket.destroySoon = () => {
    const start = socket.bytesRead;
    const stop = () => {
      clearTimeout(timer);
      clearInterval(check);
      close();
    };
    const timer = setTimeout(stop, limits.lingerMs);
    const check = setInterval(() => {
      if (socket.bytesRead - start >= limits.lingerBytes) stop();
    }, 20);
    socket.once('close', () => {
      clearTimeout(timer);
      clearInterval(check);
    });
  };
}
