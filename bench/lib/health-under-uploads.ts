/*
 * Measures how responsive a service stays under load, and prints two such measurements side by
 * side. The poller and the upload loops run concurrently on one event loop, sharing two arrays of
 * times and a flag that ends the polling once the uploads are done. The returned keys are the ones
 * the printer looks up by name, so a rename must be made in both.
 */
import { postPicture, send, type Target } from '../../test-support/service-client.ts';
import { percentile } from '../../test-support/stats.ts';

/**
 * `clients` post `picture` back to back, `perClient` times each, while one more polls
 * `/healthz` every 50 ms: how long the health checks waited, and the uploads' rate.
 */
export async function healthUnderUploads(target: Target, picture: Buffer, clients: number, perClient: number) {
  const health: number[] = [];
  const uploads: number[] = [];
  let running = true;
  // Runs at once up to its first await, so a poll is under way before any upload starts and
  // `health` is not empty at the end.
  const poller = (async () => {
    while (running) {
      const t = performance.now();
      await send(target, 'GET', '/healthz');
      health.push(performance.now() - t);
      // The pause follows the answer: after a 200 ms poll the next starts about 250 ms after the
      // last one did.
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < perClient; i++) {
        const t = performance.now();
        const answer = await postPicture(target, picture);
        if (answer.status !== 200) throw new Error(`status ${answer.status}`);
        uploads.push(performance.now() - t);
      }
    }),
  );
  // Taken before waiting for the poller, whose last pause would otherwise lower the rate; 20
  // uploads in 8 s give 2.5.
  const seconds = (performance.now() - started) / 1000;
  running = false;
  await poller;
  return {
    healthP50: Math.round(percentile(health, 50)),
    healthP99: Math.round(percentile(health, 99)),
    healthMax: Math.round(Math.max(...health)),
    polls: health.length,
    rps: Number((uploads.length / seconds).toFixed(2)),
    uploadP50: Math.round(percentile(uploads, 50)),
  };
}

/** Prints the main-thread run beside the worker run, with the ratio, after the health and upload rows. */
export function printBesideMainThread(
  title: string,
  a: Record<string, number>,
  b: Record<string, number>,
  extra: Array<[name: string, key: string, unit: string]>,
): void {
  // The ratio is `b` ÷ `a`: 40 ms against 10 ms prints 0.25. Below 1 favours `b` for waits, above
  // 1 for rates.
  const row = (name: string, key: string, unit: string) =>
    console.log(`  ${name.padEnd(28)} ${`${a[key]} ${unit}`.padStart(12)} ${`${b[key]} ${unit}`.padStart(12)}   ratio ${(b[key] / a[key]).toFixed(2)}`);
  console.log(`\n${title}`);
  console.log(`  ${''.padEnd(28)} ${'main thread'.padStart(12)} ${'workers'.padStart(12)}   (workers ÷ main thread)`);
  row('healthz p50', 'healthP50', 'ms');
  row('healthz p99', 'healthP99', 'ms');
  row('healthz max', 'healthMax', 'ms');
  row('uploads answered per second', 'rps', '/s');
  row('upload p50', 'uploadP50', 'ms');
  for (const [name, key, unit] of extra) row(name, key, unit);
}
