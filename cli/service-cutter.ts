import { randomBytes } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import { firstLine } from '../service/src/startup-error.ts';
import type { Cutter } from './cutter.ts';

export interface ServiceOptions {
  /** The service's or balancer's address; `/image` and `/healthz` are under it. */
  url: URL;
  /** PEM of an authority trusted besides the system's. */
  ca?: string;
  /** Failed connections tried again per picture (and the waits before each). */
  connectionRetriesMs?: number[];
  /** How long in all a picture waits out `503` answers before it fails. */
  busyLimitMs?: number;
  /** How long the first look at `/healthz` waits for a loading service. */
  loadingLimitMs?: number;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The service cannot be reached or does not answer as one: the run stops before any picture. */
export class ServiceUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceUnreachable';
  }
}

/** Failures of the connection, not of the picture: another try may get through. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNABORTED']);
const isConnectionFailure = (error: unknown) => CONNECTION_CODES.has((error as NodeJS.ErrnoException)?.code ?? '');

/** Seconds or an HTTP date, as `Retry-After` may say; absent or unreadable: one second. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined) return 1000;
  if (/^\s*\d+\s*$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? 1000 : Math.max(0, at - now);
}

/** The service's short `{"error": ...}`, or the start of whatever else it sent. */
function errorText(answer: Answer): string {
  try {
    const parsed = JSON.parse(answer.body.toString('utf8')) as { error?: unknown };
    if (typeof parsed.error === 'string') return parsed.error;
  } catch {
    // not JSON: said as it came, shortened
  }
  return answer.body.toString('utf8', 0, 200).trim() || 'no reason given';
}

const pause = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    signal?.throwIfAborted();
    const timer = setTimeout(done, ms);
    function done() {
      signal?.removeEventListener('abort', stop);
      resolve();
    }
    function stop() {
      clearTimeout(timer);
      // Passed on as the aborter gave it, as `throwIfAborted` would throw it.
      const why: unknown = signal!.reason;
      reject(why);
    }
    signal?.addEventListener('abort', stop, { once: true });
  });

/** A longest wait for one `Retry-After`: a wrong header must not hold a run for hours. */
const MAX_ONE_WAIT_MS = 60_000;
/** Past this many uploads at once from one client the service only answers 503. */
const MOST_IN_FLIGHT = 256;
/** A connection on which nothing comes for this long is given up (and tried again). */
const IDLE_SOCKET_MS = 5 * 60_000;

/**
 * Pictures posted to a service or a balancer, as the app posts them: a multipart form with
 * one file part `file`. A `503` is waited out as its `Retry-After` says, a failed connection
 * is tried again a few times, any other answer is the picture's.
 */
export async function connectService(options: ServiceOptions): Promise<Cutter> {
  const { url } = options;
  const secure = url.protocol === 'https:';
  const base = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  const at = (path: string) => new URL(base + path, url);
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, ca: options.ca ? [...rootCertificates, options.ca] : undefined })
    : new HttpAgent({ keepAlive: true });
  const connectionRetriesMs = options.connectionRetriesMs ?? [500, 1000, 2000];
  const busyLimitMs = options.busyLimitMs ?? 10 * 60_000;

  const exchange = (method: string, target: URL, headers: Record<string, string | number>, body: Buffer | undefined, signal?: AbortSignal) =>
    new Promise<Answer>((resolve, reject) => {
      const send = secure ? httpsRequest : httpRequest;
      const req = send(target, { method, headers, agent, signal, timeout: IDLE_SOCKET_MS }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(Object.assign(new Error('the service sent nothing for too long'), { code: 'ETIMEDOUT' })));
      req.on('error', reject);
      req.end(body);
    });

  const capacity = await firstLook(options, (signal) => exchange('GET', at('healthz'), {}, undefined, signal));

  const post = async (picture: Uint8Array, signal: AbortSignal): Promise<Answer> => {
    const boundary = `cutout-${randomBytes(12).toString('hex')}`;
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="picture"\r\ncontent-type: application/octet-stream\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length };
    let failedConnections = 0;
    let busyMs = 0;
    for (;;) {
      let answer: Answer;
      try {
        answer = await exchange('POST', at('image'), headers, body, signal);
      } catch (error) {
        signal.throwIfAborted();
        if (!isConnectionFailure(error) || failedConnections >= connectionRetriesMs.length) throw error;
        await pause(connectionRetriesMs[failedConnections++], signal);
        continue;
      }
      // A balancer's own answers when a replica went away under the request.
      if ((answer.status === 502 || answer.status === 504) && failedConnections < connectionRetriesMs.length) {
        await pause(connectionRetriesMs[failedConnections++], signal);
        continue;
      }
      if (answer.status !== 503) return answer;
      const wait = Math.min(MAX_ONE_WAIT_MS, retryAfterMs(answer.headers['retry-after']));
      if (busyMs + wait > busyLimitMs) return answer;
      busyMs += wait;
      await pause(wait, signal);
    }
  };

  return {
    // Each slot busy and one more picture on its way for each: the service's own 4 clients
    // against its 2 slots.
    concurrency: capacity ? 2 * capacity : 4,
    most: MOST_IN_FLIGHT,
    cut: async (picture, signal) => {
      const answer = await post(picture, signal);
      if (answer.status === 200) return answer.body;
      throw new Error(`the service answered ${answer.status}: ${errorText(answer)}`);
    },
    close: async () => agent.destroy(),
  };
}

/**
 * `/healthz` once before any picture: whether the service is there, trusted and ready,
 * and how many inferences it runs at once (absent when it does not say).
 */
async function firstLook(options: ServiceOptions, health: (signal: AbortSignal) => Promise<Answer>): Promise<number | undefined> {
  const end = Date.now() + (options.loadingLimitMs ?? 5 * 60_000);
  const where = options.url.origin;
  for (;;) {
    let answer: Answer;
    try {
      answer = await health(AbortSignal.timeout(30_000));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const untrusted = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code);
      throw new ServiceUnreachable(
        untrusted
          ? `the certificate of ${where} is not trusted (${firstLine(error)}): name the authority that signed it with --ca FILE`
          : `cannot reach ${where}: ${firstLine(error)}`,
      );
    }
    if (answer.status === 200) {
      try {
        const running = (JSON.parse(answer.body.toString('utf8')) as { capacity?: { running?: unknown } }).capacity?.running;
        return typeof running === 'number' && Number.isSafeInteger(running) && running > 0 ? running : undefined;
      } catch {
        return undefined;
      }
    }
    // Loading, or a balancer with no replica up yet.
    if (answer.status === 503 && Date.now() < end) {
      await pause(Math.min(MAX_ONE_WAIT_MS, Math.max(250, retryAfterMs(answer.headers['retry-after']))));
      continue;
    }
    throw new ServiceUnreachable(`${where} is not ready: /healthz answered ${answer.status}: ${errorText(answer)}`);
  }
}
