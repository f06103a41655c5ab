/*
 * Starts the service with the real model and reads its metrics over HTTP, as a Prometheus server
 * would, parsing the text anew for each reading. Inference goes through a gate that a test can
 * shut, which holds one request in the model and the next in the queue while the gauges are read.
 * Server, counters and captured log are shared by all the tests, and counters only grow. The queue
 * test expects totals of exactly 2, so it has to run before any other test posts a picture; the
 * stage test compares readings from before and after instead.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadModelBytes } from '../src/model/model-file.ts';
import { Segmenter } from '../src/model/model.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';
import { postPicture, send, targetOf, type Target } from '../../test-support/service-client.ts';
import { ballScene } from '../../test-support/ball-scene.ts';
import { parsePrometheusText, sampleValue } from './prometheus-text.ts';

let model: Segmenter;
let app: FastifyInstance;
let target: Target;
let log = '';
// Inference waits for this gate, so a second request is sure to wait in the queue.
let openGate: () => void = () => {};
/**
 * Resolved from the start, so inference runs straight through until a test puts a pending promise
 * here.
 */
let gate = Promise.resolve();

beforeAll(async () => {
  sharp.cache(false);
  const [loaded, tls] = await Promise.all([
    loadModelBytes().then((bytes) => Segmenter.load(bytes, { threads: 4 })),
    selfSignedLocalhost(),
  ]);
  model = loaded;
  // An object with the real model as its prototype: everything but `mask` is inherited, and the
  // real `mask` stays reachable through `model`, so the override does not call itself.
  const gated = Object.create(model) as Segmenter;
  gated.mask = async (rgb) => {
    // The variable is read at each call, so a gate that a test puts in place holds the inferences
    // that start after it.
    await gate;
    return model.mask(rgb);
  };
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString();
      done();
    },
  });
  // With a concurrency of 1 the second of two pictures has to wait, and a queue of 4 has room for
  // it.
  const settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: '/nonexistent', concurrency: 1, queueLength: 4, encoderThreads: 2 };
  app = await buildServer({ settings, tls, model: gated, logger: { level: 'info', stream } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  target = targetOf(app, tls.cert);
});

afterAll(async () => {
  // A test that failed with the gate shut leaves an inference hanging. Opening it first lets that
  // request finish before the server closes and, after it, the model is released. The `?.` below
  // cover a `beforeAll` that failed before either was set.
  openGate();
  await app?.close();
  await model?.release();
});

async function scrape() {
  const answer = await send(target, 'GET', '/metrics');
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePrometheusText(answer.body.toString());
}

