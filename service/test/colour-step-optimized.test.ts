// The colour step runs in threads that collect their garbage whenever they fall idle. V8
// had optimized the step's code for function objects and record shapes of the strips,
// threw that code away once they were collected, and each thread took its next strip
// unoptimized: two to five times as long. V8's own tracing tells when a collection throws
// optimized code away.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

function traced(script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--trace-opt', '--trace-deopt', fileURLToPath(new URL(script, import.meta.url))], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (text += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`exit ${code}`))));
  });
}

describe('the colour step across collections', () => {
  it('keeps its optimized code', async () => {
    const trace = await traced('colour-step-rounds.ts');
    expect(trace).toContain('round 3 done');
    // The trace is on and the step's code was optimized.
    expect(trace).toMatch(/optimizing .*narrowPass/);
    const thrownAway = trace
      .split('\n')
      .filter((line) => /weak objects/.test(line) && /narrowPass|wideRow|wideEstimate|nearSoft|plainRows|foregroundRows|drop|clearRows/.test(line));
    expect(thrownAway).toEqual([]);
  });
});
