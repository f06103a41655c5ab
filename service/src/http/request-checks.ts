import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';
import { webHeaders } from './web-headers.ts';

/** Requests that HTTP itself calls malformed, which Node's parser lets through. */
export function refuseMalformed(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const { rawHeaders } = request.raw;
    let hosts = 0;
    for (let at = 0; at < rawHeaders.length; at += 2) if (rawHeaders[at].toLowerCase() === 'host') hosts++;
    // Two Host headers name two sites: which one the client meant is anybody's guess (RFC 9112 §3.2).
    if (hosts > 1) throw new HttpError(400, 'a request has one Host header', { connection: 'close' });
  });
}

/**
 * What the parser answers itself, before any route: the same as Fastify's own answer, with
 * the security headers every other answer carries.
 */
export function parserErrorAnswers(appOrigin?: string): (error: NodeJS.ErrnoException, socket: Socket) => void {
  const headers = Object.entries(webHeaders(appOrigin))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const body = JSON.stringify({ error: STATUS_CODES[status]?.toLowerCase() });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\n${headers}Connection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}
