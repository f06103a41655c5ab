import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { HeicOpener } from '../decode/heic-decoder.ts';
import type { CutoutEncoder } from '../cutout/cutout-encoder.ts';
import { processUpload, type Pipeline } from '../pipeline.ts';
import type { Settings } from '../settings.ts';
import { admitUpload, type Admission } from './admission.ts';
import type { Drain } from './drain.ts';
import { pauseIdleTimer } from './idle-timer.ts';
import type { ModelState } from './model-state.ts';
import { sendPaced } from './paced-answer.ts';
import type { InferenceQueue } from './queue.ts';
import { imageAnswers } from './response-schemas.ts';
import { multipartLimits, readUpload } from './upload.ts';

export interface ImageRouteParts {
  settings: Settings;
  model: ModelState;
  admission: Admission;
  queue: InferenceQueue;
  encoder: CutoutEncoder;
  heic: HeicOpener;
  drain: Drain;
}

/** `POST /image`: one file part in, its cut-out out, admitted before its body is read. */
export async function imageRoute(app: FastifyInstance, parts: ImageRouteParts): Promise<void> {
  const { settings, model, admission, queue, encoder, heic, drain } = parts;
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
    scope.post('/image', { schema: { response: imageAnswers } }, async (request, reply) => {
      const ready = model.ready();
      const warn = (detail: Record<string, unknown>, message: string) => request.log.warn(detail, message);
      const ticket = admitUpload(request, reply, admission);
      const pipeline: Pipeline = { model: ready, queue, encoder, limits: settings, heic, warn, client: ticket.client };
      try {
        const upload = await ticket.paced(readUpload(request, (bytes) => ticket.hold(bytes)));
        ticket.uploaded();
        const resumeIdleTimer = pauseIdleTimer(request.raw.socket);
        let png: Uint8Array;
        try {
          // Counted by the stop, which closes the threads only once this has settled.
          png = await drain.during(processUpload(upload, pipeline, AbortSignal.any([ticket.signal, drain.cut])));
        } finally {
          resumeIdleTimer();
        }
        return sendPaced(request, reply.code(200).type('image/png'), png, pace);
      } finally {
        ticket.release();
      }
    });
  });
}
