/*
 * Runs the built app end to end over HTTPS against the service with its model loaded, from the
 * certificate check through offline use to the switch to a new build. The setup makes one set of
 * certificates, one app build, one server and one browser context, and the tests share them while
 * opening pages of their own. Service workers and caches live on in that context from test to
 * test, and the last test overwrites the served app folder, so the order of the tests matters.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localNames } from '../service/src/local-names.ts';
import { loadModelBytes } from '../service/src/model/model-file.ts';
import { Segmenter } from '../service/src/model/model.ts';
import { LookingModel } from '../service/src/model/looks.ts';
import { buildServer } from '../service/src/http/server.ts';
import { DEFAULT_SETTINGS } from '../service/src/settings.ts';
import { loadTls, selfSignedLocalhost, type TlsFiles } from '../service/src/tls.ts';
import { ballScene } from '../test-support/ball-scene.ts';
import { buildAppFor } from '../test-support/app-build.ts';
import { launchTrustingContext } from '../test-support/browser.ts';
import { freePort } from '../test-support/ports.ts';

// The app as a phone on the home network sees it: Chromium trusts the machine's local
// authority and nothing else of ours, opens the service by the machine's network name
// (mapped to loopback), installs the app and opens it again with the network gone.

const NAME = 'studio-pc.local';
let dir: string;
let tls: TlsFiles;
let service: FastifyInstance;
/**
 * Kept apart from the server, since the teardown releases the model itself.
 */
let model: Segmenter;
let context: BrowserContext;
let appDir: string;
let origin: string;

// The order follows the dependencies: the origin needs the port, the app build needs the origin,
// and the server needs the build, the certificates and the model. Three minutes are allowed for
// all of it.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'home-network-'));
  // The names of a machine called studio-pc, without its real network addresses.
  const [made, port] = await Promise.all([loadTls(undefined, undefined, join(dir, 'certs'), localNames('studio-pc', {})), freePort()]);
  tls = made;
  // The app is built for this exact origin, so the port must be known before the server listens;
  // letting the system choose one at listen time would be too late.
  origin = `https://${NAME}:${port}`;
  appDir = await buildAppFor(origin);
  model = await Segmenter.load(await loadModelBytes(), { threads: 4 });
  service = await buildServer({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port, appDir }, tls, model: new LookingModel(model), logger: false });
  await service.listen({ host: '127.0.0.1', port });
  context = await launchTrustingContext(tls.authority!, [NAME, 'stranger.local'], { viewport: { width: 390, height: 844 } });
}, 180_000);

afterAll(async () => {
  // The optional calls let the teardown run after a setup that stopped halfway. The browser goes
  // first, so its connections are gone when the service closes, and the model is released after
  // the service that uses it.
  await context?.close();
  await service?.close();
  await model?.release();
  if (appDir) await rm(appDir, { recursive: true, force: true });
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a pick and returns once the file is handed over, without waiting for an outcome. Callers
 * wait for the screen they expect, a result or a failure.
 */
async function pick(page: Page, control: string): Promise<void> {
  const photo = await ballScene(320, 240).jpeg({ quality: 90 }).toBuffer();
  // The wait is registered before the click, because a chooser that opened earlier would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(control).click();
  await (await chooser).setFiles({ name: 'ball.jpg', mimeType: 'image/jpeg', buffer: photo });
}

/** The script of the page's active service worker, once it has one. */
const activeServiceWorker = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);

interface WorkerVersion {
  versionId: string;
  scriptURL: string;
  /**
   * A version that is 'installed' waits while an older one is still in charge; 'activated' means
   * it has taken over.
   */
  status: 'new' | 'installing' | 'installed' | 'activating' | 'activated' | 'redundant';
}

/**
 * Watches the context's service worker versions from a page that none of them controls,
 * so that a test can wait for a version's step while no page of the app is open.
 */
async function watchServiceWorkers(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Keyed by version id, so a later update replaces the earlier state and the map holds the latest
  // known status of each version.
  const versions = new Map<string, WorkerVersion>();
  const changed = new Set<() => void>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }: { versions: WorkerVersion[] }) => {
    // The whole batch is stored before any listener runs, so a check never sees half an update.
    for (const version of updated) versions.set(version.versionId, version);
    for (const listener of changed) listener();
  });
  // Enabled only after the handler is attached, so that the first reports aren't lost.
  await cdp.send('ServiceWorker.enable');
  return {
    page,
    /** Resolves with the first version that `test` holds for, now or at a later update. */
    until(test: (version: WorkerVersion) => boolean): Promise<WorkerVersion> {
      // The promise never rejects: if no version ever matches, the calling test runs into its
      // timeout.
      return new Promise((resolve) => {
        const check = () => {
          const found = [...versions.values()].find(test);
          if (!found) return;
          changed.delete(check);
          resolve(found);
        };
        // Added before the first run, so that a match found at once can remove the check again; in
        // the other order it would stay in the set.
        changed.add(check);
        check();
      });
    },
    close: () => page.close(),
  };
}

