/*
 * Gives tests a running service with the real model in their own process, together with a `close`
 * that the caller has to call, since server and model stay open until then.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { loadModelBytes } from '../src/model/model-file.ts';
import { Segmenter } from '../src/model/model.ts';
import { LookingModel } from '../src/model/looks.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import { selfSignedLocalhost } from '../src/tls.ts';
import { targetOf, type Target } from '../../test-support/service-client.ts';

/** The service in this process with the real model and default settings, on a loopback port. */
export async function startModelService(): Promise<{ target: Target; close(): Promise<void> }> {
  sharp.cache(false);
  const [model, tls] = await Promise.all([loadModelBytes().then((bytes) => Segmenter.load(bytes, { threads: 8 })), selfSignedLocalhost()]);
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'cutout-no-app') };
  // The server gets the wrapped model, while `close` below releases the inner one itself.
  const app = await buildServer({ settings, tls, model: new LookingModel(model) });
  await app.listen({ host: settings.host, port: 0 });
  return {
    target: targetOf(app, tls.cert),
    // The server closes first, so that no request is still using the model when it is released.
    close: async () => {
      await app.close();
      await model.release();
    },
  };
}
