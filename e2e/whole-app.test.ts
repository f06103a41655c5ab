/*
 * Setup builds the app, loads the model, then starts the service and the browser, keeping each
 * handle in a module variable that the teardown releases in reverse order. The test sends a drawn
 * ball scene through picking, upload, result and download, then judges the saved file by its alpha
 * channel.
 */
import { readFile, rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadModelBytes } from '../service/src/model/model-file.ts';
import { Segmenter } from '../service/src/model/model.ts';
import { LookingModel } from '../service/src/model/looks.ts';
import { buildServer } from '../service/src/http/server.ts';
import { DEFAULT_SETTINGS } from '../service/src/settings.ts';
import { alphaStats, ballScene } from '../test-support/ball-scene.ts';
import { buildAppFor } from '../test-support/app-build.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { freePort } from '../test-support/ports.ts';
import { makeTestCert } from '../test-support/tls.ts';

// The whole job as `npm start` runs it: the app served by the local service from the same
// origin, the real model, a photo picked in Chromium and its cut-out saved.

let service: FastifyInstance;
let model: Segmenter;
let browser: Browser;
let appDir: string;
let origin: string;

beforeAll(async () => {
  const [tls, port] = await Promise.all([makeTestCert(), freePort()]);
  // The port is picked before the build because the app is built for this exact origin, and the
  // service must then listen there.
  origin = `https://localhost:${port}`;
  appDir = await buildAppFor(origin);
  model = await Segmenter.load(await loadModelBytes(), { threads: 8 });
  service = await buildServer({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port, appDir }, tls, model: new LookingModel(model), logger: false });
  await service.listen({ host: '127.0.0.1', port });
  browser = await launchBrowser([tls.spki]);
});

afterAll(async () => {
  // A setup that fails part way leaves the later handles undefined, hence the guards. The service
  // closes before the model it calls is released.
  await browser?.close();
  await service?.close();
  await model?.release();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

test('a picked photo comes back with its background removed, and downloads as that PNG', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  // The service sends a strict content policy; anything of the app it blocks shows here.
  const refused: string[] = [];
  // Attached before the first navigation, so messages from the initial load are caught too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.goto(`${origin}/`);
  const photo = await ballScene(640, 480).jpeg({ quality: 90 }).toBuffer();
  // The wait starts before the click, since an event fired earlier would be missed; the download
  // below does the same.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('md-elevated-button').click();
  await (await chooser).setFiles({ name: 'ball.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('.output-stack md-fab').waitFor({ timeout: 60_000 });

  const size = await page.locator('.output-picture').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(size).toEqual([640, 480]);

  const download = page.waitForEvent('download');
  await page.locator('.output-stack md-fab').click();
  const saved = await readFile(await (await download).path());
  const alpha = await alphaStats(saved);
  expect(alpha.width).toBe(640);
  // The bounds work together: a photo returned uncut would fail at the corners and ring, a fully
  // transparent one here.
  expect(alpha.object).toBeGreaterThan(0.9);
  expect(alpha.corners).toBeLessThan(0.1);
  expect(alpha.ring).toBeLessThan(0.15);
  expect(refused).toEqual([]);
});
