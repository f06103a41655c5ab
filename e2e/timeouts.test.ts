// The app's own time limits, at their real lengths: the page's clock is Playwright's,
// so a minute of waiting for an answer passes in one step.
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { buildAppFor } from '../test-support/app-build.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { FakeService } from '../test-support/fake-service.ts';
import { cutoutPng, photoJpeg } from '../test-support/pictures.ts';
import { serveFolder, type StaticServer } from '../test-support/static-server.ts';
import { makeTestCert } from '../test-support/tls.ts';

let service: FakeService;
let site: StaticServer;
let browser: Browser;
let buildDir: string;
let context: BrowserContext;
let page: Page;
let logged: string[];

beforeAll(async () => {
  const tls = await makeTestCert();
  service = await FakeService.start(tls);
  buildDir = await buildAppFor(service.origin);
  site = await serveFolder(buildDir, tls);
  browser = await launchBrowser([tls.spki]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await service?.close();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

beforeEach(async () => {
  service.reset();
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  logged = [];
  page.on('console', (message) => void logged.push(message.text()));
  await page.clock.install();
});

afterEach(async () => {
  await context?.close();
});

const pickButton = () => page.locator('md-elevated-button.pick-button');
const addButton = () => page.locator('.screen-fab md-fab');

async function pickWith(control: ReturnType<typeof pickButton>, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes });
}

test('a service that takes the picture and never answers: after a minute the failure shows with the add button, which starts over', async () => {
  service.answer({ never: true });
  await page.goto(`${site.origin}/`);
  await pickButton().waitFor();
  const photo = await photoJpeg(16, 16);
  await pickWith(pickButton(), photo);
  await page.locator('md-circular-progress').waitFor();
  await expect.poll(() => service.requests.length).toBe(1);
  expect(service.requests[0].body.length).toBe(photo.length + 171);
  // The page learns of the upload's end a moment after the service has the bytes; the wait is counted from there.
  await expect.poll(() => logged.includes('Progress: 100.00%')).toBe(true);

  // Just short of the limit the app still waits, with no control on the screen.
  await page.clock.runFor(59_000);
  expect(await page.locator('md-circular-progress').count()).toBe(1);
  expect(await addButton().count()).toBe(0);

  await page.clock.runFor(1_500);
  const failure = page.locator('.failure-text');
  await failure.waitFor();
  expect(await failure.innerText()).toBe('HttpClientError [receive timeout]: No byte of the answer arrived for 60 s.');
  expect(await addButton().count()).toBe(1);

  service.answer({ body: await cutoutPng(20, 10) });
  await pickWith(addButton(), photo);
  await page.locator('.output-picture').waitFor();
  expect(service.requests).toHaveLength(2);
});
