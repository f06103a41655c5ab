import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lanAddress } from './local-names.ts';
import { serviceOrigin } from './service-origin.ts';
import { LOOKS, type Looks } from './model/looks.ts';
import { DEFAULT_BUNDLE_DIR } from './threads/thread-script.ts';
import { DEFAULT_WORK_NICENESS, WORK_NICENESS_SETTING } from './threads/work-priority.ts';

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
  /** How the model looks at a photo: twice, the framed look joined with the full one, or the full look alone (faster, less of a large subject). */
  looks: Looks;
  appDir: string;
  /** Where the worker threads' bundled code is written. */
  bundleDir: string;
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
  /** How much lower than the main thread (Linux niceness) the inference, decoding and encoding threads run. */
  workNiceness: number;
  /** Worker threads that decode HEIC (heic-decode's WebAssembly), each one picture at a time. */
  decodeThreads: number;
  pngLevel: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Uploads one client address may have under way at once; 0: no limit. */
  uploadsPerClient: number;
  /** Requests of /image one client address may hold at once, from headers to answer (uploading, waiting, running); 0: no limit. */
  placesPerClient: number;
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
  /** Origins besides the app's own whose pages may call the service. */
  corsOrigins: string[];
  /** Networks besides loopback whose peers may read /metrics. */
  metricsNetworks: string[];
  /** After SIGTERM, uploads are still taken this long, while `/healthz` already says draining. */
  drainDelayMs: number;
  /** Upper bound on the whole stop, from the signal to the exit. */
  stopGraceMs: number;
  logLevel: (typeof LOG_LEVELS)[number];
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
  bundleDir: DEFAULT_BUNDLE_DIR,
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
  looks: 'two',
  encoderThreads: Math.min(8, availableParallelism()),
  workNiceness: DEFAULT_WORK_NICENESS,
  decodeThreads: Math.min(2, availableParallelism()),
  pngLevel: 2,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  uploadsPerClient: 4,
  placesPerClient: 4,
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
  logLevel: 'info',
  corsOrigins: [],
  metricsNetworks: [],
};

type Env = Record<string, string | undefined>;

/** How one setting's text is read: its type and range as the docs show them, and the parse. */
interface Reader<T> {
  type: string;
  range: string;
  parse(raw: string, name: string): T;
}

function integer(min: number, max = Number.MAX_SAFE_INTEGER): Reader<number> {
  return {
    type: 'integer',
    range: max === Number.MAX_SAFE_INTEGER ? `≥ ${min}` : `${min}–${max}`,
    parse(raw, name) {
      if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
      const value = Number(raw);
      if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be at least ${min}, got "${raw}"`);
      if (value > max) throw new Error(`${name} must be at most ${max}, got "${raw}"`);
      return value;
    },
  };
}

const text = (type: string, range = 'any'): Reader<string> => ({ type, range, parse: (raw) => raw });

function oneOf<T extends string>(values: readonly T[]): Reader<T> {
  return {
    type: 'word',
    range: values.join(', '),
    parse(raw, name) {
      if (!(values as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
      return raw as T;
    },
  };
}

/** A comma-separated list, each item read by `item`. */
function listOf<T>(type: string, range: string, item: (raw: string, name: string) => T): Reader<T[]> {
  return {
    type,
    range,
    parse: (raw, name) =>
      raw
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean)
        .map((part) => item(part, name)),
  };
}

function webOrigin(raw: string, name: string): string {
  const url = URL.parse(raw);
  if (!url || !['https:', 'http:', 'capacitor:'].includes(url.protocol) || url.pathname.replace(/^\/$/, '') !== '' || url.search || url.hash) {
    throw new Error(`${name} must list origins such as https://app.example, got "${raw}"`);
  }
  return `${url.protocol}//${url.host}`;
}

function network(raw: string, name: string): string {
  const [address, bits, more] = raw.split('/');
  const family = isIP(address);
  const width = family === 6 ? 128 : 32;
  if (!family || more !== undefined || (bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > width))) {
    throw new Error(`${name} must list networks such as 10.0.0.0/8 or fd00::/8, got "${raw}"`);
  }
  return `${address}/${bits ?? width}`;
}

const origin: Reader<string> = { type: 'origin', range: 'https://host[:port]', parse: (raw) => serviceOrigin(raw) };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** One row of the settings table: the variable, the field it fills, how it is read, its default. */
export interface SettingRow {
  name: string;
  key: keyof Settings;
  reader: Reader<unknown>;
  /** The default as the docs show it. */
  shown: string;
  /** The default, from the settings read before this one; undefined leaves the field unset. */
  fallback(read: Settings): unknown;
  meaning: string;
}

function row<K extends keyof Settings>(
  name: string,
  key: K,
  reader: Reader<NonNullable<Settings[K]>>,
  shown: string,
  fallback: (read: Settings) => Settings[K],
  meaning: string,
): SettingRow {
  return { name, key, reader, shown, fallback, meaning };
}

const cores = availableParallelism;

