import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestCert } from './tls.ts';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  /** header names in the order and case they arrived */
  readonly headerNames: string[];
  readonly body: Buffer;
  /** the client's port: one per connection */
  readonly remotePort: number;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** How the server takes in a request's body. */
export interface Reading {
  /** reads no faster than this; 0: never reads the body, so never answers */
  readonly bytesPerSecond?: number;
}

export interface TestServer {
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** when each connection closed, by the client's port */
  readonly closedAt: Map<number, number>;
  handle(handler: Handler, reading?: Reading): void;
  close(): Promise<void>;
}

export const okEmpty: Handler = (_req, res) => void res.writeHead(200, { 'content-length': '0' }).end();

/** Answers every request with `status` and `body`, its length declared. */
export const answer =
  (status: number, body: Uint8Array | string = '', headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    const bytes = Buffer.from(body);
    res.writeHead(status, { 'content-length': String(bytes.length), ...headers }).end(bytes);
  };

/**
 * A loopback HTTPS server for the request tests: it reads every body in full,
 * records it and answers with whatever handler the test set last. With `cors`
 * it also answers the browser's preflight, for pages served from another origin.
 */
export async function startTestServer(tls: TestCert, options: { cors?: boolean } = {}): Promise<TestServer> {
  let handler: Handler = okEmpty;
  let reading: Reading = {};
  const requests: RecordedRequest[] = [];
  const closedAt = new Map<number, number>();
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    if (options.cors) {
      res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'POST, GET',
          'access-control-allow-headers': 'content-type',
          'content-length': '0',
        });
        req.resume();
        return void res.end();
      }
    }
    const chunks: Buffer[] = [];
    const { bytesPerSecond } = reading;
    if (bytesPerSecond === 0) return;
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (bytesPerSecond === undefined) return;
      req.pause();
      setTimeout(() => req.resume(), (chunk.length / bytesPerSecond) * 1000);
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headerNames = req.rawHeaders.filter((_, i) => i % 2 === 0);
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        headerNames,
        body,
        remotePort: req.socket.remotePort ?? -1,
      });
      handler(req, res, body);
    });
  });
  // Long enough that any idle close seen in a test is the client's doing.
  server.keepAliveTimeout = 60_000;
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    const port = socket.remotePort ?? -1;
    socket.on('close', () => {
      sockets.delete(socket);
      closedAt.set(port, Date.now());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://localhost:${port}`,
    port,
    requests,
    closedAt,
    handle: (next, how = {}) => {
      handler = next;
      reading = how;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
