import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../test-support/ports.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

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

export interface Balancer {
  /** Its stderr is readable where `stderr` was 'pipe'. */
  child: ChildProcess;
  port: number;
}

/**
 * HAProxy with the deployment's own configuration (`deploy/haproxy.cfg`, then `extraConfigs`)
 * in front of replicas on loopback `replicaPorts`, on a free port of its own; `env` adds to
 * what the configuration reads (`CUTOUT_CHECK_INTERVAL`, say).
 */
export async function startBalancer(options: {
  haproxy: string;
  pemFile: string;
  certFile: string;
  replicaPorts: number[];
  extraConfigs?: string[];
  env?: Record<string, string>;
  stderr: 'inherit' | 'pipe';
}): Promise<Balancer> {
  const port = await freePort();
  const configs = [join(root, 'deploy/haproxy.cfg'), ...(options.extraConfigs ?? [])];
  const child = spawn(options.haproxy, ['-db', ...configs.flatMap((file) => ['-f', file])], {
    env: {
      ...process.env,
      CUTOUT_LB_BIND: `127.0.0.1:${port}`,
      CUTOUT_LB_PEM: options.pemFile,
      CUTOUT_REPLICA_CA: options.certFile,
      CUTOUT_REPLICA_NAME: 'localhost',
      ...options.env,
      ...Object.fromEntries(options.replicaPorts.map((replica, i) => [`CUTOUT_REPLICA_${i + 1}`, `127.0.0.1:${replica}`])),
    },
    stdio: ['ignore', 'ignore', options.stderr],
  });
  return { child, port };
}
