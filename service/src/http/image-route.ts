import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { HeicOpener } from '../decode/heic-decoder.ts';
import type { Answer } from '../cutout/answer-options.ts';
import type { CutoutEncoder } from '../cutout/cutout-encoder.ts';
import { answerUpload, type PipelineParts, type StageClock } from '../pipeline.ts';
import type { Settings } from '../settings.ts';
import { admitUpload, type Admission } from './upload-admission.ts';
import type { Drain } from './drain.ts';
import { pauseIdleTimer } from './idle-timer.ts';
import { imageQuerySchema, parseImageOptions } from './image-options.ts';
import type { ModelState } from './model-state.ts';
import { sendPaced } from './paced-answer.ts';
import type { InferenceQueue } from './inference-queue.ts';
import { imageAnswers, imageForm } from './response-schemas.ts';
import { multipartLimits, readUpload } from './upload.ts';

export interface ImageRouteParts {
  settings: Settings;
  model: ModelState;
  admission: Admission;
  queue: InferenceQueue;
  encoder: CutoutEncoder;
  heic: HeicOpener;
  /** Told each request's upload, decode, cut-out and send times. */
  stages?: StageClock;
  drain: Drain;
}

/** The answer's size and the subject's box, which every answer of /image carries. */
export const ANSWER_HEADERS = ['X-Width', 'X-Height', 'X-Foreground-Left', 'X-Foreground-Top', 'X-Foreground-Width', 'X-Foreground-Height'] as const;

function describe(reply: FastifyReply, answer: Answer): FastifyReply {
  const { width, height, subject } = answer;
  const values = [width, height, subject.left, subject.top, subject.width, subject.height];
  for (const [k, name] of ANSWER_HEADERS.entries()) reply.header(name, String(values[k]));
  return reply;
}

/** `POST /image`: one file part in, its cut-out out, admitted before its body is read. */
export async function imageRoute(app: FastifyInstance, parts: ImageRouteParts): Promise<void> {
  const { settings, model, admission, queue, encoder, heic, stages, drain } = parts;
  await app.register(async (scope) => {
    // Every body that is not multipart reaches the handler unread, to get a 400 there.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    await scope.register(multipart, { limits: multipartLimits(settings.maxUploadBytes) });

    // Answers of /image are each one person's picture, or about it.
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    const pace = { stallMs: settings.answerStallMs, minBytesPerSecond: settings.minBytesPerSecond, graceMs: settings.rateGraceMs };
    const schema = { consumes: ['multipart/form-data'], querystring: imageQuerySchema, body: imageForm, response: imageAnswers };
    // The route checks its request itself: the query in parseImageOptions, whose answers name
    // the parameter and what it takes, and the form as it streams in. The request's schemas
    // describe the same for the document.
    const unchecked = () => () => true;
    scope.post('/image', { schema, validatorCompiler: unchecked }, async (request, reply) => {
      const at = request.url.indexOf('?');
      const options = at < 0 ? undefined : parseImageOptions(request.url.slice(at + 1));
      const warn = (detail: Record<string, unknown>, message: string) => request.log.warn(detail, message);
      const ready = model.ready();
      const ticket = admitUpload(request, reply, admission);
      const pipeline: PipelineParts = { model: ready, queue, encoder, limits: settings, heic, warn, stages, pngLevel: settings.pngLevel, client: ticket.client };
      try {
        const uploading = performance.now();
        const upload = await ticket.paced(readUpload(request, (bytes) => ticket.hold(bytes)));
        ticket.uploaded();
        stages?.('upload', (performance.now() - uploading) / 1000);
        const resumeIdleTimer = pauseIdleTimer(request.raw.socket);
        let answer: Answer;
        try {
          // Counted by the stop, which closes the threads only once this has settled.
          answer = await drain.during(answerUpload(upload, pipeline, options, AbortSignal.any([ticket.signal, drain.cut])));
        } finally {
          resumeIdleTimer();
        }
        const sending = performance.now();
        const sent = (whole: boolean) => {
          if (whole) stages?.('send', (performance.now() - sending) / 1000);
        };
        return sendPaced(request, describe(reply.code(200), answer).type(answer.type), answer.bytes, pace, sent);
      } finally {
        ticket.release();
      }
    });
  });
}
