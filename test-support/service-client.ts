import type { ClientRequest } from 'node:http';
import { request } from 'node:https';
import { connect as netConnect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { connect as tlsConnect } from 'node:tls';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface Target {
  port: number;
  ca: string;
  /** The loopback address requests come from (127.0.0.2 and so on stand for other clients). */
  from?: string;
}

export function targetOf(app: FastifyInstance, ca: string): Target {
  return { port: (app.server.address() as AddressInfo).port, ca };
}

/**
 * An HTTPS request on loopback, trusting only the service's own certificate, whose body the
 * caller writes; `answer` has the whole answer once it has arrived.
 */
function exchange(
  target: Target,
  method: string,
  path: string,
  headers: Record<string, string | number>,
): { req: ClientRequest; answer: Promise<Answer> } {
  let req!: ClientRequest;
  const answer = new Promise<Answer>((resolve, reject) => {
    req = request(
      { host: '127.0.0.1', localAddress: target.from, servername: 'localhost', port: target.port, method, path, headers, ca: target.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
  return { req, answer };
}

/** One HTTPS exchange on loopback, trusting only the service's own certificate. */
export function send(
  target: Target,
  method: string,
  path: string,
  headers: Record<string, string | number> = {},
  body?: Uint8Array | Uint8Array[],
): Promise<Answer> {
  const { req, answer } = exchange(target, method, path, headers);
  for (const piece of body === undefined ? [] : Array.isArray(body) ? body : [body]) req.write(piece);
  req.end();
  return answer;
}

export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  content: Uint8Array | string;
}

/** A multipart/form-data body written out by hand, so tests control every byte. */
export function multipart(parts: FormPart[], boundary = 'test-boundary-7261'): { headers: Record<string, string | number>; body: Buffer } {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.type !== undefined) head += `content-type: ${part.type}\r\n`;
    pieces.push(Buffer.from(head + '\r\n'), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const body = Buffer.concat(pieces);
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length }, body };
}

export function postPicture(target: Target, bytes: Uint8Array, filename = 'image.png'): Promise<Answer> {
  const { headers, body } = multipart([{ name: 'file', filename, type: 'application/octet-stream', content: bytes }]);
  return send(target, 'POST', '/image', headers, body);
}

export interface RawExchange {
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
  /** Resolves with the first bytes of the answer as soon as they arrive. */
  answered: Promise<string>;
  write(bytes: Uint8Array | string): void;
  destroy(): void;
}

/**
 * A TLS connection driven by hand: for requests that stop half-way or lie about their size.
 * `from` is the loopback address it comes from (127.0.0.2 and so on stand for other clients).
 */
export function rawExchange(target: Target, head: string, from?: string): RawExchange {
  const tcp = from ? netConnect({ host: '127.0.0.1', port: target.port, localAddress: from }) : undefined;
  const socket = tlsConnect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca, socket: tcp });
  socket.write(head);
  let text = '';
  let answer: (text: string) => void;
  const answered = new Promise<string>((resolve) => (answer = resolve));
  socket.on('data', (d: Buffer) => {
    text += d.toString('latin1');
    answer(text);
  });
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(text));
    socket.on('error', () => {});
  });
  return {
    closed,
    answered,
    write: (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    },
    destroy: () => socket.destroy(),
  };
}

export interface HeldUpload {
  /** Sends the rest of the body and reads the answer. */
  finish(): Promise<Answer>;
  /** Drops the connection without an answer. */
  abandon(): void;
}

/**
 * An upload whose headers and first half of the body are sent at once and whose
 * rest waits for `finish`: a request the test keeps in flight for as long as it likes.
 */
export function holdUpload(target: Target, bytes: Uint8Array): HeldUpload {
  const { headers, body } = multipart([{ name: 'file', filename: 'image.jpg', type: 'application/octet-stream', content: bytes }]);
  const half = Math.floor(body.length / 2);
  const { req, answer } = exchange(target, 'POST', '/image', headers);
  req.flushHeaders();
  req.write(body.subarray(0, half));
  return {
    finish: () => {
      req.end(body.subarray(half));
      return answer;
    },
    abandon: () => {
      answer.catch(() => {});
      req.destroy();
    },
  };
}