/** Every setting of the service, in the order they are read (a default may follow an earlier one). */
export const SETTINGS: readonly SettingRow[] = [
  row('SERVICE_HOST', 'host', text('host'), 'localhost', () => DEFAULT_SETTINGS.host, 'address to listen on; localhost is 127.0.0.1 and ::1, 0.0.0.0 or :: every address'),
  row('SERVICE_PORT', 'port', integer(0, 65535), '8443', () => DEFAULT_SETTINGS.port, 'port to listen on'),
  row('SERVICE_CERT_FILE', 'certFile', text('file'), 'unset', () => undefined, 'PEM certificate, with SERVICE_KEY_FILE; unset: issued by the local authority'),
  row('SERVICE_KEY_FILE', 'keyFile', text('file'), 'unset', () => undefined, "PEM key of SERVICE_CERT_FILE"),
  row('SERVICE_CERT_DIR', 'certDir', text('folder'), '.certs/', () => DEFAULT_SETTINGS.certDir, 'where the local authority and the certificate it issued are kept'),
  row('SERVICE_MODEL_FILE', 'modelFile', text('file'), 'unset', () => undefined, 'an ISNet-compatible ONNX file; unset: the packaged ISNet "medium"'),
  row(
    'SERVICE_LOOKS',
    'looks',
    oneOf(LOOKS),
    'two',
    () => DEFAULT_SETTINGS.looks,
    'two: the model looks at the photo whole and with room around it, the looks joined; one: whole only, one inference (faster, misses more of large subjects)',
  ),
  row('SERVICE_APP_DIR', 'appDir', text('folder'), 'app/dist/', () => DEFAULT_SETTINGS.appDir, 'the built app served at /'),
  row(
    'SERVICE_BUNDLE_DIR',
    'bundleDir',
    text('folder'),
    'node_modules/.cache/service-threads/',
    () => DEFAULT_SETTINGS.bundleDir,
    "where the worker threads' code, bundled at start, is written",
  ),
  row('SERVICE_MAX_UPLOAD_BYTES', 'maxUploadBytes', integer(1), '52428800', () => DEFAULT_SETTINGS.maxUploadBytes, 'largest accepted file part'),
  row('SERVICE_MAX_PIXELS', 'maxPixels', integer(1), '50000000', () => DEFAULT_SETTINGS.maxPixels, 'largest accepted width × height'),
  row('SERVICE_MAX_SIDE', 'maxSide', integer(1), '16384', () => DEFAULT_SETTINGS.maxSide, 'longest accepted side'),
  row('SERVICE_MAX_ASPECT', 'maxAspect', integer(1), '64', () => DEFAULT_SETTINGS.maxAspect, 'most elongated accepted shape, long side ÷ short side'),
  row('SERVICE_CONCURRENCY', 'concurrency', integer(1), '2 on 12 cores or more, else 1', () => DEFAULT_SETTINGS.concurrency, 'inferences run at once'),
  row('SERVICE_QUEUE_LENGTH', 'queueLength', integer(0), '8', () => DEFAULT_SETTINGS.queueLength, 'requests that may wait for inference'),
  row(
    'SERVICE_MAX_BUFFERED_BYTES',
    'maxBufferedBytes',
    integer(1),
    '(concurrency + queue length) × max upload',
    (s) => bufferedBytesFor(s.concurrency, s.queueLength, s.maxUploadBytes),
    'upload bytes held at once over all requests',
  ),
  row(
    'SERVICE_INFERENCE_THREADS',
    'inferenceThreads',
    integer(1),
    'min(8, cores) for one inference, else (cores − 1) ÷ concurrency',
    (s) => inferenceSplit(cores(), s.concurrency).threads,
    'ONNX Runtime threads of each session',
  ),
  row(
    'SERVICE_LONE_THREADS',
    'loneThreads',
    integer(0),
    'cores − 1, at most 16, with concurrency above 1; else 0',
    (s) => loneThreadsFor(cores(), s.concurrency),
    'threads of one more session, for a request that runs alone; 0: none',
  ),
  row('SERVICE_SHARED_IDLE_MS', 'sharedIdleMs', integer(0), '60000', () => DEFAULT_SETTINGS.sharedIdleMs, 'with a lone session: how long idle shared sessions stay loaded; 0 keeps them'),
  row('SERVICE_ENCODER_THREADS', 'encoderThreads', integer(1), 'min(8, cores)', () => DEFAULT_SETTINGS.encoderThreads, 'worker threads of the cut-out encoder'),
  row('SERVICE_DECODE_THREADS', 'decodeThreads', integer(1), 'min(2, cores)', () => DEFAULT_SETTINGS.decodeThreads, 'worker threads that decode HEIC'),
  row(
    WORK_NICENESS_SETTING,
    'workNiceness',
    integer(0, 19),
    String(DEFAULT_WORK_NICENESS),
    () => DEFAULT_SETTINGS.workNiceness,
    'how much lower than the main thread the inference, decoding and encoding threads run (Linux niceness); 0: at its priority',
  ),
  row('SERVICE_PNG_LEVEL', 'pngLevel', integer(0, 9), '2', () => DEFAULT_SETTINGS.pngLevel, 'zlib level of the PNG answer'),
  row('SERVICE_HEADERS_TIMEOUT_MS', 'headersTimeoutMs', integer(1), '10000', () => DEFAULT_SETTINGS.headersTimeoutMs, "time allowed for a request's headers"),
  row('SERVICE_REQUEST_TIMEOUT_MS', 'requestTimeoutMs', integer(1), '120000', () => DEFAULT_SETTINGS.requestTimeoutMs, 'time allowed for a whole request'),
  row('SERVICE_UPLOADS_PER_CLIENT', 'uploadsPerClient', integer(0), '4', () => DEFAULT_SETTINGS.uploadsPerClient, 'uploads one client address may have under way; 0: no limit'),
  row(
    'SERVICE_PLACES_PER_CLIENT',
    'placesPerClient',
    integer(0),
    '4',
    () => DEFAULT_SETTINGS.placesPerClient,
    'uploads one client address may hold at once, from headers to answer; 0: no limit',
  ),
  row('SERVICE_UPLOAD_STALL_MS', 'uploadStallMs', integer(1), '20000', () => DEFAULT_SETTINGS.uploadStallMs, 'an upload of which no byte comes for this long gets 408'),
  row('SERVICE_MIN_BYTES_PER_SECOND', 'minBytesPerSecond', integer(0), '10240', () => DEFAULT_SETTINGS.minBytesPerSecond, 'slowest average rate of an upload or an answer after the grace'),
  row('SERVICE_RATE_GRACE_MS', 'rateGraceMs', integer(1), '20000', () => DEFAULT_SETTINGS.rateGraceMs, 'how long an upload or answer may go slower than that'),
  row('SERVICE_LINGER_BYTES', 'lingerBytes', integer(0), 'the max upload', (s) => s.maxUploadBytes, 'after an early refusal, body bytes still read and dropped'),
  row('SERVICE_LINGER_MS', 'lingerMs', integer(0), '5000', () => DEFAULT_SETTINGS.lingerMs, 'the same, in time'),
  row('SERVICE_HANDSHAKE_TIMEOUT_MS', 'handshakeTimeoutMs', integer(1), '10000', () => DEFAULT_SETTINGS.handshakeTimeoutMs, 'a TLS handshake not done within this is closed'),
  row(
    'SERVICE_MAX_CONNECTIONS',
    'maxConnections',
    integer(1),
    'half the open-file limit, at most 4096',
    () => DEFAULT_SETTINGS.maxConnections,
    'open connections at once; past that new ones are closed',
  ),
  row('SERVICE_ANSWER_STALL_MS', 'answerStallMs', integer(1), '60000', () => DEFAULT_SETTINGS.answerStallMs, 'an answer of which the client takes no byte for this long is cut'),
  row('SERVICE_ORIGIN', 'appOrigin', origin, 'https://<host>:<port>', (s) => defaultOrigin(s.host, s.port), 'the origin the app is built for'),
  row('SERVICE_DRAIN_DELAY_MS', 'drainDelayMs', integer(0), '2000', () => DEFAULT_SETTINGS.drainDelayMs, 'after a stop signal, how long uploads are still taken'),
  row('SERVICE_STOP_GRACE_MS', 'stopGraceMs', integer(1), '30000', () => DEFAULT_SETTINGS.stopGraceMs, 'upper bound on the whole stop'),
  row('SERVICE_LOG_LEVEL', 'logLevel', oneOf(LOG_LEVELS), 'info', () => DEFAULT_SETTINGS.logLevel, 'the lowest level logged'),
  row(
    'SERVICE_CORS_ORIGINS',
    'corsOrigins',
    listOf('origins', 'comma-separated origins', webOrigin),
    'none',
    () => [],
    "origins besides the app's own whose pages may call the service",
  ),
  row(
    'SERVICE_METRICS_NETWORKS',
    'metricsNetworks',
    listOf('networks', 'comma-separated CIDR networks', network),
    'none',
    () => [],
    'networks besides loopback whose peers may read /metrics',
  ),
];

/** The setting's text, where it is given: a blank value counts as unset. */
export function givenSetting(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** Reads every setting; a bad or out-of-range value throws one line naming the setting. */
export function readSettings(env: Env = process.env): Settings {
  const read = {} as Record<keyof Settings, unknown>;
  for (const setting of SETTINGS) {
    const raw = givenSetting(env, setting.name);
    read[setting.key] = raw === undefined ? setting.fallback(read as unknown as Settings) : setting.reader.parse(raw, setting.name);
  }
  const settings = read as unknown as Settings;
  if ((settings.certFile === undefined) !== (settings.keyFile === undefined)) {
    throw new Error('SERVICE_CERT_FILE and SERVICE_KEY_FILE must be set together');
  }
  // Otherwise every stop would end by running out of time.
  if (settings.drainDelayMs >= settings.stopGraceMs) {
    throw new Error(`SERVICE_DRAIN_DELAY_MS must be less than SERVICE_STOP_GRACE_MS (${settings.drainDelayMs} ≥ ${settings.stopGraceMs})`);
  }
  return settings;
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
