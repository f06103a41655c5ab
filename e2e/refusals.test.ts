import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { MaskModel } from '../service/src/model/model.ts';
import { buildServer } from '../service/src/http/server.ts';
import { DEFAULT_SETTINGS } from '../service/src/settings.ts';
import { buildAppFor } from '../test-support/app-build.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { freePort } from '../test-support/ports.ts';
import { makeTestCert } from '../test-support/tls.ts';

// The app served by the service itself, refused by it: the person is told the file's fate, not
// that the service is gone. A picture too large never reaches the model, so a stand-in does.

let service: FastifyInstance;
let browser: Browser;
let appDir: string;
let origin: string;
let files: string;
const model: MaskModel = {
  mask: () => Promise.reject(new Error('the model must not be reached')),
  release: async () => {},
};

beforeAll(async () => {
  const [tls, port] = await Promise.all([makeTestCert(), freePort()]);
  origin = `https://localhost:${port}`;
  appDir = await buildAppFor(origin);
  service = await buildServer({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port, appDir }, tls, model, logger: false });
  await service.listen({ host: '127.0.0.1', port });
  browser = await launchBrowser([tls.spki]);
  files = await mkdtemp(join(tmpdir(), 'refusals-'));
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (appDir) await rm(appDir, { recursive: true, force: true });
  if (files) await rm(files, { recursive: true, force: true });
});

test('a 60 MB file shows the 413 it got, as a bad response, every time', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(`${origin}/`);
    // The browser takes a file this large only from disk.
    const huge = join(files, 'huge.jpg');
    await writeFile(huge, Buffer.alloc(60 * 1024 * 1024, 0xff));
    // Each failure text as it comes on screen (the status region turns into it), so that each
    // try's own is seen.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { shown: string[] }).shown = shown;
      let showing = false;
      new MutationObserver(() => {
        const text = document.querySelector<HTMLElement>('.failure-text');
        const now = text !== null && text.innerText !== '';
        if (now && !showing) shown.push(text.innerText);
        showing = now;
      }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    });
    const shownCount = () => page.evaluate(() => (window as unknown as { shown: string[] }).shown.length);
    // The pick button first, then the add button of the error state.
    for (const [i, button] of ['md-elevated-button', '.screen-fab md-fab', '.screen-fab md-fab'].entries()) {
      const chooser = page.waitForEvent('filechooser');
      await page.locator(button).click();
      await (await chooser).setFiles(huge);
      await page.waitForFunction((count) => (window as unknown as { shown: string[] }).shown.length > count, i, { timeout: 30_000 });
      expect(await shownCount()).toBe(i + 1);
    }
    const shown = await page.evaluate(() => (window as unknown as { shown: string[] }).shown);
    expect(shown).toEqual(Array(3).fill('HttpClientError [bad response]: The request returned an invalid status code of 413.'));
  } finally {
    await page.close();
  }
});
