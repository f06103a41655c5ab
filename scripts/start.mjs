// npm start: build the app for the local service's origin, start the service, say where to go.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const host = process.env.SERVICE_HOST?.trim() || 'localhost';
const port = process.env.SERVICE_PORT?.trim() || '8443';
const wildcard = host === '0.0.0.0' || host === '::';
const shownHost = wildcard ? 'localhost' : host.includes(':') ? `[${host}]` : host;
const origin = process.env.SERVICE_ORIGIN?.trim() || `https://${shownHost}:${port}`;

console.log(`Building the app for ${origin} ...`);
const build = spawnSync('npx', ['vite', 'build'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SERVICE_ORIGIN: origin },
});
if (build.status !== 0) {
  console.warn('The app did not build; the service starts anyway and serves whatever app/dist holds.');
}

const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  // Fewer glibc malloc arenas: the inference and encoder threads otherwise each keep
  // their own, and the freed memory of one request stays resident.
  env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' },
});

createInterface({ input: service.stdout }).on('line', (line) => {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    console.log(line);
    return;
  }
  const at = new Date(entry.time ?? Date.now()).toISOString().slice(11, 23);
  const req = entry.req ? ` ${entry.req.method} ${entry.req.url}` : '';
  const res = entry.res ? ` ${entry.res.statusCode} in ${Math.round(entry.responseTime ?? 0)} ms` : '';
  const err = entry.err ? ` ${entry.err.message}` : '';
  console.log(`${at} ${entry.msg}${req}${res}${err}`);
  if (entry.msg === 'model loaded; ready') {
    console.log(`\n  Open ${origin}/ in a browser.`);
    if (!process.env.SERVICE_CERT_FILE) {
      console.log('  The certificate is self-signed (.certs/localhost-cert.pem): accept it once in the browser.');
    }
    console.log('  Ctrl+C stops the service.\n');
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
