/*
 * Starts the service and npm start as child processes, or calls loadTls directly, and checks exit
 * codes, printed lines and the files left on disk. A shared temporary folder is filled first with
 * two certificate pairs and some unusable files, which the cases then name in their settings.
 * `run` gathers a command's output until it exits, sending SIGINT when an expected text appears or
 * time runs out. The port tests hold a listening socket of their own while the command tries to
 * start.
 */
import { spawn } from 'node:child_process';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { AUTHORITY_PATH } from '../src/http/app-files.ts';
import { keptFiles, loadTls, type TlsFiles } from '../src/tls.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';
import { postPicture } from '../../test-support/service-client.ts';
import { SHIPPED, startServiceProcess } from '../../test-support/service-process.ts';
import { SERVICE_NODE_FLAGS } from '../src/node-flags.ts';
import sharp from 'sharp';

// Starting the service: what an operator sees when a setting or a file is wrong, what is
// kept of the self-signed pair, and what a second `npm start` leaves alone.

const root = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
let pair: TlsFiles;
/**
 * A second valid pair. Its key is sound in itself but does not belong to the certificate in
 * `pair`, which is what the mismatch cases need.
 */
let other: TlsFiles;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'service-start-'));
  [pair, other] = await Promise.all([selfSignedLocalhost(), selfSignedLocalhost()]);
  await writeFile(join(dir, 'cert.pem'), pair.cert);
  await writeFile(join(dir, 'key.pem'), pair.key);
  await writeFile(join(dir, 'other-key.pem'), other.key);
  // Used in two ways: as a file that is no certificate, and as a parent path under which no folder
  // can be made because it is a file.
  await writeFile(join(dir, 'not-pem.txt'), 'hello');
  await writeFile(join(dir, 'no-model.onnx'), 'not an ONNX graph');
  await mkdir(join(dir, 'a-folder'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * True when the private key belongs to the public key inside the certificate.
 */
const matches = ({ cert, key }: TlsFiles) => new X509Certificate(cert).checkPrivateKey(createPrivateKey(key));

interface Run {
  /**
   * Null when a signal ended the process before it could exit by itself, so an expected 0 or 1
   * fails in that case.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command of the repository with extra environment, for at most `ms`, then stops it. */
function run(args: string[], env: Record<string, string>, until?: (stdout: string) => boolean, ms = 60_000): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const stop = () => child.kill('SIGINT');
    const timer = setTimeout(stop, ms);
    child.stdout.on('data', (d) => {
      stdout += d;
      // The test gets all the output so far, not just the last chunk, so a text split over two
      // chunks is still found.
      if (until?.(stdout)) stop();
    });
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Resolves however the command ended. A failing exit code is a result for the caller to
      // judge, not a rejection.
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the certificate and key', () => {
  // The patterns are anchored at both ends and their dot does not match a line break, so a message
  // with a second line fails.
  it.each([
    ['a certificate file that does not exist', { cert: 'missing.pem', key: 'key.pem' }, /^SERVICE_CERT_FILE \(.*missing\.pem\): no such file$/],
    ['a key file that is a folder', { cert: 'cert.pem', key: 'a-folder' }, /^SERVICE_KEY_FILE \(.*a-folder\): is a folder, not a file$/],
    ['a certificate file that is no certificate', { cert: 'not-pem.txt', key: 'key.pem' }, /^SERVICE_CERT_FILE \(.*not-pem\.txt\): is not a PEM certificate$/],
    ['a key that does not match the certificate', { cert: 'cert.pem', key: 'other-key.pem' }, /^SERVICE_KEY_FILE \(.*other-key\.pem\): does not match the certificate .*cert\.pem$/],
  ])('refuses %s in one line naming the setting and the file', async (_name, files, message) => {
    // The catch turns the rejection into a value. Had loadTls succeeded, `error` would hold the
    // files and the instanceof check would fail.
    const error = await loadTls(join(dir, files.cert), join(dir, files.key), join(dir, 'unused')).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
  });

  it('leaves no half-written key behind when the folder cannot take it', async () => {
    const broken = join(dir, 'broken-certs');
    // A folder where the authority's key should go: the key can be written beside it, not put in its place.
    await mkdir(join(broken, keptFiles.authorityKey), { recursive: true });
    // With a file inside, the folder can neither be replaced by renaming a file onto it nor be
    // removed as an empty one.
    await writeFile(join(broken, keptFiles.authorityKey, 'in-the-way'), '');
    await expect(loadTls(undefined, undefined, broken)).rejects.toThrow(/SERVICE_CERT_DIR/);
    expect((await readdir(broken)).filter((name) => name.endsWith('.new'))).toEqual([]);
  });

  it('makes a kept pair anew when its key does not match, with the key readable by its owner only', async () => {
    const kept = join(dir, 'kept');
    await mkdir(kept);
    await writeFile(join(kept, keptFiles.cert), pair.cert);
    // The key of one pair beside the certificate of the other: both files can be read, but they do
    // not match.
    await writeFile(join(kept, keptFiles.key), other.key, { mode: 0o644 });
    // The mode given to writeFile is narrowed by the process's umask. Setting it again makes it
    // exactly 0644, so the 0600 found later must be a change.
    await chmod(join(kept, keptFiles.key), 0o644);
    const made = await loadTls(undefined, undefined, kept);
    expect(matches(made)).toBe(true);
    // A different certificate shows that the whole pair was replaced, not the key alone.
    expect(made.cert).not.toBe(pair.cert);
    expect(await readFile(join(kept, keptFiles.key), 'utf8')).toBe(made.key);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect((await stat(join(kept, keptFiles.key))).mode & 0o777).toBe(0o600);
    // Kept from now on.
    expect(await loadTls(undefined, undefined, kept)).toEqual(made);
  });
});

// The tests start the service's sources through tsx; npm start and the image, its bundle.
const STARTS = [
  ['through tsx', ['--import', 'tsx', 'service/src/main.ts']],
  ['from its bundle', [...SERVICE_NODE_FLAGS, 'scripts/service.mjs']],
] as const;

// Each way of starting goes through all six bad settings, twelve tests in all, so the sources and
// the bundle must fail alike.
describe.each(STARTS)('starting the service %s', (_start, command) => {
  it.each([
    ['a certificate file that does not exist', { SERVICE_CERT_FILE: '/nonexistent/cert.pem', SERVICE_KEY_FILE: '/nonexistent/key.pem' }, /SERVICE_CERT_FILE.*\/nonexistent\/cert\.pem/],
    ['a port that is no number', { SERVICE_PORT: 'eighty' }, /SERVICE_PORT must be a whole number/],
    ['a log level that pino has not', { SERVICE_LOG_LEVEL: 'loud' }, /^cutout service: SERVICE_LOG_LEVEL must be one of/],
    ['a model file that does not exist', { SERVICE_MODEL_FILE: '/nonexistent/model.onnx', SERVICE_PORT: '0' }, /SERVICE_MODEL_FILE.*\/nonexistent\/model\.onnx/],
    // Said at the info level, which would show a "listening" line said too early.
    ['a model file that is no model', { SERVICE_MODEL_FILE: 'NO_MODEL', SERVICE_PORT: '0', SERVICE_LOG_LEVEL: 'info' }, /^cutout service: SERVICE_MODEL_FILE \(.*no-model\.onnx\): ONNX Runtime cannot use it/],
    [
      "a folder for the threads' code that cannot be made",
      { SERVICE_BUNDLE_DIR: 'A_FILE/bundles', SERVICE_PORT: '0' },
      /^cutout service: SERVICE_BUNDLE_DIR \(.*not-pem\.txt\/bundles\): cannot write the threads' code there/,
    ],
  ])('stops on %s with one line and no stack', async (_name, env, message) => {
    // The table of cases is built before beforeAll has made the folder, so its rows hold the words
    // NO_MODEL and A_FILE. They become paths only here: "A_FILE/bundles" turns into
    // not-pem.txt/bundles inside the folder.
    const files: Record<string, string> = { NO_MODEL: join(dir, 'no-model.onnx'), A_FILE: join(dir, 'not-pem.txt') };
    const given = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.replace(/^(NO_MODEL|A_FILE)/, (word) => files[word])]));
    // The case's own settings come last and win, which lets one row raise the log level from
    // silent to info.
    const result = await run([...command], { SERVICE_CERT_DIR: join(dir, 'certs'), SERVICE_LOG_LEVEL: 'silent', ...given });
    expect(result.code).toBe(1);
    expect(result.stdout).not.toMatch(/listening/i);
    const lines = result.stderr.trim().split('\n');
    expect(lines, result.stderr).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('the service from its bundle', () => {
  it('runs without a TypeScript loader and cuts out a picture', async () => {
    const service = await startServiceProcess({ SERVICE_HOST: '127.0.0.1', SERVICE_PORT: '0', SERVICE_CERT_DIR: join(dir, 'bundled-certs'), SERVICE_APP_DIR: join(dir, 'no-app') }, 180_000, SHIPPED);
    try {
      await service.logLine(/model loaded; ready/, 180_000);
      // Linux lists a process's arguments in this file with a zero byte after each, so splitting
      // there gives them back one by one.
      const args = (await readFile(`/proc/${service.child.pid}/cmdline`, 'utf8')).split('\0');
      expect(args).not.toContain('--import');
      expect(args.some((arg) => arg.endsWith('scripts/service.mjs'))).toBe(true);
      const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c04020' } }).png().toBuffer();
      const answer = await postPicture({ port: service.port, ca: service.ca }, picture);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/png');
    } finally {
      service.child.kill('SIGKILL');
      // The exit is awaited so that the process is gone before afterAll removes the folder holding
      // its certificates.
      await service.exited;
    }
  }, 240_000);
});

/** A server on [::1] at a free port, where this machine has IPv6 loopback. */
async function takenOnIpv6(): Promise<Server | undefined> {
  const server = createServer();
  // A failed listen is reported by the error event and not thrown. Both outcomes become a boolean,
  // so a machine without IPv6 loopback yields undefined instead of an error.
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(0, '::1', () => resolve(true));
  });
  return bound ? server : undefined;
}

