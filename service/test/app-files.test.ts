/*
 * Builds the app once, serves it over TLS from a real server on a free local port, and checks the
 * answers a browser would get. Shared setup makes the build and the certificates, then the server,
 * and the tests read from it through `get`. Compressed bodies are unpacked and compared with the
 * files on disk, and pictures are opened to measure their real size. The last group fetches the
 * local authority's certificate, then starts a second server without an authority to see the same
 * address answer 404.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MaskModel } from '../src/model/model.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { loadTls, type TlsFiles } from '../src/tls.ts';
import { AUTHORITY_PATH } from '../src/http/app-files.ts';
import { buildAppFor } from '../../test-support/app-build.ts';
import { send, targetOf, type Answer, type Target } from '../../test-support/service-client.ts';

// The built app as the service hands it to a browser: compressed, cached as each file allows,
// with the icons and the manifest a phone needs to put it on its home screen.

const idle: MaskModel = { mask: async () => new Uint8Array(1024 * 1024), release: async () => {} };
let dir: string;
let appDir: string;
let tls: TlsFiles;
let app: FastifyInstance;
let target: Target;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-files-'));
  // Neither step needs the other's result, so both run at once. With no certificate or key named,
  // `loadTls` keeps its own under the temporary directory, and its result carries the authority
  // that the client below trusts.
  [appDir, tls] = await Promise.all([buildAppFor('https://localhost:8443'), loadTls(undefined, undefined, join(dir, 'certs'))]);
  const settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir };
  app = await buildServer({ settings, tls, model: idle });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which is known only after `listen`, so the target is
  // made last.
  target = targetOf(app, tls.authority!);
}, 120_000);

afterAll(async () => {
  // Teardown also runs when setup failed halfway, and then `app` or `appDir` may still be
  // undefined.
  await app?.close();
  await rm(dir, { recursive: true, force: true });
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

const get = (path: string, encodings?: string) => send(target, 'GET', path, encodings ? { 'accept-encoding': encodings } : {});

/**
 * Undoes br and gzip only. A body in another encoding comes back as it was sent, so comparing it
 * with the file on disk would fail.
 */
function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

/**
 * The script's name depends on the build, so it is looked up on disk. The biggest one gives the
 * compression checks enough bytes to work on. With no script in `assets`, `biggest` is undefined
 * and the last line throws.
 */
async function hashedScript(): Promise<string> {
  const names = await readdir(join(appDir, 'assets'));
  const biggest = (await Promise.all(names.filter((n) => n.endsWith('.js')).map(async (n) => ({ n, size: (await readFile(join(appDir, 'assets', n))).length }))))
    .sort((a, b) => b.size - a.size)[0];
  return `/assets/${biggest.n}`;
}

