// The JSON each route answers, status by status. Fastify serialises answers through these:
// a field left out here never reaches a client, and an answer missing a required field fails.

const text = { type: 'string' } as const;
const count = { type: 'integer', minimum: 0 } as const;

/** `{"error": "..."}`: every refusal and failure of a request. */
export const errorAnswer = {
  type: 'object',
  required: ['error'],
  properties: { error: text },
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
    type: 'object',
    required: ['status', 'queue', 'capacity'],
    // `capacity`: the most requests running the model at once, and waiting for it.
    properties: { status: { type: 'string', enum: ['ready'] }, queue: queueCounts, capacity: queueCapacity },
  },
  500: {
    type: 'object',
    required: ['status', 'error'],
    properties: { status: { type: 'string', enum: ['failed'] }, error: text },
  },
  503: {
    type: 'object',
    required: ['status'],
    // `reason` comes with `unavailable`: no inference thread is running.
    properties: { status: { type: 'string', enum: ['loading', 'draining', 'unavailable'] }, reason: text },
  },
} as const;

/** The picture itself (200, `image/png`) is sent as bytes, past any serialiser. */
export const imageAnswers = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

export const missingAppAnswers = { 404: errorAnswer } as const;
