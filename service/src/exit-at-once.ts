import { libcFunction } from './threads/libc.ts';

/**
 * Ends the process with `code` now, without waiting for its threads: a worker thread inside a
 * native call (an inference) cannot be stopped, and Node's own exit waits for it to return.
 * Nothing is flushed or torn down. Without glibc, SIGKILL ends it instead.
 */
export function exitAtOnce(code: number): never {
  const exit = libcFunction('void _exit(int status)');
  if (exit) exit(code);
  process.kill(process.pid, 'SIGKILL');
  throw new Error('the process outlived its own end');
}
