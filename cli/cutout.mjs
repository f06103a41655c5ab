#!/usr/bin/env node
// The cutout command (npm run cutout, or `cutout` once installed): its TypeScript runs
// through tsx, as the service's does.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

const { tsImport } = await import('tsx/esm/api');
const { mallocEnv } = await tsImport('../service/src/malloc-env.ts', import.meta.url);
const allocator = mallocEnv(process.env);

if (Object.keys(allocator).some((name) => !process.env[name])) {
  // glibc's allocator settings, as npm start gives the service: without them the inference,
  // decoding and encoder threads each keep an arena of their own, and the freed memory of each
  // picture stays resident. glibc reads them only at the start, so the command runs again in a child.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    // The channel tells the child when this process is gone, killed or not.
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...allocator },
    // A group of its own, so that a Ctrl+C reaches it once, passed on from here, not twice.
    detached: true,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
} else {
  await tsImport('./cutout.ts', import.meta.url);
}
