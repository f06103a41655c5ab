import { postPicture, send, type Target } from '../../test-support/service-client';
import { percentile } from '../../test-support/stats.ts';

/**
 * `clients` post `picture` back to back, `perClient` times each, while one more polls
 * `/healthz` every 50 ms: how long the health checks waited, and the uploads' rate.
 */
export async function healthUnderUploads(target: Target, picture: Buffer, clients: number, perClient: number) {
  const health: number[] = [];
  const uploads: number[] = [];
  let running = true;
  const poller = (async () => {
    while (running) {
      const t = performance.now();
      await send(target, 'GET', '/healthz');
      health.push(performance.now() - t);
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
