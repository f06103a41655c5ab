import type { MultipartFile } from '@fastify/multipart';
import type { FastifyError, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export const FILE_FIELD = 'file';

/** Room in a form for what surrounds the file: boundaries, part headers and a few small fields. */
export const FORM_ALLOWANCE = 64 * 1024;

/** Limits for @fastify/multipart: one file of `maxUploadBytes`, little else. */
export function multipartLimits(maxUploadBytes: number) {
  return { fileSize: maxUploadBytes, files: 4, fields: 16, parts: 20, fieldSize: 1024, headerPairs: 20 };
}

/**
 * The bytes of the one file part named "file"; anything else in the form is an error.
 * `hold` is told of each piece as it comes, and may refuse it by throwing.
 */
export async function readUpload(request: FastifyRequest, hold: (bytes: number) => void = () => {}): Promise<Uint8Array> {
  if (!request.isMultipart()) throw new HttpError(400, 'the request must be multipart/form-data');
  let file: Uint8Array | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (file !== undefined) throw new HttpError(400, 'the form must hold exactly one file');
      if (part.fieldname !== FILE_FIELD) throw new HttpError(400, `the file part must be named "${FILE_FIELD}"`);
      file = await fileBytes(part, hold);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    switch ((error as FastifyError).code) {
      case 'FST_REQ_FILE_TOO_LARGE':
        throw tooLarge();
      case 'FST_PARTS_LIMIT':
      case 'FST_FIELDS_LIMIT':
      case 'FST_FILES_LIMIT':
        throw new HttpError(400, `the form has too many parts: send one file part named "${FILE_FIELD}"`);
      default:
        throw new HttpError(400, 'the multipart body is malformed');
    }
  }
  if (file === undefined) throw new HttpError(400, `the form holds no file part named "${FILE_FIELD}"`);
  return file;
}

// The connection closes with the answer, after a while of reading and dropping the rest.
const tooLarge = () => new HttpError(413, 'the upload is larger than the limit', { connection: 'close' });

/**
 * The file part's bytes, refused the moment they pass the limit. The plugin's own reader
 * says so only at the end of the part, and an upload without a length may never end.
 */
function fileBytes(part: MultipartFile, hold: (bytes: number) => void): Promise<Buffer> {
  const file = part.file;
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    // The part's stream lives as long as the request, which may be long after the upload while
    // a client is slow to take its answer: once settled, none of its listeners keeps this
    // promise, and so the whole upload, alive.
    const settle = () => {
      file.off('data', onData);
      file.off('limit', onLimit);
      file.off('end', onEnd);
      file.off('error', onError);
      file.on('error', ignore);
      chunks = [];
      // What still comes of a refused part is read and dropped.
      file.resume();
    };
    const onData = (chunk: Buffer) => {
      try {
        hold(chunk.length);
        chunks.push(chunk);
      } catch (error) {
        settle();
        reject(error);
      }
    };
    const onLimit = () => {
      settle();
      reject(tooLarge());
    };
    const onEnd = () => {
      const whole = Buffer.concat(chunks);
      settle();
      resolve(whole);
    };
    const onError = (error: unknown) => {
      settle();
      reject(error);
    };
    file.on('data', onData);
    file.once('limit', onLimit);
    file.once('end', onEnd);
    file.once('error', onError);
  });
}

const ignore = () => {};
