// glibc reads its allocator settings when a process starts, so whatever starts the service
// gives them: npm start, the container image and the Deployment alike.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { MALLOC_ENV, type MallocVariable } from '../src/malloc-env.ts';

/**
 * Two folders up from service/test: the start script runs from here, and the deploy files are read
 * from here.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'allocator-settings-'));
});
afterAll(async () => {
  // If making the folder failed, `dir` is still unset and there is nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The allocator's variables in a process's environment. */
async function mallocVariablesOf(pid: number): Promise<Record<string, string>> {
  // Linux keeps here the environment a process was started with, as NAME=value entries separated
  // by NUL bytes. That is what glibc saw at startup, whatever the process changed in its own
  // environment later.
  const entries = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0').filter((e) => e.startsWith('MALLOC_'));
  // Splits at the first equals sign only, so a value containing another one stays whole.
  return Object.fromEntries(entries.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
}

describe("glibc's allocator settings", () => {
  it('npm start gives them to the service, keeping one the environment sets', async () => {
    const given: Partial<Record<MallocVariable, string>> = { MALLOC_TRIM_THRESHOLD_: '65536' };
    // MALLOC_ variables of the test run itself are dropped first, so that only `given` can differ
    // from the defaults. Port 0 lets the system pick a free port.
    const start = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('MALLOC_'))),
        ...given,
        SERVICE_HOST: '127.0.0.1',
        SERVICE_PORT: '0',
        SERVICE_CERT_DIR: join(dir, 'certs'),
        SERVICE_APP_DIR: join(dir, 'no-app'),
        SERVICE_CONCURRENCY: '1',
        SERVICE_INFERENCE_THREADS: '1',
        SERVICE_ENCODER_THREADS: '1',
        SERVICE_DECODE_THREADS: '1',
      },
    });
    // Listening starts right after the spawn; if the process ended early and nobody had listened,
    // the wait in `finally` would never finish.
    const exited = new Promise((resolve) => start.once('exit', resolve));
    try {
      let output = '';
      // Output is gathered across chunks because the awaited line may arrive in pieces. An exit
      // before that line rejects with everything printed so far; an exit after it changes nothing,
      // as the promise is already settled.
      await new Promise<void>((resolve, reject) => {
        const take = (chunk: Buffer) => {
          output += chunk.toString();
          if (/Ctrl\+C stops the service/.test(output)) resolve();
        };
        start.stdout.on('data', take);
        start.stderr.on('data', take);
        start.once('exit', () => reject(new Error(`npm start ended:\n${output}`)));
      });
      // The service runs as a child of the start script, so its environment is the one to read.
      // The kernel lists child process ids separated by spaces, and the first is taken.
      const [service] = (await readFile(`/proc/${start.pid}/task/${start.pid}/children`, 'utf8')).trim().split(/\s+/).map(Number);
      expect(await mallocVariablesOf(service)).toEqual({ ...MALLOC_ENV, ...given });
    } finally {
      start.kill('SIGTERM');
      await exited;
    }
  }, 120_000);

  it('the container image and the Deployment set the same ones', async () => {
    const containerfile = await readFile(join(root, 'deploy/Containerfile'), 'utf8');
    // The image's ENV instruction, continued over its lines.
    const env = /^ENV ((?:.*\\\n)*.*)$/m.exec(containerfile)![1].replace(/\\\n/g, ' ');
    // The value ends at the first white space, and other variables in the same instruction are
    // left out.
    const image = Object.fromEntries([...env.matchAll(/(MALLOC_\w+)=(\S+)/g)].map((m) => [m[1], m[2]]));
    expect(image).toEqual(MALLOC_ENV);

    const deployment = parse(await readFile(join(root, 'deploy/kubernetes/deployment.yaml'), 'utf8')) as {
      spec: { template: { spec: { containers: { env: { name: string; value: string }[] }[] } } };
    };
    // Values must be quoted in the YAML: an unquoted 65536 would parse as a number and not equal
    // the string.
    const pod = Object.fromEntries(deployment.spec.template.spec.containers[0].env.filter((e) => e.name.startsWith('MALLOC_')).map((e) => [e.name, e.value]));
    expect(pod).toEqual(MALLOC_ENV);
  });
});
