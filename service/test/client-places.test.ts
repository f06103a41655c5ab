import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InferenceQueue } from '../src/http/inference-queue.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import type { TlsFiles } from '../src/tls.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';
import { ballScene } from '../../test-support/ball-scene.ts';
import { RecordingModel } from '../../test-support/recording-model.ts';
import { postPicture, send, targetOf, type Target } from '../../test-support/service-client.ts';

// One client with many uploads at once beside another with one at a time: the first is bounded
// by all it holds, and the second keeps its turn.

let tls: TlsFiles;
let small: Buffer;
const servers: FastifyInstance[] = [];

beforeAll(async () => {
  sharp.cache(false);
  tls = await selfSignedLocalhost();
  small = await ballScene(160, 120).jpeg().toBuffer();
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(overrides: Partial<Settings>): Promise<Target> {
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here'), encoderThreads: 2, ...overrides };
  const app = await buildServer({ settings, tls, model: new RecordingModel(255) });
  servers.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return targetOf(app, tls.cert);
}

describe('one client with many uploads beside another', () => {
  it('serves the other client every time while one address keeps twelve uploads going', async () => {
    // One inference slot and a line of 8: twelve loops of small uploads fill every place.
    const target = await start({ concurrency: 1, queueLength: 8 });
    const greedy = { ...target, from: '127.0.0.2' };
    const other = { ...target, from: '127.0.0.3' };
    const greedyAnswers = new Map<number, number>();
    let stop = false;
    const loops = Array.from({ length: 12 }, async () => {
      while (!stop) {
        const { status } = await postPicture(greedy, small);
        greedyAnswers.set(status, (greedyAnswers.get(status) ?? 0) + 1);
      }
    });
    // Under way once the greedy client has had its first answers.
    while ((greedyAnswers.get(200) ?? 0) < 12) await postPicture(other, small).then(() => undefined);
    const tries: number[] = [];
    for (let i = 0; i < 8; i++) tries.push((await postPicture(other, small)).status);
    stop = true;
    await Promise.all(loops);
    expect(tries).toEqual(Array(8).fill(200));
    // The greedy client was held to its places: the rest of its uploads were turned away.
    expect(greedyAnswers.get(503) ?? 0).toBeGreaterThan(0);
  });

  it('counts the uploads an address has waiting and running, not only those uploading: past its places, 503', async () => {
    // A model that holds every mask until the test opens it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held = { calls: 0, mask: async () => (held.calls++, await gate, new Uint8Array(1024 * 1024).fill(255)), release: async () => {} };
    const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here'), encoderThreads: 1 };
    const app = await buildServer({ settings: { ...settings, concurrency: 1, queueLength: 8, placesPerClient: 2 }, tls, model: held });
    servers.push(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const target = targetOf(app, tls.cert);
    const one = { ...target, from: '127.0.0.2' };
    // Both uploads are whole at once: one runs, the other waits for it.
    const kept = [postPicture(one, small), postPicture(one, small)];
    const admitted = async () => (JSON.parse((await send(target, 'GET', '/healthz')).body.toString()) as { queue: { admitted: number } }).queue.admitted;
    while ((await admitted()) < 2) await new Promise((r) => setImmediate(r));
    const third = await postPicture(one, small);
    expect(third.status, third.body.toString()).toBe(503);
    expect(Number(third.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Another address still has its places.
    const another = postPicture({ ...target, from: '127.0.0.3' }, small);
    open();
    expect((await another).status).toBe(200);
    expect((await Promise.all(kept)).map((a) => a.status)).toEqual([200, 200]);
  });
});

describe('the order of turns at the model', () => {
  it("gives the next free slot to the client whose last turn is longest past, each client's in their order", async () => {
    const queue = new InferenceQueue(1, 8);
    const order: string[] = [];
    const gates: Array<() => void> = [];
    const task = (name: string) => () => {
      order.push(name);
      return new Promise<void>((resolve) => gates.push(resolve));
    };
    const runs = [
      queue.run(task('a1'), undefined, 'a'),
      queue.run(task('a2'), undefined, 'a'),
      queue.run(task('a3'), undefined, 'a'),
      queue.run(task('b1'), undefined, 'b'),
      queue.run(task('c1'), undefined, 'c'),
      queue.run(task('b2'), undefined, 'b'),
    ];
    for (let done = 0; done < runs.length; done++) {
      while (gates.length <= done) await new Promise((r) => setImmediate(r));
      gates[done]();
    }
    await Promise.all(runs);
    // Turn by turn: b and c, which had none yet, before a's second; then a, b, a.
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });
});
