import { createServer, type Server, type ServerOptions } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

const extraListeners = new WeakMap<FastifyInstance, Server[]>();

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
  const bound = await new Promise<boolean>((resolve) => {
    second.once('error', () => resolve(false));
    second.listen({ host: '::1', port: (main.address() as AddressInfo).port }, () => resolve(true));
  });
  // A machine without IPv6 loopback still serves on 127.0.0.1.
  if (!bound) return [describe(main)];
  extraListeners.set(app, [second]);
  return [describe(main), describe(second)];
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