describe('the built app', () => {
  // Each row holds the header sent and the encoding expected back. An undefined encoding means the
  // answer must have no content-encoding header; an undefined header means `get` adds none.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends its code and page as the browser asks (accept-encoding %s: %s), the same bytes once decoded', async (accept, encoding) => {
    const script = await hashedScript();
    // `slice(1)` drops the leading slash, so `/assets/x.js` is compared with `assets/x.js` under
    // `appDir`.
    for (const [path, file] of [[script, script.slice(1)], ['/', 'index.html']]) {
      const answer = await get(path, accept);
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-encoding'], path).toBe(encoding);
      const original = await readFile(join(appDir, file));
      expect(decoded(answer).equals(original), path).toBe(true);
      // The size checks apply to the script alone; the page only has to decode to the same bytes.
      if (encoding && path === script) {
        expect(answer.body.length).toBeLessThan(original.length / 2);
        // What a browser chooses when it may: never larger than gzip.
        if (encoding === 'br') expect(answer.body.length).toBeLessThan((await get(path, 'gzip')).body.length);
      }
      // A cache in between keeps one copy for each encoding.
      if (encoding) expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    }
  });

  it('lets hashed files be cached for good and has the page, service worker and manifest checked on every load', async () => {
    const script = await hashedScript();
    // 31536000 seconds is 365 days. A browser will not ask again in that time, which works only
    // while a changed script gets a new name.
    expect((await get(script)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/favicon.svg']) {
      const answer = await get(path);
      expect(answer.status, path).toBe(200);
      // `no-cache` still lets a browser store the file, but it must ask the service before using
      // its copy.
      expect(answer.headers['cache-control'], path).toBe('no-cache');
      // Checking costs a round trip and no body while nothing changed.
      const again = await send(target, 'GET', path, { 'if-none-match': String(answer.headers.etag) });
      expect([again.status, again.body.length], path).toEqual([304, 0]);
    }
  });

  it('has an icon at every address a browser looks for one, each a picture of its stated size', async () => {
    const page = (await get('/')).body.toString();
    // The capture starts after `./`, so `./favicon.ico` becomes `/favicon.ico`. The pattern wants
    // `href` straight after `rel`, so a tag with its attributes in another order is not found.
    const linked = [...page.matchAll(/<link rel="(icon|apple-touch-icon)" href="\.\/([^"]+)"/g)].map((m) => `/${m[2]}`);
    expect(linked).toEqual(expect.arrayContaining(['/favicon.svg', '/favicon.ico', '/apple-touch-icon.png']));
    // Address, content type and side in pixels. A side of 0 skips the size check, as an SVG scales
    // to any size, but the file must still open as a picture.
    const cases: Array<[string, RegExp, number]> = [
      ['/favicon.ico', /^image\/(x-icon|vnd\.microsoft\.icon)/, 32],
      ['/favicon.svg', /^image\/svg\+xml/, 0],
      ['/apple-touch-icon.png', /^image\/png/, 180],
    ];
    for (const [path, type, side] of cases) {
      const answer = await get(path);
      expect(answer.status, path).toBe(200);
      expect(String(answer.headers['content-type']), path).toMatch(type);
      // An ICO file starts with a 6-byte header and one 16-byte entry per image, so with a single
      // image the picture itself starts at byte 22. A second image in the file would move that
      // start.
      const picture = path.endsWith('.ico') ? answer.body.subarray(22) : decoded(answer);
      const { width, height } = await sharp(picture).metadata();
      if (side) expect([width, height], path).toEqual([side, side]);
    }
  });

  it('describes itself in a manifest that a phone can install from', async () => {
    const page = (await get('/')).body.toString();
    expect(page).toMatch(/<link rel="manifest" href="\.\/manifest\.webmanifest">/);
    const answer = await get('/manifest.webmanifest');
    expect(String(answer.headers['content-type'])).toMatch(/^application\/manifest\+json/);
    const manifest = JSON.parse(decoded(answer).toString()) as {
      name: string; display: string; start_url: string; theme_color: string; background_color: string;
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Cutout', display: 'standalone', start_url: './', theme_color: '#6750a4', background_color: '#fef7ff' });
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        // The size is measured from the served picture, so a manifest that states 512x512 over a
        // smaller file fails below.
        const file = await get(`/${icon.src}`);
        const { width, height, hasAlpha } = await sharp(file.body).metadata();
        return { sizes: icon.sizes, purpose: icon.purpose, actual: `${width}x${height}`, hasAlpha };
      }),
    );
    for (const icon of icons) expect(icon.actual).toBe(icon.sizes);
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    // A maskable icon fills its square: the platform cuts its own shape out of it.
    const maskable = manifest.icons.find((i) => i.purpose === 'maskable')!;
    // One raw RGBA pixel is four bytes, so index 3 is its alpha and 255 is opaque. A picture
    // without an alpha channel gives three bytes, and the check would then fail on undefined.
    const corner = await sharp((await get(`/${maskable.src}`)).body).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
    expect(corner[3]).toBe(255);
  });

  it('lets the page register a service worker from its own origin and nothing else', async () => {
    const policy = String((await get('/')).headers['content-security-policy']);
    // The pattern ends at a semicolon or the end of the policy, so a second source after `'self'`
    // fails the test.
    expect(policy).toMatch(/(^|; )worker-src 'self'(;|$)/);
  });
});

describe('the local authority', () => {
  it('is offered for download, its certificate and nothing of its key', async () => {
    const answer = await get(AUTHORITY_PATH);
    expect(answer.status).toBe(200);
    expect(String(answer.headers['content-type'])).toMatch(/^application\/x-x509-ca-cert/);
    const text = decoded(answer).toString();
    expect(text.trim()).toBe(tls.authority!.trim());
    expect(text).not.toMatch(/PRIVATE KEY/);
  });

  it('is not offered by a service given its certificate by the operator', async () => {
    const settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir };
    // The same certificate and key, but no `authority`. The client still trusts `tls.authority`,
    // so the connection succeeds and the 404 comes from the service itself.
    const configured = await buildServer({ settings, tls: { cert: tls.cert, key: tls.key }, model: idle });
    try {
      await configured.listen({ host: '127.0.0.1', port: 0 });
      expect((await send(targetOf(configured, tls.authority!), 'GET', AUTHORITY_PATH)).status).toBe(404);
    } finally {
      // The shared teardown closes only `app`, so this server is closed here even when the check
      // fails.
      await configured.close();
    }
  });
});
