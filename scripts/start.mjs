// npm start: build the app for the local service's origin, start the service, say where to go.
// `npm start -- --lan` serves the phones of the home network too.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
// The service's own reading of its settings, so that this script and the service agree.
const { readSettings, givenSetting } = await tsImport('../service/src/settings.ts', import.meta.url);
const { keptFiles } = await tsImport('../service/src/tls.ts', import.meta.url);
const { AUTHORITY_PATH } = await tsImport('../service/src/http/app-files.ts', import.meta.url);
const { lanOrigin } = await tsImport('../service/src/lan-origin.ts', import.meta.url);
const { authorityTrust } = await tsImport('../service/src/authority-trust.ts', import.meta.url);
const { mallocEnv } = await tsImport('../service/src/malloc-env.ts', import.meta.url);
const { SERVICE_NODE_FLAGS } = await tsImport('../service/src/node-flags.ts', import.meta.url);

const lan = process.argv.slice(2).includes('--lan');
const env = { ...process.env };
// Every address of the machine, unless told which one.
if (lan && !env.SERVICE_HOST?.trim()) env.SERVICE_HOST = '0.0.0.0';
let settings;
try {
  settings = readSettings(env);
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exit(1);
}
const { host, port } = settings;
let origin = settings.appOrigin;
// For the home network: the machine's .local name where multicast DNS answers for it, which
// outlives the address the router hands out; an installed app is tied to the origin it came from.
if (lan && !env.SERVICE_ORIGIN?.trim() && ['0.0.0.0', '::'].includes(host)) {
  const chosen = await lanOrigin(port);
  origin = chosen.origin;
  console.log(`For the home network: ${origin} (${chosen.reason}; SERVICE_ORIGIN chooses another).`);
}
const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(new URL(origin).hostname);
const authorityFile = join(settings.certDir, keptFiles.authorityCert);

/** Fails at once, before anything is built, when the port is taken: a running service stays as it is. */
async function checkPortFree() {
  // localhost is both loopbacks, as the service listens on both; a machine without IPv6 has only one.
  for (const address of host === 'localhost' ? ['127.0.0.1', '::1'] : [host]) {
    const probe = createServer();
    const taken = await new Promise((done) => {
      probe.once('error', (error) => done(error.code === 'EADDRINUSE'));
      probe.listen({ host: address, port, exclusive: true }, () => done(false));
    });
    await new Promise((done) => (probe.listening ? probe.close(done) : done()));
    if (taken) {
      const shown = host === 'localhost' && address.includes(':') ? `[${address}]` : host;
      console.error(`npm start: SERVICE_PORT: port ${port} on ${shown} is already in use (is the service running already?)`);
      process.exit(1);
    }
  }
}

await checkPortFree();

// The app is built into a folder of this run's own and served from there, so that nothing
// another running service serves is replaced, whatever happens to this start.
let appDir = givenSetting(env, 'SERVICE_APP_DIR') && settings.appDir;
let madeAppDir;
if (appDir) {
  console.log(`Serving the app in ${appDir} as it is (SERVICE_APP_DIR).`);
} else {
  madeAppDir = appDir = mkdtempSync(join(tmpdir(), 'cutout-app-'));
  console.log(`Building the app for ${origin} ...`);
  const build = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, SERVICE_ORIGIN: origin },
  });
  if (build.status !== 0) {
    rmSync(appDir, { recursive: true, force: true });
    console.error('npm start: the app did not build (see above).');
    process.exit(1);
  }
}
const removeBuild = () => madeAppDir && rmSync(madeAppDir, { recursive: true, force: true });

// From its bundle, without a TypeScript loader (scripts/service.mjs).
const service = spawn(process.execPath, [...SERVICE_NODE_FLAGS, 'scripts/service.mjs'], {
  cwd: root,
  // The IPC channel carries the service's word that it is ready.
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  env: {
    ...env,
    SERVICE_HOST: host,
    SERVICE_APP_DIR: appDir,
    SERVICE_ORIGIN: origin,
    // glibc's allocator settings, so that freed memory goes back to the system.
    ...mallocEnv(env),
  },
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
  const req = entry.method ? ` ${entry.method} ${entry.path} ${entry.status} in ${entry.ms} ms` : '';
  const err = entry.err ? ` ${entry.err.message}` : '';
  console.log(`${at} ${entry.msg}${req}${err}`);
});
service.on('message', (message) => {
  if (message?.type === 'ready') void sayWhereToGo();
});

async function sayWhereToGo() {
  const url = `${origin}/`;
  if (loopback) {
    console.log(`\n  Open ${url} in a browser.`);
  } else {
    console.log(`\n  Open ${url} in a browser here, or on a phone on the same network:\n`);
    console.log(await QRCode.toString(url, { type: 'terminal', small: true }));
  }
  if (!settings.certFile) {
    console.log(`  The certificate is issued by this machine's own authority (${authorityFile}).`);
    const here = authorityTrust(authorityFile);
    if (here && here.trusted !== true) {
      // A certificate clicked through in the browser still works, but the browser then refuses the
      // app its service worker: no offline copy and no install.
      console.log(`  ${here.trusted === false ? 'This machine does not trust it yet' : 'If this machine does not trust it yet'}; to trust it in ${here.store}:`);
      console.log(`    ${here.command}`);
      console.log('  then restart the browser. A certificate only clicked through gives no offline copy and no install.');
    }
    if (!loopback) {
      console.log(`  Trust that authority on the phone first (README: "A phone on the home network"); it is also at ${origin}${AUTHORITY_PATH}`);
    }
  }
  if (lan && loopback) console.log('  No network address was found: the phone cannot reach this machine.');
  console.log('  Ctrl+C stops the service.\n');
}

// A terminal's Ctrl+C (and a stop of the process group) reaches the service too: a copy passed
// on as well would be a second signal, which stops the service without its drain. So a signal
// is passed on only when the service does not say, soon, that it has had one itself.
const SAME_SIGNAL_MS = 500;
let signalledAt = -Infinity;
// Copies waiting to be passed on (npm run may pass its own copy on to this script as well).
const passing = new Set();
service.on('message', (message) => {
  if (message?.type !== 'signalled') return;
  signalledAt = performance.now();
  for (const timer of passing) clearTimeout(timer);
  passing.clear();
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (performance.now() - signalledAt < SAME_SIGNAL_MS) return;
    const timer = setTimeout(() => {
      passing.delete(timer);
      service.kill(signal);
    }, SAME_SIGNAL_MS);
    passing.add(timer);
  });
}
service.on('exit', (code, signal) => {
  removeBuild();
  process.exit(code ?? (signal ? 1 : 0));
});