describe('a port that another program holds on [::1] only', () => {
  let busy: Server | undefined;
  let port = 0;
  beforeAll(async () => {
    busy = await takenOnIpv6();
    if (busy) port = (busy.address() as { port: number }).port;
  });
  // Resolves at once when there was no server to close, since the hook would otherwise wait for
  // ever.
  afterAll(() => new Promise<void>((resolve) => (busy ? busy.close(() => resolve()) : resolve())));

  it.each([
    ['the service', ['--import', 'tsx', 'service/src/main.ts'], 'cutout service'],
    ['npm start', ['scripts/start.mjs'], 'npm start'],
  ])('stops %s with one line naming [::1], serving nothing on 127.0.0.1', async (_name, args, who) => {
    if (!busy) return; // no IPv6 loopback here: nothing can hold half of localhost
    // The host is localhost, which can stand for both loopback addresses, while only the [::1] one
    // is taken. One busy half must be enough to stop the start.
    const result = await run(args, { SERVICE_HOST: 'localhost', SERVICE_PORT: String(port), SERVICE_CERT_DIR: join(dir, 'ipv6-certs'), SERVICE_LOG_LEVEL: 'silent' });
    expect(result.code).toBe(1);
    expect(result.stdout).not.toContain('Building');
    expect(result.stderr.trim()).toMatch(new RegExp(`^${who}: SERVICE_PORT: port ${port} on \\[::1\\] is already in use`));
  });
});

