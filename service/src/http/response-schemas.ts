// The JSON each route answers, status by status. Fastify serialises answers through these:
// a field left out here never reaches a client, and an answer missing a required field fails.

const text = { type: 'string' } as const;
const count = { type: 'integer', minimum: 0 } as const;

/** `{"error": "..."}`: every refusal and failure of a request. */
export const errorAnswer = {
  type: 'object',
  required: ['error'],
  properties: {
    error: text,
    parameter: { ...text, description: 'the query parameter at fault, for a bad query' },
    accepts: { ...text, description: 'what that parameter accepts' },
  },
} as const;

const queueCounts = {
  type: 'object',
  required: ['running', 'waiting', 'admitted'],
  properties: { running: count, waiting: count, admitted: count },
} as const;

const queueCapacity = {
  type: 'object',
  required: ['running', 'waiting'],
  properties: { running: count, waiting: count },
} as const;

export const healthAnswers = {
  200: {
    description: 'The model is loaded: the queue\'s counts',
    type: 'object',
    required: ['status', 'queue', 'capacity'],
    // `capacity`: the most requests running the model at once, and waiting for it.
    properties: { status: { type: 'string', enum: ['ready'] }, queue: queueCounts, capacity: queueCapacity },
  },
  500: {
    description: 'The model could not be loaded; the service exits',
    type: 'object',
    required: ['status', 'error'],
    properties: { status: { type: 'string', enum: ['failed'] }, error: text },
  },
  503: {
    description: 'Loading, draining, or without inference threads: take no uploads here now',
    type: 'object',
    required: ['status'],
    // `reason` comes with `unavailable`: no inference thread is running.
    properties: { status: { type: 'string', enum: ['loading', 'draining', 'unavailable'] }, reason: text },
  },
} as const;

const picture = { schema: { type: 'string', format: 'binary' } } as const;
const pixels = (what: string) => ({ type: 'integer', minimum: 0, description: what }) as const;

/**
 * The picture itself (200) is sent as bytes, past any serialiser: its schema, with the
 * headers every cut-out carries, is for the document.
 */
export const imageAnswers = {
  200: {
    description: 'The cut-out: PNG by default, or as the query asks',
    headers: {
      'X-Width': pixels('the answer\'s width'),
      'X-Height': pixels('the answer\'s height'),
      'X-Foreground-Left': pixels('left edge of the subject\'s box (alpha ≥ 0.5), in the answer\'s pixels; 0 with no subject'),
      'X-Foreground-Top': pixels('top edge of the subject\'s box; 0 with no subject'),
      'X-Foreground-Width': pixels('width of the subject\'s box; 0 with no subject'),
      'X-Foreground-Height': pixels('height of the subject\'s box; 0 with no subject'),
    },
    content: { 'image/png': picture, 'image/webp': picture, 'image/jpeg': picture },
  },
  400: { ...errorAnswer, description: 'Not multipart, no file part named file, not a picture, or a bad query (then with parameter and accepts)' },
  408: { ...errorAnswer, description: 'The upload stalled or stayed below the minimum rate' },
  413: { ...errorAnswer, description: 'The upload, or the picture\'s pixels, sides or shape, over a limit' },
  500: { ...errorAnswer, description: 'The picture could not be processed' },
  503: {
    ...errorAnswer,
    headers: { 'Retry-After': { type: 'integer', minimum: 1, description: 'seconds until a place is likely free' } },
    description: 'The queue, the upload budget or the client\'s uploads are full, or the service is stopping: try again after Retry-After',
  },
} as const;

/** The form of `POST /image`: one file part named `file`. */
export const imageForm = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', format: 'binary', description: 'the picture: JPEG, PNG, WebP, AVIF, GIF, TIFF or HEIC' } },
} as const;

export const missingAppAnswers = { 404: { ...errorAnswer, description: 'The app is not built' } } as const;

const text200 = (type: string, description: string) => ({ 200: { description, content: { [type]: { schema: { type: 'string' } } } } }) as const;

export const metricsAnswers = {
  ...text200('text/plain', 'The metrics, Prometheus text format 0.0.4'),
  403: { ...errorAnswer, description: 'The peer is neither loopback nor in SERVICE_METRICS_NETWORKS' },
} as const;

export const authorityAnswers = text200('application/x-x509-ca-cert', 'The local authority\'s certificate, PEM');

export const documentAnswers = { 200: { description: 'This document, OpenAPI 3', type: 'object', additionalProperties: true } } as const;
