// Screenshots of the app's four looks in a phone-sized window, and of a tall and a wide result
// on a phone and in a desktop window, written to screenshots/.
import { mkdir, rm } from 'node:fs/promises';
import { buildAppFor } from '../test-support/app-build.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { FakeService } from '../test-support/fake-service.ts';
import { cutoutPng, photoJpeg } from '../test-support/pictures.ts';
import { serveFolder } from '../test-support/static-server.ts';
import { makeTestCert } from '../test-support/tls.ts';

/**
 * Resolved from this module's own location, not the working directory. The trailing slash stays,
 * so file names can be appended directly.
 */
const out = new URL('../screenshots/', import.meta.url).pathname;
await mkdir(out, { recursive: true });
const tls = await makeTestCert();
/**
 * The service starts before the build, because the app is built for its origin, known only once it
 * runs.
 */
const service = await FakeService.start(tls);
const dir = await buildAppFor(service.origin);
const site = await serveFolder(dir, tls);
const browser = await launchBrowser([tls.spki]);
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // Starts waiting before the click, as the chooser's event may fire while the click is still in
  // progress.
  const pick = async (selector: string) => {
    const chooser = page.waitForEvent('filechooser');
    await page.click(selector);
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(64, 64) });
  };
  await page.goto(`${site.origin}/`);
  await page.locator('md-elevated-button').waitFor();
  await page.screenshot({ path: `${out}pick.png` });

  // A Promise runs its executor at once, so release is set before it is called below, though the
  // compiler cannot tell; hence the `!`. Until then the answer is held back, which keeps the
  // spinner on screen for the picture.
  let release!: () => void;
  service.answer({ body: await cutoutPng(300, 420), until: new Promise<void>((r) => (release = r)) });
  await pick('md-elevated-button');
  await page.locator('md-circular-progress').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${out}loading.png` });
  release();
  await page.locator('.output-stack md-fab').waitFor();
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${out}result.png` });

  service.answer({ destroy: true }, { destroy: true });
  await pick('.screen-fab md-fab');
  await page.locator('.failure-text').waitFor();
  await page.screenshot({ path: `${out}error.png` });

  const screens = {
    phone: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true },
    desktop: { viewport: { width: 1280, height: 800 } },
  };
  const results = { tall: [1170, 2532], wide: [1920, 1080] };
  for (const [screen, options] of Object.entries(screens)) {
    for (const [shape, [width, height]] of Object.entries(results)) {
      // Touch, scale and mobile mode are fixed when a context is created, so each of the four
      // combinations gets a new one.
      const context = await browser.newContext(options);
      const shown = await context.newPage();
      // Opaque, so that the picture's edges show where it was fitted.
      service.answer({ body: await photoJpeg(width, height) });
      await shown.goto(`${site.origin}/`);
      const chooser = shown.waitForEvent('filechooser');
      await shown.click('md-elevated-button');
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(64, 64) });
      await shown.waitForFunction(() => document.querySelector<HTMLImageElement>('.output-picture')?.complete === true);
      await shown.waitForTimeout(300); // the buttons' ripple and focus ring settle
      // Gives phone-tall.png, phone-wide.png, desktop-tall.png and desktop-wide.png.
      await shown.screenshot({ path: `${out}${screen}-${shape}.png` });
      await context.close();
    }
  }
  console.log(`screenshots written to ${out}`);
} finally {
  // Runs after a failure as well, so no browser or server keeps the process alive. The folder goes
  // last, once the site that serves it has closed.
  await browser.close();
  await site.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
}
