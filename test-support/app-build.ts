import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

/**
 * Builds the app as `vite build` does, for a given service origin, into a fresh folder:
 * the origin is fixed at build time, and a test's service listens on a port of its own.
 */
export async function buildAppFor(serviceOrigin: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'app-build-'));
  const previous = process.env.SERVICE_ORIGIN;
  process.env.SERVICE_ORIGIN = serviceOrigin;
  try {
    await build({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.SERVICE_ORIGIN;
    else process.env.SERVICE_ORIGIN = previous;
  }
  return outDir;
}
