// Node's https for tests and benchmarks: carries the exact wire behaviour of a request.
// Lives with the test helpers: it needs Node's types and must stay out of the browser bundle.
import { Agent, request as httpsRequest } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { Watchdog } from '../app/src/http/time-limits.ts';
import type { Transport, TransportAnswer, TransportRequest } from '../app/src/http/transport.ts';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const sliceSize = 64 * 1024;

interface Hop {
  readonly url: URL;
  readonly method: string;
  /** false once a redirect has turned the request into a GET without a body */
  readonly withBody: boolean;
}

type HopResult = { readonly redirect: string; readonly status: number } | TransportAnswer;

export const nodeTransport: Transport = {
  async send(request: TransportRequest): Promise<TransportAnswer> {
    // One agent per request: its connections are never shared with another call,
    // and its idle ones close after the idle time.
    const agent = new Agent({ keepAlive: request.persistentConnection, timeout: request.idleTimeout });
    let hop: Hop = { url: new URL(request.url), method: request.method, withBody: true };
    for (let redirects = 0; ; redirects++) {
      const result = await exchange(agent, request, hop);
      if (!('redirect' in result)) return result;
      if (redirects === request.maxRedirects) {
        throw new Error(`Redirect limit of ${request.maxRedirects} exceeded at ${hop.url.href}`);
      }
      const url = new URL(result.redirect, hop.url);
      // The picture is never sent over plain HTTP.
      if (url.protocol !== 'https:') throw new Error(`Refusing redirect to non-HTTPS URL ${url.href}`);
      // As browsers do: 307 and 308 repeat the request, the others turn a POST into a GET.
      const keep = result.status === 307 || result.status === 308 || hop.method === 'GET' || hop.method === 'HEAD';
      hop = keep ? { ...hop, url } : { url, method: 'GET', withBody: false };
    }
  },
};

function exchange(agent: Agent, request: TransportRequest, hop: Hop): Promise<HopResult> {
  return new Promise((resolve, reject) => {
    const headers = hop.withBody ? request.headers : {};
    const req = httpsRequest(hop.url, { method: hop.method, headers, agent });
    const watchdog = new Watchdog((failure) => req.destroy(failure));
    // Once a limit has run out, whatever else breaks as the request is torn down is its consequence.
    const fail = (error: unknown) => {
      watchdog.stop();
      reject(watchdog.expired ?? error);
    };
    const succeed = (result: HopResult) => {
      watchdog.stop();
      resolve(result);
    };
    // Once the answer has begun, the upload's progress no longer counts: only the answer's bytes do.
    let answered = false;
    const sending = () => {
      if (!answered) watchdog.arm('send timeout', request.sendTimeout);
    };
    const receiving = () => watchdog.arm('receive timeout', request.receiveTimeout);
    // A callback that throws inside an event handler would take the process down: end the request instead.
    const guarded = (call: () => void) => {
      try {
        call();
      } catch (error) {
        req.destroy(error as Error);
      }
    };
    watchdog.arm('connection timeout', request.connectTimeout);
    req.on('error', fail);
    req.on('close', () => watchdog.stop());
    // The whole request has reached the socket: from here on the wait is for the answer.
    req.on('finish', receiving);
    req.on('socket', (socket) => {
      const connected = () => {
        if (!hop.withBody) return void req.end();
        sending();
        void writeBody(req, request, guarded, sending);
      };
      // Pieces are handed over only once the connection is up, TLS included.
      if (req.reusedSocket) connected();
      else socket.once('secureConnect', connected);
    });
    req.on('response', (res) => {
      answered = true;
      receiving();
      res.on('data', receiving);
      const location = res.headers.location;
      if (redirectStatuses.has(res.statusCode ?? 0) && location !== undefined) {
        res.resume(); // drain it so the connection can carry the next hop
        res.on('end', () => succeed({ redirect: location, status: res.statusCode! }));
        res.on('error', fail);
        return;
      }
      readBody(res, request, guarded).then(succeed, fail);
    });
  });
}

async function writeBody(
  req: ClientRequest,
  request: TransportRequest,
  guarded: (call: () => void) => void,
  progressed: () => void,
) {
  let sent = 0;
  for (const piece of request.body) {
    // TLS encrypts whatever it is handed in one go, so a picture written whole would
    // sit in memory a second time as ciphertext: hand it over in views, waiting for drain.
    for (let at = 0; at < piece.length; at += sliceSize) {
      if (req.destroyed) return;
      if (!req.write(piece.subarray(at, at + sliceSize))) await drained(req);
      if (req.destroyed) return;
      progressed();
    }
    sent += piece.length;
    guarded(() => request.onUploadProgress(sent, request.contentLength));
  }
  if (!req.destroyed) req.end();
}

function drained(req: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.on('drain', done);
    req.on('close', done);
  });
}

function readBody(res: IncomingMessage, request: TransportRequest, guarded: (call: () => void) => void) {
  return new Promise<TransportAnswer>((resolve, reject) => {
    const header = res.headers['content-length'];
    const total = header === undefined ? -1 : Number.parseInt(header, 10);
    const chunks: Uint8Array[] = [];
    let received = 0;
    res.on('data', (chunk: Uint8Array) => {
      chunks.push(chunk);
      received += chunk.length;
      guarded(() => request.onDownloadProgress(received, total));
    });
    res.on('end', () => resolve({ status: res.statusCode!, body: joinChunks(chunks, received) }));
    res.on('error', reject);
    res.on('close', () => {
      if (!res.complete) reject(new Error('The connection closed before the answer was complete'));
    });
  });
}

/** Joins an answer's chunks once, into a new array of exactly the received length. */
function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
