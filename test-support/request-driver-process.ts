/*
 * Runs the request driver as a child process and turns its line-by-line stdin and stdout into
 * promises. Each command gets a fresh id and goes out as one JSON line, while its promise waits in
 * a map shared with the reply reader. The reply line with the same id settles it, and the child's
 * exit rejects whatever still waits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestCert } from './tls.ts';
import type { Command, Reply } from './request-driver.ts';

/** A driver command without its id, which the driver process assigns. */
export type DriverCommand = Command extends infer C ? (C extends unknown ? Omit<C, 'id'> : never) : never;

export interface Driver {
  run(command: DriverCommand): Promise<Reply>;
  stop(): void;
}

const root = new URL('../', import.meta.url).pathname;
const script = new URL('./request-driver.ts', import.meta.url).pathname;

/**
 * Starts the request driver in a child process that trusts `cert` through the
 * environment and whose build-time service origin is `serviceOrigin`.
 */
export function startDriver(cert: TestCert, serviceOrigin: string): Driver {
  // Node reads NODE_EXTRA_CA_CERTS as a file path when a process starts, so the certificate must
  // be on disk before the spawn.
  const certFile = join(mkdtempSync(join(tmpdir(), 'http-test-')), 'ca.pem');
  writeFileSync(certFile, cert.cert);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile, SERVICE_ORIGIN: serviceOrigin },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  // After `stop` the child dies by a signal, so the code is null and the message ends "exited with
  // null".
  child.on('exit', (code) => {
    for (const { reject } of waiting.values()) reject(new Error(`request driver exited with ${code}`));
    waiting.clear();
  });
  // Replies are matched by id, not by order; one whose id nobody waits for is dropped.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const reply = JSON.parse(line) as Reply;
    waiting.get(reply.id)?.resolve(reply);
    waiting.delete(reply.id);
  });
  let nextId = 0;
  return {
    run(command) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // JSON.stringify escapes line breaks inside strings, so the newline added here is the only
        // one and ends the command.
        child.stdin!.write(JSON.stringify({ ...command, id }) + '\n');
      });
    },
    stop: () => void child.kill(),
  };
}
