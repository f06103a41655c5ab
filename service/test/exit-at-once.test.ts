// A process whose worker thread is inside a native call that cannot be stopped: Node's own
// exit waits for the call to return, the service's last resort does not.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dir: string;
beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), 'exit-at-once-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Runs a process whose worker blocks in `sleep 600`, then ends it the given way; resolves with how it ended. */
async function endWhileBlocked(how: 'process.exit' | 'exitAtOnce'): Promise<{ code: number | null; signal: NodeJS.Signals | null; lines: string }> {
  const script = join(dir, `${how}.mts`);
  await writeFile(
    script,
    `import { Worker } from 'node:worker_threads';
import { exitAtOnce } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, '../src/exit-at-once.ts')).href)};
const worker = new Worker("require('node:worker_threads').parentPort.postMessage('in'); require('node:child_process').execSync('sleep 600')", { eval: true });
worker.once('message', () => setTimeout(() => { console.log('ending'); ${how === 'exitAtOnce' ? 'exitAtOnce(1)' : 'process.exit(1)'}; }, 200));
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  let lines = '';
  child.stdout.on('data', (chunk: Buffer) => (lines += chunk.toString()));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  // What stays blocked is ended here, with the sleep it started.
  const outcome = await Promise.race([ended, new Promise<undefined>((resolve) => setTimeout(resolve, 5_000))]);
  if (!outcome) {
    process.kill(-child.pid!, 'SIGKILL');
    return { code: null, signal: null, lines };
  }
  process.kill(-child.pid!, 'SIGKILL');
  return { ...outcome, lines };
}

describe.runIf(process.platform === 'linux')('ending the process at once', () => {
  it('ends with its code while a thread is in a native call, where process.exit waits for the call', async () => {
    const [waiting, atOnce] = await Promise.all([endWhileBlocked('process.exit'), endWhileBlocked('exitAtOnce')]);
    expect(waiting.lines).toContain('ending');
    expect(waiting.code).toBeNull();
    expect(atOnce.lines).toContain('ending');
    expect(atOnce).toMatchObject({ code: 1, signal: null });
  }, 60_000);
});