describe('npm start', () => {
  let busy: Server;
  let busyPort: number;
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise((resolve) => busy.close(resolve)));

  it('leaves the built app alone and says so in one line when the port is taken', async () => {
    const index = join(root, 'app', 'dist', 'index.html');
    // The time of the last build, or undefined where the app was never built. Comparing it
    // afterwards covers both: an old build must be untouched and a missing one must still be
    // missing.
    const before = await stat(index).then((s) => s.mtimeMs, () => undefined);
    const result = await run(['scripts/start.mjs'], { SERVICE_HOST: '127.0.0.1', SERVICE_PORT: String(busyPort) });
    expect(result.code).toBe(1);
    expect(result.stdout).not.toContain('Building');
    expect(result.stderr.trim()).toMatch(new RegExp(`^npm start: SERVICE_PORT: port ${busyPort} on 127\\.0\\.0\\.1 is already in use`));
    expect(await stat(index).then((s) => s.mtimeMs, () => undefined)).toBe(before);
  });

  it.each([
    [{ SERVICE_PORT: 'eighty' }, /^npm start: SERVICE_PORT must be a whole number, got "eighty"$/],
    [{ SERVICE_CERT_FILE: '/somewhere/cert.pem' }, /^npm start: SERVICE_CERT_FILE and SERVICE_KEY_FILE must be set together$/],
  ])('reads its settings as the service does, and stops before building on %o', async (env, message) => {
    const result = await run(['scripts/start.mjs'], env);
    expect(result.code).toBe(1);
    expect(result.stdout).not.toContain('Building');
    expect(result.stderr.trim()).toMatch(message);
  });

  // Takes a port from the system and gives it back before resolving, so the command can bind it.
  // The number is needed beforehand because the expected texts and the origin contain it.
  const freePort = () =>
    new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
  const serviceEnv = { SERVICE_CONCURRENCY: '1', SERVICE_INFERENCE_THREADS: '2' };

  it('names the authority where SERVICE_CERT_DIR keeps it', async () => {
    const certDir = join(dir, 'start-certs');
    const port = await freePort();
    // The limit of 150 seconds is shorter than the test's own 180, so a start that hangs is
    // stopped first and its output still reaches the checks below.
    const result = await run(
      ['scripts/start.mjs'],
      { ...serviceEnv, SERVICE_HOST: 'localhost', SERVICE_PORT: String(port), SERVICE_CERT_DIR: certDir },
      (out) => out.includes('Ctrl+C stops the service'),
      150_000,
    );
    expect(result.stdout).toContain(`Open https://localhost:${port}/`);
    expect(result.stdout).toContain(`issued by this machine's own authority (${join(certDir, keptFiles.authorityCert)})`);
    expect(result.stdout).not.toContain('.certs/');
    // These are the block characters a QR code is drawn with in a terminal. Without --lan none may
    // appear.
    expect(result.stdout).not.toMatch(/[▀▄█]/);
    // An authority just made is trusted nowhere yet: the one command that trusts it on this system, with its file.
    const file = join(certDir, keptFiles.authorityCert).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The command must stand on a line of its own, indented by four spaces, and contain the path
    // of the authority's file.
    expect(result.stdout).toMatch(new RegExp(`trust it yet; to trust it in [^\n]+:\n {4}[^\n]*${file}`));
    expect(result.stdout).toContain('A certificate only clicked through gives no offline copy and no install.');
    // Rejects when the file is missing, so the path that was printed must also exist.
    await stat(join(certDir, keptFiles.authorityCert));
  }, 180_000);

  it('with --lan, shows the address a phone opens as text and as a QR code, and where the authority is', async () => {
    const certDir = join(dir, 'lan-certs');
    const port = await freePort();
    // Listening on loopback only, as every test does; the origin is the one a phone would open.
    const origin = `https://studio-pc.local:${port}`;
    const result = await run(
      ['scripts/start.mjs', '--lan'],
      { ...serviceEnv, SERVICE_HOST: '127.0.0.1', SERVICE_PORT: String(port), SERVICE_CERT_DIR: certDir, SERVICE_ORIGIN: origin },
      (out) => out.includes('Ctrl+C stops the service'),
      150_000,
    );
    expect(result.stdout).toContain(`Building the app for ${origin}`);
    expect(result.stdout).toContain(`Open ${origin}/ in a browser here, or on a phone on the same network`);
    // Drawn by the same library with the same options, so the code in the output can be compared
    // as plain text. Any other address would give a different drawing.
    const qr = await QRCode.toString(`${origin}/`, { type: 'terminal', small: true });
    expect(result.stdout).toContain(qr.trim());
    expect(result.stdout).toContain(join(certDir, keptFiles.authorityCert));
    expect(result.stdout).toContain(`${origin}${AUTHORITY_PATH}`);
  }, 180_000);
});
