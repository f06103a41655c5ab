import { build } from 'esbuild';
import type { Plugin } from 'vite';

const entry = new URL('../src/share-target-worker.ts', import.meta.url).pathname;

/**
 * The service worker's share-target script as a classic script of its own, which the service
 * worker that the PWA plugin makes imports (`workbox.importScripts`).
 */
export function shareTargetWorker(fileName: string): Plugin {
  return {
    name: 'share-target-worker',
    apply: 'build',
    async generateBundle() {
      const result = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'es2022', minify: true, logLevel: 'silent' });
      this.emitFile({ type: 'asset', fileName, source: result.outputFiles[0].text });
    },
  };
}
