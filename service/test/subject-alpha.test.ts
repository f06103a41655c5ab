import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadModelBytes } from '../src/model-file';
import { Segmenter } from '../src/model';
import { buildServer } from '../src/server';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings';
import { selfSignedLocalhost } from '../src/tls';
import { postPicture, targetOf, type Target } from '../../test-support/service-client';

// The answer's alpha through the service with the real model: a subject comes back solid
// inside and clear around, soft only along its outline, whatever the picture's size.

const fixture = (name: string) => readFile(new URL(`fixtures/${name}`, import.meta.url));

let model: Segmenter;
let app: FastifyInstance;
let target: Target;

beforeAll(async () => {
  sharp.cache(false);
  const [loaded, tls] = await Promise.all([
    loadModelBytes().then((bytes) => Segmenter.load(bytes, { threads: 8 })),
    selfSignedLocalhost(),
  ]);
  model = loaded;
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'cutout-no-app') };
  app = await buildServer({ settings, tls, model });
  await app.listen({ host: settings.host, port: 0 });
  target = targetOf(app, tls.cert);
});

afterAll(async () => {
  await app?.close();
  await model?.release();
});

async function alphaOf(picture: Uint8Array): Promise<{ alpha: Buffer; width: number; height: number }> {
  const answer = await postPicture(target, picture);
  expect(answer.status, answer.body.toString('utf8', 0, 200)).toBe(200);
  const { data, info } = await sharp(answer.body).extractChannel(3).raw().toBuffer({ resolveWithObject: true });
  return { alpha: data, width: info.width, height: info.height };
}


describe('the alpha of a cut-out', () => {
  it('keeps a soft toy solid inside, its surroundings clear and its outline soft', async () => {
    // The toy's truth is known: the picture was composed from it (make-toy-scene.ts).
    const { alpha, width, height } = await alphaOf(await fixture('toy-scene-320x240.png'));
    const truth = await sharp(await fixture('toy-scene-alpha.png')).extractChannel(0).raw().toBuffer();
    expect([width, height]).toEqual([320, 240]);
    let sad = 0, opaque = 0, solid = 0, transparent = 0, clear = 0, edge = 0, softEdge = 0;
    for (let i = 0; i < truth.length; i++) {
      sad += Math.abs(alpha[i] - truth[i]) / 255;
      if (truth[i] === 255) {
        opaque++;
        if (alpha[i] >= 250) solid++;
      } else if (truth[i] === 0) {
        transparent++;
        if (alpha[i] <= 5) clear++;
      } else if (truth[i] > 25 && truth[i] < 230) {
        edge++;
        if (alpha[i] > 5 && alpha[i] < 250) softEdge++;
      }
    }
    const figures = { solid: solid / opaque, clear: clear / transparent, softEdge: softEdge / edge, sad: sad / 1000 };
    console.log(`toy scene: ${JSON.stringify(figures)}`);
    expect(figures.solid).toBeGreaterThan(0.9);
    expect(figures.clear).toBeGreaterThan(0.97);
    // Made solid, not cut hard: most of the true soft edge stays between clear and opaque.
    expect(figures.softEdge).toBeGreaterThan(0.5);
    expect(figures.sad).toBeLessThan(2.5);
  }, 180_000);
});
