import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lanAddress } from './local-names.ts';

/** Everything the service can be told, all from environment variables. */
export interface Settings {
  host: string;
  port: number;
  /** PEM files; when both are absent a self-signed localhost certificate is made in `certDir`. */
  certFile?: string;
  keyFile?: string;
  certDir: string;
  /** An ISNet-compatible ONNX file; absent means the packaged ISNet "medium" model. */
  modelFile?: string;
  appDir: string;
  maxUploadBytes: number;
  maxPixels: number;
  /** Longest accepted side, and the most elongated accepted shape (long side ÷ short side). */
  maxSide: number;
  maxAspect: number;
  /** Upload bytes held at once over all requests; past that new uploads get 503. */
  maxBufferedBytes: number;
  concurrency: number;
  queueLength: number;
  inferenceThreads: number;
  /** Threads of one more session, for a request that runs alone; 0 means none. */
  loneThreads: number;
  /** With a lone session: the shared sessions load when requests overlap and go after this long idle; 0 keeps them loaded. */
  sharedIdleMs: number;
  encoderThreads: number;
  /** Worker threads that decode HEIC (heic-decode's WebAssembly), each one picture at a time. */
  decodeThreads: number;
  pngLevel: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Uploads one client address may have under way at once; 0: no limit. */
  uploadsPerClient: number;
  /** An upload of which no byte comes for this long gets 408. */
  uploadStallMs: number;
  /** After `rateGraceMs`, an upload slower on average than this gets 408, and an answer taken slower is cut. */
  minBytesPerSecond: number;
  rateGraceMs: number;
  /** After an early refusal, what is still read (and dropped) of the body before closing. */
  lingerBytes: number;
  lingerMs: number;
  /** A TLS handshake not done within this is closed. */
  handshakeTimeoutMs: number;
  /** Open connections at once (each listener); past that new ones are closed at once. */
  maxConnections: number;
  /** An answer of which the client takes no byte for this long is cut. */
  answerStallMs: number;
  /** The origin the served app was built for, allowed as a place the page may connect to. */
  appOrigin?: string;
  /** After SIGTERM, uploads are still taken this long, while `/healthz` already says draining. */
  drainDelayMs: number;
  /** Upper bound on the whole stop, from the signal to the exit. */
  stopGraceMs: number;
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Concurrent inferences, and threads for each, on a machine with `cores` cores. One session
 * gains little from threads past 7 or 8, so a machine of 12 cores or more runs two side by
 * side, leaving a core to the main thread; the pixel work of one request then overlaps the
 * other's inference. Each session holds its own working memory (about 1.2 GB at peak).
 */
export function inferenceSplit(cores: number, concurrency = cores >= 12 ? 2 : 1): { concurrency: number; threads: number } {
  const threads = concurrency === 1 ? Math.min(8, cores) : Math.max(1, Math.floor((cores - 1) / concurrency));
  return { concurrency, threads };
}

/**
 * Threads of the session kept for a request that runs alone: where the cores are shared by
 * two sessions, a lone request would leave half of them idle. Past 16 threads one session
 * gains nothing.
 */
export function loneThreadsFor(cores: number, concurrency: number): number {
  return concurrency > 1 ? Math.max(1, Math.min(16, cores - 1)) : 0;
}

const split = inferenceSplit(availableParallelism());
const maxUploadBytes = 50 * 1024 * 1024;
const queueLength = 8;

/** One upload for every inference slot and every place in the queue. */
function bufferedBytesFor(concurrency: number, queueLength: number, maxUploadBytes: number): number {
  return (concurrency + queueLength) * maxUploadBytes;
}

/** The process's soft limit on open files, where the system tells it. */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Half the file descriptors at most: the rest stay for the model, the app's files, the
 * worker threads and the connections a full listener still accepts and closes.
 */
export function defaultMaxConnections(fileLimit = openFileLimit() ?? 1024): number {
  return Math.max(16, Math.min(4096, Math.floor(fileLimit / 2)));
}

export const DEFAULT_SETTINGS: Settings = {
  host: 'localhost',
  port: 8443,
  certDir: resolve(root, '.certs'),
  appDir: resolve(root, 'app', 'dist'),
  maxUploadBytes,
  maxPixels: 50_000_000,
  maxSide: 16_384,
  maxAspect: 64,
  maxBufferedBytes: bufferedBytesFor(split.concurrency, queueLength, maxUploadBytes),
  concurrency: split.concurrency,
  queueLength,
  inferenceThreads: split.threads,
  loneThreads: loneThreadsFor(availableParallelism(), split.concurrency),
  sharedIdleMs: 60_000,
  encoderThreads: Math.min(8, availableParallelism()),
  decodeThreads: Math.min(2, availableParallelism()),
  pngLevel: 2,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  uploadsPerClient: 4,
  uploadStallMs: 20_000,
  minBytesPerSecond: 10 * 1024,
  rateGraceMs: 20_000,
  lingerBytes: 50 * 1024 * 1024,
  lingerMs: 5_000,
  handshakeTimeoutMs: 10_000,
  maxConnections: defaultMaxConnections(),
  answerStallMs: 60_000,
  drainDelayMs: 2_000,
  stopGraceMs: 30_000,
};

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be at least ${min}, got "${raw}"`);
  return value;
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

export function readSettings(env: Env = process.env): Settings {
  const d = DEFAULT_SETTINGS;
  const certFile = text(env, 'SERVICE_CERT_FILE');
  const keyFile = text(env, 'SERVICE_KEY_FILE');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('SERVICE_CERT_FILE and SERVICE_KEY_FILE must be set together');
  }
  const drainDelayMs = integer(env, 'SERVICE_DRAIN_DELAY_MS', d.drainDelayMs, 0);
  const stopGraceMs = integer(env, 'SERVICE_STOP_GRACE_MS', d.stopGraceMs, 1);
  // Otherwise every stop would end by running out of time.
  if (drainDelayMs >= stopGraceMs) {
    throw new Error(`SERVICE_DRAIN_DELAY_MS must be less than SERVICE_STOP_GRACE_MS (${drainDelayMs} ≥ ${stopGraceMs})`);
  }
  const port = integer(env, 'SERVICE_PORT', d.port, 0);
  if (port > 65535) throw new Error(`SERVICE_PORT must be at most 65535, got ${port}`);
  const host = text(env, 'SERVICE_HOST') ?? d.host;
  const maxUploadBytes = integer(env, 'SERVICE_MAX_UPLOAD_BYTES', d.maxUploadBytes, 1);
  const concurrency = integer(env, 'SERVICE_CONCURRENCY', d.concurrency, 1);
  const queueLength = integer(env, 'SERVICE_QUEUE_LENGTH', d.queueLength, 0);
  return {
    host,
    port,
    certFile,
    keyFile,
    certDir: text(env, 'SERVICE_CERT_DIR') ?? d.certDir,
    modelFile: text(env, 'SERVICE_MODEL_FILE'),
    appDir: text(env, 'SERVICE_APP_DIR') ?? d.appDir,
    maxUploadBytes,
    maxPixels: integer(env, 'SERVICE_MAX_PIXELS', d.maxPixels, 1),
    maxSide: integer(env, 'SERVICE_MAX_SIDE', d.maxSide, 1),
    maxAspect: integer(env, 'SERVICE_MAX_ASPECT', d.maxAspect, 1),
    maxBufferedBytes: integer(env, 'SERVICE_MAX_BUFFERED_BYTES', bufferedBytesFor(concurrency, queueLength, maxUploadBytes), 1),
    concurrency,
    queueLength,
    inferenceThreads: integer(
      env,
      'SERVICE_INFERENCE_THREADS',
      concurrency === d.concurrency ? d.inferenceThreads : inferenceSplit(availableParallelism(), concurrency).threads,
      1,
    ),
    loneThreads: integer(env, 'SERVICE_LONE_THREADS', loneThreadsFor(availableParallelism(), concurrency), 0),
    sharedIdleMs: integer(env, 'SERVICE_SHARED_IDLE_MS', d.sharedIdleMs, 0),
    encoderThreads: integer(env, 'SERVICE_ENCODER_THREADS', d.encoderThreads, 1),
    decodeThreads: integer(env, 'SERVICE_DECODE_THREADS', d.decodeThreads, 1),
    pngLevel: Math.min(9, integer(env, 'SERVICE_PNG_LEVEL', d.pngLevel, 0)),
    headersTimeoutMs: integer(env, 'SERVICE_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 1),
    requestTimeoutMs: integer(env, 'SERVICE_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1),
    uploadsPerClient: integer(env, 'SERVICE_UPLOADS_PER_CLIENT', d.uploadsPerClient, 0),
    uploadStallMs: integer(env, 'SERVICE_UPLOAD_STALL_MS', d.uploadStallMs, 1),
    minBytesPerSecond: integer(env, 'SERVICE_MIN_BYTES_PER_SECOND', d.minBytesPerSecond, 0),
    rateGraceMs: integer(env, 'SERVICE_RATE_GRACE_MS', d.rateGraceMs, 1),
    lingerBytes: integer(env, 'SERVICE_LINGER_BYTES', maxUploadBytes, 0),
    lingerMs: integer(env, 'SERVICE_LINGER_MS', d.lingerMs, 0),
    handshakeTimeoutMs: integer(env, 'SERVICE_HANDSHAKE_TIMEOUT_MS', d.handshakeTimeoutMs, 1),
    maxConnections: integer(env, 'SERVICE_MAX_CONNECTIONS', d.maxConnections, 1),
    answerStallMs: integer(env, 'SERVICE_ANSWER_STALL_MS', d.answerStallMs, 1),
    appOrigin: text(env, 'SERVICE_ORIGIN') ?? defaultOrigin(host, port),
    drainDelayMs,
    stopGraceMs,
  };
}

/**
 * The origin `npm start` builds the app for when SERVICE_ORIGIN is unset. A service that
 * listens on every address is there for the network: the app is then built for this
 * machine's address on it, the one a phone opens.
 */
export function defaultOrigin(host: string, port: number, networkAddress: () => string | undefined = lanAddress): string {
  const wildcard = host === '0.0.0.0' || host === '::';
  const shown = wildcard ? (networkAddress() ?? 'localhost') : host.includes(':') ? `[${host}]` : host;
  return new URL(`https://${shown}:${port}`).origin;
}