describe.sequential('a phone on the home network', () => {
  test('trusts the service by its network name through the authority, and the whole road works', async () => {
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    const answer = await page.goto(`${origin}/`);
    const security = await answer!.securityDetails();
    // The page was opened as studio-pc.local, yet the subject is localhost: Chromium matches the
    // host against the certificate's alternative names, not its subject.
    expect(security?.issuer).toMatch(/^Cutout local authority/);
    expect(security?.subjectName).toBe('localhost');
    await pick(page, 'md-elevated-button.pick-button');
    // The model really computes this cut-out, so the wait is a long one.
    await page.locator('.output-stack md-fab').waitFor({ timeout: 60_000 });
    const size = await page.locator('.output-picture').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The cut-out keeps the size of the 320 × 240 photo that pick sends.
    expect(size).toEqual([320, 240]);
    // Nothing the page asked for on the way was missing or refused.
    expect(failed).toEqual([]);
    await page.close();
  }, 120_000);

  test('refuses a certificate that the authority did not issue', async () => {
    const stranger = await selfSignedLocalhost();
    const server: Server = createServer({ cert: stranger.cert, key: stranger.key }, (_req, res) => res.end('hello'));
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    const page = await context.newPage();
    try {
      // The error code matters: a server that couldn't be reached would also make goto fail, but
      // with another code.
      await expect(page.goto(`https://localhost:${port}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      // The page closes first, since server.close calls back only once open connections have
      // ended.
      await page.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('can install the app: a manifest and a service worker with no installability errors', async () => {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('md-elevated-button.pick-button').waitFor();
    // The ready promise resolves only when a worker is active, so this also holds back the
    // installability question until there is one.
    expect(await activeServiceWorker(page)).toBe(`${origin}/sw.js`);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
    await cdp.detach();
    await page.close();
  });

  // Each host name is an origin of its own, so workers registered under studio-pc.local by other
  // tests don't count here.
  test.each([
    ['in a browser', '127.0.0.1', undefined, 1],
    // What Capacitor finds in its Android web view: the bridge to the native side.
    ['not in the Android app, which carries its files', 'localhost', 'window.androidBridge = { postMessage() {} };', 0],
  ])('registers the service worker of the offline copy %s (at %s)', async (_where, host, bridge, registrations) => {
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the bridge is already there when the
    // app starts.
    if (bridge) await page.addInitScript(bridge);
    await page.goto(`https://${host}:${new URL(origin).port}/`);
    await page.waitForLoadState('load');
    // Without a registration the ready promise would stay pending for good, so it is awaited only
    // where a worker is expected.
    if (registrations) expect(await activeServiceWorker(page)).toBe(`https://${host}:${new URL(origin).port}/sw.js`);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(registrations);
    await page.close();
  });

  test('opens offline to the pick button, and a pick then ends in the failure text with the add button', async () => {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // The network may go only once the worker is active; before that, the reload could find nobody
    // to answer it.
    expect(await activeServiceWorker(page)).toBe(`${origin}/sw.js`);
    await context.setOffline(true);
    try {
      await page.reload();
      await page.locator('md-elevated-button.pick-button').waitFor();
      // A controller shows that the reloaded page is in the worker's hands and didn't merely
      // survive in the browser's own cache.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await pick(page, 'md-elevated-button.pick-button');
      await page.locator('.failure-text').waitFor();
      expect(await page.locator('.failure-text').innerText()).toMatch(/^HttpClientError \[/);
      await page.locator('.screen-fab md-fab').waitFor();
    } finally {
      // The context is shared, so the network must come back even after a failure, or the next
      // test would start offline.
      await context.setOffline(false);
    }
    // Nothing of an upload or its answer was kept: only the app's own files are cached.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached).toContain('/index.html');
    // Paths such as /sw.js or /assets/index-abc.js fit the pattern and are dropped; /image has no
    // file extension, so it would stay in the list and fail the test.
    expect(cached.filter((path) => !/^\/(index\.html|[\w-]+\.(js|webmanifest|svg|png|ico)|assets\/[\w-]+\.(js|css))$/.test(path))).toEqual([]);
    await page.close();
  });

  test('runs a new build from the next start of the app on, not in the middle of a visit', async () => {
    // The address of the module script tells which build a page is running.
    const running = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')!.src);
    let page = await context.newPage();
    await page.goto(`${origin}/`);
    expect(await activeServiceWorker(page)).toBe(`${origin}/sw.js`);
    const before = await running(page);
    // A new version: built for another origin, so its code has other names.
    const next = await buildAppFor(`${origin.replace(/:\d+$/, '')}:1`);
    try {
      // Copying overwrites files of the same name, sw.js among them, but leaves the old build's
      // differently named files in place.
      await cp(next, appDir, { recursive: true, force: true });
      await page.reload();
      await page.locator('md-elevated-button.pick-button').waitFor();
      expect(await running(page)).toBe(before);
      // The new service worker is installed beside the running one and waits for the app to close.
      const workers = await watchServiceWorkers(context);
      // Asks for the update check now instead of leaving its moment to the browser.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration!.update()));
      // The running worker is already 'activated', so a version in the 'installed' state is the
      // new one; its id is kept for the check below.
      const waiting = await workers.until((version) => version.status === 'installed');
      await page.reload();
      await page.locator('md-elevated-button.pick-button').waitFor();
      expect(await running(page)).toBe(before);
      // The app closes; the waiting worker takes over before the app is started again.
      for (const open of context.pages()) if (open !== workers.page) await open.close();
      // The id is compared too, because the old version was also 'activated' and could match on
      // status alone.
      await workers.until((version) => version.versionId === waiting.versionId && version.status === 'activated');
      await workers.close();
      page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.locator('md-elevated-button.pick-button').waitFor();
      expect(await running(page)).not.toBe(before);
      await page.close();
    } finally {
      // Only the second build's folder goes here; the served one is removed in the teardown.
      await rm(next, { recursive: true, force: true });
    }
  });
});