describe('metrics', () => {
  it('are Prometheus text with the service\'s families and the default process metrics', async () => {
    const families = await scrape();
    const types = Object.fromEntries([...families.values()].map((f) => [f.name, f.type]));
    // `toMatchObject` checks the families listed here and lets others be present.
    expect(types).toMatchObject({
      cutout_queue_waiting: 'gauge',
      cutout_inferences_running: 'gauge',
      cutout_http_requests_in_flight: 'gauge',
      cutout_http_requests_total: 'counter',
      cutout_http_request_duration_seconds: 'histogram',
      cutout_inference_duration_seconds: 'histogram',
      cutout_stage_seconds: 'histogram',
      cutout_inference_utilisation: 'gauge',
      cutout_inference_sessions: 'gauge',
      cutout_inference_busy_seconds_total: 'counter',
      process_cpu_seconds_total: 'counter',
      process_resident_memory_bytes: 'gauge',
      nodejs_eventloop_lag_seconds: 'gauge',
    });
    for (const family of families.values()) expect(family.help, family.name).not.toBe('');
  });

  it('show a request waiting in the queue, then count both answers and inferences', async () => {
    // The executor runs at once, so `openGate` already belongs to this new gate when the pictures
    // are posted.
    gate = new Promise((open) => (openGate = open));
    const picture = await ballScene(320, 240).jpeg().toBuffer();
    const first = postPicture(target, picture);
    const second = postPicture(target, picture);
    let families = await scrape();
    // Polls for up to 200 × 25 ms, about 5 seconds plus the scrapes. If the second request never
    // shows up as waiting, the loop ends and the expectation below reports the value.
    for (let i = 0; i < 200 && sampleValue(families, 'cutout_queue_waiting') !== 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      families = await scrape();
    }
    expect(sampleValue(families, 'cutout_queue_waiting')).toBe(1);
    expect(sampleValue(families, 'cutout_inferences_running')).toBe(1);
    // The scrape that reads this is a request in flight as well, yet only the two pictures are
    // counted.
    expect(sampleValue(families, 'cutout_http_requests_in_flight')).toBe(2);
    // One session of one, busy.
    expect(sampleValue(families, 'cutout_inference_utilisation')).toBe(1);
    // A missing series becomes NaN, and since no number is greater than NaN, the comparison at the
    // end then fails.
    const busyBefore = sampleValue(families, 'cutout_inference_busy_seconds_total') ?? NaN;

    openGate();
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(200);
    families = await scrape();
    expect(sampleValue(families, 'cutout_queue_waiting')).toBe(0);
    expect(sampleValue(families, 'cutout_inferences_running')).toBe(0);
    expect(sampleValue(families, 'cutout_http_requests_total', { method: 'POST', route: '/image', status: '200' })).toBe(2);
    expect(sampleValue(families, 'cutout_http_request_duration_seconds_count', { method: 'POST', route: '/image' })).toBe(2);
    expect(sampleValue(families, 'cutout_inference_duration_seconds_count')).toBe(2);
    expect(sampleValue(families, 'cutout_inference_utilisation')).toBe(0);
    expect(sampleValue(families, 'cutout_inference_busy_seconds_total')).toBeGreaterThan(busyBefore);
  });

  it('time each stage of an image request once, and each stage\'s series is there before any request', async () => {
    const stages = ['upload', 'decode', 'wait', 'inference', 'cut-out', 'send'];
    // Counts in the order of `stages`, so an index stands for the same stage in each reading. A
    // series that is not there gives NaN, which the `isFinite` check below catches.
    const counts = (families: Awaited<ReturnType<typeof scrape>>) => stages.map((stage) => sampleValue(families, 'cutout_stage_seconds_count', { stage }) ?? NaN);
    const before = counts(await scrape());
    expect(before.every((count) => Number.isFinite(count))).toBe(true);
    const answer = await postPicture(target, await ballScene(320, 240).jpeg().toBuffer());
    expect(answer.status).toBe(200);
    // The send is timed once the answer has left, which the client may see a moment before.
    let after = counts(await scrape());
    // Index 5 is `send`, the last of the stages. The wait is at most 100 × 10 ms plus the scrapes.
    for (let i = 0; i < 100 && after[5] === before[5]; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      after = counts(await scrape());
    }
    // Differences rather than totals, because pictures posted by earlier tests have been counted
    // already.
    expect(after.map((count, k) => count - before[k])).toEqual([1, 1, 1, 1, 1, 1]);
    const families = await scrape();
    const inference = sampleValue(families, 'cutout_stage_seconds_sum', { stage: 'inference' });
    expect(inference).toBeGreaterThan(0);
  });

  it('label requests by route pattern only, and stay out of the log', async () => {
    // Put in both the path and the query, so a label made from either would show it.
    const secret = 'token-that-must-stay-private';
    expect((await send(target, 'GET', `/private-${secret}?token=${secret}`)).status).toBe(404);
    const answer = await send(target, 'GET', '/metrics');
    const text = answer.body.toString();
    expect(text).not.toContain(secret);
    const families = parsePrometheusText(text);
    expect(sampleValue(families, 'cutout_http_requests_total', { method: 'GET', route: 'unmatched', status: '404' })).toBeGreaterThanOrEqual(1);
    // Scrapes are neither counted nor logged.
    expect(text).not.toContain('route="/metrics"');
    // Shows that the log does take in requests, which gives the absence of `/metrics` on the next
    // line its meaning.
    expect(log).toContain('/private-');
    expect(log).not.toContain('/metrics');
  });
});
