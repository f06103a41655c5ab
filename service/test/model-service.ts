/*
 * Starts the whole service with the real model for tests that need live answers, and hands back
 * where to send requests and how to stop it.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { loadModelBytes } from '../src/model-file';
import { Segmenter } from '../src/model';
import { buildServer } from '../src/server';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings';
import { selfSignedLocalhost } from '../src/tls';
import { targetOf, type Target } from '../../test-support/service-client';

/** The service in this process with the real model and default settings, on a loopback port. */
export async function startModelService(): Promise<{ target: Target; close(): Promise<void> }> {
  sharp.cache(false);
  // The model and the certificate don't depend on each other, so they are prepared side by side.
  const [model, tls] = await Promise.all([loadModelBytes().then((bytes) => Segmenter.load(bytes, { threads: 8 })), selfSignedLocalhost()]);
  // Port 0 lets the system pick a free port, which targetOf then takes from the running app.
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'cutout-no-app') };
  const app = await buildServer({ settings, tls, model });
  await app.listen({ host: settings.host, port: 0 });
  return {
    target: targetOf(app, tls.cert),
    close: async () => {
      // The server stops first, so no request can reach a model that is already released.
      await app.close();
      await model.release();
    },
  };
}
