// Load time and first-load size of the built app in headless Chromium over loopback HTTPS.
// Baseline, in the same run: an empty HTML page from the same server.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAppFor } from '../test-support/app-build.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { FakeService } from '../test-support/fake-service.ts';
import { cutoutPng, photoJpeg } from '../test-support/pictures.ts';
import { serveFolder } from '../test-support/static-server.ts';
import { median } from '../test-support/stats.ts';
import { makeTestCert } from '../test-support/tls.ts';
import { readKnobs } from './lib/knobs.ts';
import { printSummary } from './lib/summary.ts';

// Starts a fake service, builds the app against it and serves both the app and a blank page over
// HTTPS. Ten rounds then load the app and the blank page in turn, and one last visit picks a
// picture to see how soon the answer shows. The injected `watchPaint` script does the measuring
// inside the page and leaves its results on `window`, where the bench waits for them and reads
// them.
readKnobs('the built app\'s load time and first-load size in headless Chromium over loopback HTTPS, against an empty page from the same server', {});

const loads = 10;

const tls = await makeTestCert();
/**
 * Started before the build, because the app is built with this service's origin in it.
 */
const service = await FakeService.start(tls);
const dir = await buildAppFor(service.origin);
const blankDir = await mkdtemp(join(tmpdir(), 'blank-'));
await writeFile(join(blankDir, 'index.html'), '<!doctype html><title></title><p>blank</p>');
const site = await serveFolder(dir, tls);
const blank = await serveFolder(blankDir, tls);
/**
 * The browser is given the key hash of the test certificate that both sites are served with.
 */
const browser = await launchBrowser([tls.spki]);

// Notes when the pick button has been painted (the frame after its inside is drawn), and counts
// the frames from the answer's arrival to the picture's element being in the page. A string, so
// that no helper of the TypeScript loader leaks into the page.
const watchPaint = `
  const poll = () => {
    const button = document.querySelector('md-elevated-button');
    if (button && button.shadowRoot && button.shadowRoot.querySelector('.background')) {
      requestAnimationFrame(() => setTimeout(() => (window.pickPainted = performance.now())));
    } else {
      requestAnimationFrame(poll);
    }
  };
  requestAnimationFrame(poll);
  let frame = 0;
  const count = () => { frame++; requestAnimationFrame(count); };
  requestAnimationFrame(count);
  let answeredAt;
  new MutationObserver(() => {
    if (answeredAt !== undefined && window.framesToPicture === undefined && document.querySelector('.output-picture')) {
      window.framesToPicture = frame - answeredAt;
    }
  }).observe(document, { subtree: true, childList: true });
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (...args) {
    this.addEventListener('load', () => (answeredAt = frame));
    return open.apply(this, args);
  };
`;

try {
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  let firstLoadBytes = { raw: 0, gzip: 0, files: [] as string[] };
  // App and blank page take turns within each round, so a slow spell of the machine touches both
  // medians rather than one.
  for (let i = 0; i < loads; i++) {
    // A new context starts with an empty cache, which makes every round a first load.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Has to be added before `goto`: init scripts run ahead of the page's own, so the request hook
    // and the frame counter are in place before the app starts.
    await page.addInitScript({ content: watchPaint });
    const fetched: Promise<void>[] = [];
    const sizes = { raw: 0, gzip: 0, files: [] as string[] };
    page.on('response', (response) => {
      // Only scripts and stylesheets count towards the size. The test looks at the path alone, so
      // a query string does not hide a file, and the HTML itself is left out.
      if (!/\.(js|css)$/.test(new URL(response.url()).pathname)) return;
      fetched.push(
        response.body().then((body) => {
          sizes.raw += body.length;
          // Compressed here at the highest level, so the figure does not depend on how the server
          // sent the file.
          sizes.gzip += gzipSync(body, { level: 9 }).length;
          sizes.files.push(new URL(response.url()).pathname);
        }),
      );
    });
    await page.goto(`${site.origin}/`);
    // The -1 stands in until the script has noted a time. The page's clock starts with its
    // navigation, so the noted value is already the load time in milliseconds.
    await page.waitForFunction(() => ((window as unknown as { pickPainted?: number }).pickPainted ?? -1) > 0);
    appTimes.push(await page.evaluate(() => (window as unknown as { pickPainted: number }).pickPainted));
    // Bodies are read in the background and must all have arrived before the context closes, or
    // the sizes would be incomplete.
    await Promise.all(fetched);
    // Replaced each round, not added up: the size printed is that of the last load.
    firstLoadBytes = sizes;
    await context.close();

    const blankContext = await browser.newContext();
    const blankPage = await blankContext.newPage();
    await blankPage.goto(`${blank.origin}/`);
    // Waits for a frame and then a timeout, just as the app's script does, so both figures contain
    // the same wait and their ratio stays fair.
    blankTimes.push(
      await blankPage.evaluate(
        () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now())))),
      ),
    );
    await blankContext.close();
  }

  // From the answer to the screen.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript({ content: watchPaint });
  await page.goto(`${site.origin}/`);
  await page.locator('md-elevated-button').waitFor();
  // Set before the picture is chosen, so the answer is there when the app's request comes in.
  service.answer({ body: await cutoutPng(800, 800) });
  // The wait begins before the click, or the event could pass unseen. It is awaited only
  // afterwards, since the chooser opens because of the click.
  const chooser = page.waitForEvent('filechooser');
  await page.click('md-elevated-button');
  await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(800, 800) });
  // Compared with undefined because 0 is a valid result, meaning the picture came within the frame
  // of the answer. An answer at frame 120 and the element at frame 121 give 1.
  await page.waitForFunction(() => (window as unknown as { framesToPicture?: number }).framesToPicture !== undefined);
  const frames = await page.evaluate(() => (window as unknown as { framesToPicture: number }).framesToPicture);
  await context.close();

  const app = median(appTimes);
  const base = median(blankTimes);
  // The ratio is app over blank: 150 ms against 50 ms would print 3.00.
  console.log(`app-load: "Pick image" painted after ${app.toFixed(1)} ms (median of ${loads}); blank page ${base.toFixed(1)} ms; ratio ${(app / base).toFixed(2)}`);
  console.log(`app-load: first load fetches ${firstLoadBytes.files.length} JS/CSS files, ${(firstLoadBytes.raw / 1024).toFixed(1)} KB raw, ${(firstLoadBytes.gzip / 1024).toFixed(1)} KB gzip (target < 60 KB)`);
  console.log(`app-load: files ${firstLoadBytes.files.join(', ')}`);
  console.log(`app-load: the picture was in the page ${frames} frame(s) after the answer arrived (target: 1)`);
  printSummary({
    bench: 'app-load',
    runs: loads,
    figures: { 'app painted ms': app, 'blank page ms': base, 'first load JS/CSS gzip KB': firstLoadBytes.gzip / 1024, 'frames to the picture': frames },
    baseline: 'an empty HTML page from the same server',
    ratio: app / base,
  });
} finally {
  // Also reached when a step above throws, so the browser, the servers and the temporary folders
  // do not outlive a failed run. The folders go last, once nothing serves from them.
  await browser.close();
  await site.close();
  await blank.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
  await rm(blankDir, { recursive: true, force: true });
}
