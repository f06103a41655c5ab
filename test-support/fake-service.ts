import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCert } from './tls.ts';

/** How the fake service answers one request. */
export interface Answer {
  status?: number;
  body?: Uint8Array;
  contentType?: string;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Waits until this promise settles before answering. */
  until?: Promise<unknown>;
  /** Drops the connection instead of answering. */
  destroy?: boolean;
  /** Takes the whole upload and then never answers, keeping the connection open. */
  never?: boolean;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * A background-removal service that the test scripts: each POST /image takes the next
 * answer from the queue (or the default), so a test decides what the app gets back.
 */
export class FakeService {
  readonly requests: ReceivedRequest[] = [];
  #answers: Answer[] = [];
  #default: Answer = { status: 200, body: new Uint8Array(0) };
  #server: Server;
  #open = new Set<import('node:net').Socket>();

  private constructor(tls: TestCert) {
    this.#server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => void this.handle(req, res));
    this.#server.on('secureConnection', (socket) => {
      this.#open.add(socket);
      socket.on('close', () => this.#open.delete(socket));
    });
  }

  static async start(tls: TestCert, port = 0): Promise<FakeService> {
    const service = new FakeService(tls);
    await new Promise<void>((resolve, reject) => {
      service.#server.once('error', reject);
      service.#server.listen(port, '127.0.0.1', () => resolve());
    });
    return service;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `https://localhost:${this.port}`;
  }

  /** Queues answers, taken one per request in order. */
  answer(...answers: Answer[]): void {
    this.#answers.push(...answers);
  }

  set defaultAnswer(answer: Answer) {
    this.#default = answer;
  }

  reset(): void {
    this.#answers = [];
    this.requests.length = 0;
    this.#default = { status: 200, body: new Uint8Array(0) };
  }

  async close(): Promise<void> {
    for (const socket of this.#open) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The app's page has another origin; upload progress makes the browser ask first.
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
    const answer = this.#answers.shift() ?? this.#default;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.until) await answer.until.catch(() => {});
    if (answer.never) return;
    if (answer.destroy) {
      req.socket.destroy();
      return;
    }
    const body = answer.body ?? new Uint8Array(0);
    res.writeHead(answer.status ?? 200, {
      'content-type': answer.contentType ?? 'image/png',
      'content-length': String(body.length),
    });
    res.end(body);
  }
}

/** The picture part of a multipart body, found by the blank line after its headers. */
export function filePart(body: Buffer): Buffer {
  const start = body.indexOf('\r\n\r\n') + 4;
  const end = body.lastIndexOf('\r\n--', body.length - 3);
  return body.subarray(start, end);
}
