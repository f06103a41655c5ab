import type { Socket } from 'node:net';

/**
 * Stops the connection's idle timer while the service itself works on the answer: a request
 * waiting for its turn at the model is quiet through no fault of its client, and the timer
 * would reset its connection. Answers a function that sets the timer again.
 */
export function pauseIdleTimer(socket: Socket): () => void {
  const idleMs = socket.timeout ?? 0;
  socket.setTimeout(0);
  let paused = true;
  return () => {
    if (!paused) return;
    paused = false;
    if (!socket.destroyed) socket.setTimeout(idleMs);
  };
}
