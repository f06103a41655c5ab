import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The HAProxy binary: `given` where it exists, else Debian's or a local one, else haproxy on PATH. */
export function findHaproxy(given?: string): string | undefined {
  if (given) return existsSync(given) ? given : undefined;
  for (const path of ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy']) if (existsSync(path)) return path;
  const which = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : undefined;
}

/** A set for the benchmark's child processes, each killed by `killAll` and when the benchmark ends or is stopped. */
export function childrenKilledOnExit(): { children: Set<ChildProcess>; killAll: () => void } {
  const children = new Set<ChildProcess>();
  const killAll = () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.on('exit', killAll);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      killAll();
      process.exit(1);
    });
  }
  return { children, killAll };
}
