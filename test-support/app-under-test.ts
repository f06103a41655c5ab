import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { buildAppFor } from './app-build.ts';
import { launchBrowser } from './browser.ts';
import { FakeService } from './fake-service.ts';
import { serveFolder, type StaticServer } from './static-server.ts';
import { makeTestCert } from './tls.ts';

export const phone = { width: 390, height: 844 };

export interface AppUnderTest {
  readonly service: FakeService;
  readonly site: StaticServer;
  readonly browser: Browser;
  /** The folder the app was built into for this file's fake service. */
  readonly buildDir: string;
  /** The current test's page, in a context of its own. */
  readonly page: Page;
  // Arrow-typed, so that a test file can take them out of the object.
  readonly pickButton: () => Locator;
  readonly addButton: () => Locator;
  readonly downloadButton: () => Locator;
  /** Loads the app and waits for its pick button. */
  readonly open: () => Promise<void>;
  /** Taps `control`, and answers the file chooser that it opens with `bytes` (or cancels it). */
  readonly pickWith: (control: Locator, bytes: Buffer | null) => Promise<void>;
}

/**
 * The built app against a fake service, in Chromium: the hooks this registers start, once for
 * the file, the fake service, the app built for its origin, a static server for the build and
 * a browser trusting the test certificate; and give each test a fresh phone-sized page, which
 * `prepare` may set up before the test starts.
 */
export function appUnderTest(prepare: (page: Page) => Promise<void> = async () => {}): AppUnderTest {
  let service: FakeService | undefined;
  let site: StaticServer | undefined;
  let browser: Browser | undefined;
  let buildDir: string | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`${name} is not set up here: use it inside a test`);
    return value;
  };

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
    ready(service, 'the fake service').reset();
    context = await ready(browser, 'the browser').newContext({ viewport: phone, acceptDownloads: true });
    page = await context.newPage();
    await prepare(page);
  });

  afterEach(async () => {
    await context?.close();
    context = page = undefined;
  });

  const app: AppUnderTest = {
    get service() {
      return ready(service, 'the fake service');
    },
    get site() {
      return ready(site, 'the static server');
    },
    get browser() {
      return ready(browser, 'the browser');
    },
    get buildDir() {
      return ready(buildDir, 'the build');
    },
    get page() {
      return ready(page, 'the page');
    },
    pickButton: () => app.page.locator('md-elevated-button.pick-button'),
    addButton: () => app.page.locator('.screen-fab md-fab'),
    downloadButton: () => app.page.locator('.output-stack md-fab'),
    open: async () => {
      await app.page.goto(`${app.site.origin}/`);
      await app.pickButton().waitFor();
    },
    pickWith: async (control, bytes) => {
      const chooser = app.page.waitForEvent('filechooser');
      await control.click();
      const opened = await chooser;
      if (bytes) await opened.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes });
      else await opened.element().dispatchEvent('cancel');
    },
  };
  return app;
}

/** A gate for a fake answer: the answer waits on `until` until the test calls `release`. */
export function held(): { until: Promise<void>; release: () => void } {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { until, release };
}
