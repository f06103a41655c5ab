import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { postPicture } from '../../test-support/service-client.ts';
import { RecordingModel } from '../../test-support/recording-model.ts';
import { jpeg, start, useGatedService } from './gated-service.ts';

// A decoder's refusal of the bytes is the picture's fault (400); a failure for want of the
// service's own means is the service's (500, logged). sharp is made to fail as libvips does.

/** Where sharp fails, and with what words for the bytes it was given (none: it does not fail). */
const failure = vi.hoisted(() => ({ at: undefined as 'metadata' | 'toBuffer' | undefined, words: (_input: Uint8Array): string | undefined => undefined }));

vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<{ default: (...args: unknown[]) => Record<string, (...args: unknown[]) => Promise<unknown>> }>()).default;
  const failing = (...args: unknown[]) => {
    const image = real(...args);
    for (const method of ['metadata', 'toBuffer'] as const) {
      const own = image[method].bind(image);
      image[method] = (...rest: unknown[]) => {
        const words = failure.at === method && args[0] instanceof Uint8Array ? failure.words(args[0]) : undefined;
        return words === undefined ? own(...rest) : Promise.reject(new Error(words));
      };
    }
    return image;
  };
  return { default: Object.assign(failing, real) };
});

useGatedService();

const outOfMemory = 'vips_malloc: out of memory --- size == 2048MB';
const cutShort = 'VipsJpeg: premature end of JPEG image';
const endsWithEndMarker = (bytes: Uint8Array) => bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;

describe('a failure in decoding', () => {
  it.each([
    ['reading the header', 'metadata', outOfMemory, 'whole', 500],
    ['decoding the pixels', 'toBuffer', outOfMemory, 'whole', 500],
    ['decoding the pixels', 'toBuffer', 'VipsJpeg: Insufficient memory (case 4)', 'whole', 500],
    ['looking for the missing end marker', 'toBuffer', outOfMemory, 'without its end marker', 500],
    ['reading the header', 'metadata', 'Input buffer contains unsupported image format', 'whole', 400],
    ['decoding the pixels', 'toBuffer', cutShort, 'whole', 400],
    ['decoding the pixels', 'toBuffer', 'vipspng: libpng read error', 'whole', 400],
    ['decoding the pixels', 'toBuffer', 'Unknown error', 'whole', 400],
    ['looking for the missing end marker', 'toBuffer', cutShort, 'without its end marker', 400],
  ] as const)('when sharp fails in %s (its %s) with "%s" on a JPEG %s: %i', async (_step, at, message, file, status) => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const target = await start(new RecordingModel(255), {}, { level: 'info', stream });
    const picture = file === 'whole' ? jpeg : jpeg.subarray(0, jpeg.length - 2);
    failure.at = at;
    // Without its end marker the upload's own decode fails as libjpeg says of it; `message` is
    // then the failure of the decodes of it with the marker put back.
    failure.words = (input) => (file === 'whole' || endsWithEndMarker(input) ? message : cutShort);
    const answer = await postPicture(target, picture).finally(() => (failure.at = undefined));
    expect(answer.status).toBe(status);
    const errors = log
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: number; msg: string; err?: { message: string } })
      .filter((line) => line.level >= 50);
    if (status === 500) {
      expect(JSON.parse(answer.body.toString())).toEqual({ error: 'the picture could not be processed' });
      expect(errors.map((line) => [line.msg, line.err?.message])).toEqual([['request failed', message]]);
    } else {
      expect(errors).toEqual([]);
    }
  });
});
