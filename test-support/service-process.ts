import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mallocEnv } from '../service/src/malloc-env.ts';
import { SERVICE_NODE_FLAGS } from '../service/src/node-flags.ts';
import { keptFiles } from '../service/src/tls.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  /** The self-signed certificate the service made in its `SERVICE_CERT_DIR`, or the given one. */
  ca: string;
  /** Resolves with the first log line matching `pattern` (seen before or after the call). */
  logLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
  /** The log lines so far, and the end of what it wrote to stderr. */
  lines(): string[];
  stderr(): string;
}

/** `main` of `startServiceProcess`: the service as npm start and the image run it, from its bundle (scripts/service.mjs). */
export const SHIPPED = 'shipped';

/**
 * `node --import tsx service/src/main.ts` (or another `main`, or the `SHIPPED` start) as a
 * child process with the given settings. With `SERVICE_PORT=0` it listens on a free port, read
 * from its log.
 */
export async function startServiceProcess(env: Record<string, string>, timeoutMs = 60_000, main = join(root, 'service/src/main.ts')): Promise<ServiceProcess> {
  const args = main === SHIPPED ? [...SERVICE_NODE_FLAGS, join(root, 'scripts/service.mjs')] : ['--import', 'tsx', main];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...mallocEnv(), SERVICE_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const watchers = new Set<() => void>();
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    for (const line of parts) lines.push(line);
    for (const watch of watchers) watch();
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      resolve(code ?? signal ?? 'unknown');
      for (const watch of watchers) watch();
    }),
  );

  const logLine = (pattern: RegExp, wait = timeoutMs) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`no log line ${pattern} within ${wait} ms`)), wait);
      const finish = (error?: Error, line?: string) => {
        clearTimeout(timer);
        watchers.delete(check);
        if (error) reject(error);
        else resolve(line!);
      };
      const check = () => {
        const line = lines.find((l) => pattern.test(l));
        if (line !== undefined) finish(undefined, line);
        else if (child.exitCode !== null || child.signalCode !== null) {
          finish(new Error(`the service ended (${child.exitCode ?? child.signalCode}) before ${pattern}: ${errors}`));
        }
      };
      watchers.add(check);
      check();
    });

  try {
    // Fastify's own "Server listening at", or the service's "listening at" once its model is loaded.
    const address = /listening at https:\/\/(?:\[[^\]]*\]|[^:/"\s]+):(\d+)/;
    const port = Number(address.exec(await logLine(address))![1]);
    const ca = env.SERVICE_CERT_FILE
      ? await readFile(env.SERVICE_CERT_FILE, 'utf8')
      : await readFile(join(env.SERVICE_CERT_DIR, keptFiles.authorityCert), 'utf8');
    return { child, port, ca, logLine, exited, lines: () => [...lines], stderr: () => errors };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}
