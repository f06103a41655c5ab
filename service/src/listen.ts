import { createServer, type Server, type ServerOptions } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

import { StartupError } from './startup-error.ts';

const extraListeners = new WeakMap<FastifyInstance, Server[]>();
/** What listening on ::1 fails with where the machine has no IPv6 loopback. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);

/**
 * Listens where `host` says. `localhost` means both loopbacks, 127.0.0.1 and ::1 (the
 * certificate names both), whatever the hosts file lists: Fastify binds only the addresses
 * that the resolver gives for it, and many hosts files give 127.0.0.1 alone.
 */
export async function listen(app: FastifyInstance, host: string, port: number, https: ServerOptions): Promise<string[]> {
  if (host !== 'localhost') {
    await app.listen({ host, port });
    return [describe(app.server)];
  }
  await app.listen({ host: '127.0.0.1', port });
  const main = app.server as Server;
  const second = createServer(https, (request, response) => main.emit('request', request, response));
  for (const key of ['headersTimeout', 'requestTimeout', 'keepAliveTimeout', 'timeout', 'maxRequestsPerSocket', 'maxConnections'] as const) {
    (second as unknown as Record<string, unknown>)[key] = main[key];
  }
  second.on('clientError', (error, socket) => main.emit('clientError', error, socket));
  // Answered as the main listener answers them: invited only once taken.
  second.on('checkContinue', (request, response) => main.emit('checkContinue', request, response));
  const port0 = (main.address() as AddressInfo).port;
  const failure = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
    second.once('error', resolve);
    second.listen({ host: '::1', port: port0 }, () => resolve(undefined));
  });
  // A machine without IPv6 loopback still serves on 127.0.0.1; a taken [::1] is another
  // program answering half of localhost's clients, and the start stops.
  if (failure && NO_IPV6.has(failure.code ?? '')) return [describe(main)];
  if (failure) {
    await app.close();
    throw failure.code === 'EADDRINUSE' ? new StartupError('SERVICE_PORT', `port ${port0} on [::1] is already in use`) : failure;
  }
  extraListeners.set(app, [second]);
  shareConnectionCap([main, second], main.maxConnections);
  return [describe(main), describe(second)];
}

/**
 * One cap on the open connections of all `servers` together: each server's own cap counts
 * its connections alone, and two listeners each at their cap would hold twice the file
 * descriptors the cap was made to leave free.
 */
export function shareConnectionCap(servers: Server[], cap: number): void {
  let open = 0;
  for (const server of servers) {
    server.on('connection', (socket: Socket) => {
      if (open >= cap) {
        socket.destroy();
        return;
      }
      open++;
      socket.once('close', () => open--);
    });
  }
}

/** Stops the listeners `listen` added; run from the app's preClose hook. */
export function closeExtraListeners(app: FastifyInstance): void {
  for (const server of extraListeners.get(app) ?? []) {
    server.close();
    server.closeIdleConnections();
  }
  extraListeners.delete(app);
}

function describe(server: Server | FastifyInstance['server']): string {
  const { address, port } = server.address() as AddressInfo;
  return `https://${address.includes(':') ? `[${address}]` : address}:${port}`;
}
