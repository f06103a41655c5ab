/*
 * Runs the app's modules in Chromium from a dev server and checks what picking, saving and
 * starting up do to the page and its storage. openPage serves a blank page at the app's origin
 * and, unless told otherwise, attaches the platform services; the tests then import modules inside
 * the page and call them. Bytes to save are put in window.bytes before download runs, and outcomes
 * are read back from download events, the tmp folder or fields on window. Server and browser are
 * shared, but each page has a context of its own, so no test finds another's files.
 */
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { startDevServer, type DevServer } from '../test-support/dev-server.ts';
import { makeTestCert } from '../test-support/tls.ts';

// The web platform in real Chromium: the file chooser, the origin-private file system and the
// download that stands in for a share sheet where the browser cannot share files.

let server: DevServer;
let browser: Browser;
/**
 * Contexts stay open until afterAll, so a failing test needs no cleanup of its own.
 */
const contexts: BrowserContext[] = [];

// The certificate comes first: the server is started with it and the browser is launched with its
// spki.
beforeAll(async () => {
  const tls = await makeTestCert();
  server = await startDevServer(tls);
  browser = await launchBrowser([tls.spki]);
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  // If beforeAll failed halfway, browser or server is still undefined, and the optional call lets
  // the rest of the cleanup run.
  await browser?.close();
  await server?.close();
});

/**
 * Groups 1 to 7 are year to millisecond. The last three digits are optional, so both .048 and
 * .048531 match.
 */
const savedName = /^(\d{4})-(\d\d)-(\d\d)T(\d\d)-(\d\d)-(\d\d)\.(\d{3})(\d{3})?\.png$/;

/**
 * A blank page of the app's origin with the app's modules at hand, instead of index.html, so that
 * the app's own start does not run alongside the test. /@vite/env sets the build-time constants.
 */
async function openPage(options: { attach?: boolean; initScript?: string } = {}): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  // Has to be registered before navigation, so that a replaced or missing browser feature is in
  // place when the app's modules first look.
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.route(`${server.origin}/`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>test</title><script type="module" src="/@vite/env"></script>',
    }),
  );
  await page.goto(`${server.origin}/`);
  // Attaching empties the tmp folder, so a test that fills the folder beforehand passes attach:
  // false and attaches later.
  if (options.attach !== false) await attach(page);
  return page;
}

// Strings, not functions, wherever the page imports: Vitest rewrites import() inside functions.
const attach = (page: Page) =>
  page.evaluate(`import('/src/platform/attach.ts').then((m) => m.attachPlatformServices())`);

/**
 * Arguments to evaluate are serialised, so the bytes cross as plain numbers and become a
 * Uint8Array again in the page. They are kept on window because the script string in download can
 * reach nothing in this file.
 */
const putBytes = (page: Page, bytes: Uint8Array) =>
  page.evaluate((array) => {
    (window as unknown as { bytes: Uint8Array }).bytes = Uint8Array.from(array);
  }, Array.from(bytes));

/**
 * evaluate waits for the promise, so this settles when downloadImage does, and a rejection in the
 * page rejects here too. The download event is separate and may come later.
 */
const download = (page: Page) => page.evaluate(`import('/src/utils.ts').then((m) => m.downloadImage(window.bytes))`);

/** The files in the origin-private "tmp" folder, by name, with their bytes. */
const tmpFiles = (page: Page) =>
  page.evaluate(async () => {
    // Without `create` this rejects when tmp does not exist, so each reading also proves that the
    // folder is there.
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const files: Record<string, number[]> = {};
    for await (const [name, handle] of tmp.entries()) {
      // A subfolder is listed with an empty array instead of being skipped, so a leftover folder
      // still breaks a comparison with {}.
      files[name] = handle.kind === 'file' ? Array.from(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())) : [];
    }
    return files;
  });

/**
 * The returned array keeps growing as events come in. Call this before the save, or an early
 * download is missed.
 */
function collectDownloads(page: Page): Download[] {
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  return downloads;
}

describe('picking', () => {
  // Random content makes any change, cut or re-encoding on the way show up in the comparison.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, ...randomBytes(300_000), 0xff, 0xd9]);
  const heic = Uint8Array.from([0, 0, 0, 0x18, ...Buffer.from('ftypheic'), ...randomBytes(1000)]);
  // Counts down from 255 to 0, so each byte value occurs exactly once.
  const notAPicture = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);

  test.each([
    ['a JPEG', 'IMG_0001.jpg', 'image/jpeg', jpeg],
    ['a HEIC', 'IMG_0002.HEIC', 'image/heic', heic],
    ['bytes that are no picture', 'data.png', 'image/png', notAPicture],
    ['an empty file', 'empty.png', 'image/png', new Uint8Array(0)],
  ])('%s comes back byte for byte from a chooser that offers pictures only', async (_, name, mimeType, bytes) => {
    const page = await openPage();
    const chooser = page.waitForEvent('filechooser');
    // The promise is parked on window and the script ends in 0, so evaluate returns at once.
    // Waiting for the pick here would hang, since it settles only after setFiles below.
    await page.evaluate(`window.picked = import('/src/utils.ts').then((m) => m.pickImage()).then((b) => Array.from(b)); 0`);
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    // Read before setFiles, while the input is still in the document; the test ends by checking
    // that it has been removed.
    expect(
      await fileChooser.element().evaluate((input: HTMLInputElement) => ({
        type: input.type,
        accept: input.accept,
        capture: input.hasAttribute('capture'),
        hidden: input.hidden,
      })),
    ).toEqual({ type: 'file', accept: 'image/*', capture: false, hidden: true });
    await fileChooser.setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
    expect(await page.evaluate('window.picked')).toEqual(Array.from(bytes));
    expect(await page.locator('input').count()).toBe(0);
  });

  test('a cancelled chooser gives a new empty array each time', async () => {
    // With nobody taking the chooser, headless Chromium dismisses it and fires "cancel" itself.
    // Each pick gets an evaluate of its own: a chooser opens only with a fresh user activation, as a tap gives.
    const page = await openPage();
    await page.evaluate(() => {
      const w = window as unknown as { cancels: number; picks: Uint8Array[] };
      w.cancels = 0;
      w.picks = [];
      // Listens in the capture phase, which sees the event on its way down to the input. The count
      // proves that both picks ended through "cancel".
      document.addEventListener('cancel', () => w.cancels++, true);
    });
    const pick = `import('/src/utils.ts').then((m) => m.pickImage()).then((b) => void window.picks.push(b))`;
    await page.evaluate(pick);
    await page.evaluate(pick);
    expect(
      await page.evaluate(() => {
        // Compared inside the page, because serialising the arrays would lose whether they are the
        // same object.
        const { cancels, picks } = window as unknown as { cancels: number; picks: Uint8Array[] };
        return {
          lengths: picks.map((b) => b.length),
          bothBytes: picks.every((b) => b instanceof Uint8Array),
          same: picks[0] === picks[1],
          cancels,
          inputsLeft: document.querySelectorAll('input').length,
        };
      }),
    ).toEqual({ lengths: [0, 0], bothBytes: true, same: false, cancels: 2, inputsLeft: 0 });
  });
});

test('without the cancel event, the next pick settles a cancelled one, and no chooser is left behind', async () => {
  // A browser that does not tell the page of a cancelled chooser: the event never reaches the input.
  const page = await openPage({
    initScript: `window.addEventListener('cancel', (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file') event.stopImmediatePropagation();
    }, true);`,
  });
  await page.evaluate(() => {
    // One slot per pick: 'pending' until the promise settles, then the length of what it gave,
    // which is 0 for a cancelled pick.
    (window as unknown as { picks: (number | 'pending')[] }).picks = [];
  });
  // Each pick gets an evaluate of its own, for a fresh user activation; nobody takes the chooser.
  const pick = (n: number) =>
    page.evaluate(`window.picks[${n}] = 'pending';
      import('/src/utils.ts').then((m) => m.pickImage()).then((b) => void (window.picks[${n}] = b.length)); 0`);
  await pick(0);
  // The module import is asynchronous, so wait until the first input exists; otherwise the second
  // pick might start with nothing to settle.
  await page.waitForFunction(() => document.querySelectorAll('input[type=file]').length === 1);
  await pick(1);
  // Polled, because pick returns without waiting for its promise. Starting pick 1 settles pick 0
  // with 0 bytes and leaves itself pending.
  await expect.poll(() => page.evaluate(() => (window as unknown as { picks: unknown[] }).picks)).toEqual([0, 'pending']);
  expect(await page.locator('input[type=file]').count()).toBe(1);
  // A third round shows that the hand-over repeats and that inputs do not pile up.
  await pick(2);
  await expect.poll(() => page.evaluate(() => (window as unknown as { picks: unknown[] }).picks)).toEqual([0, 0, 'pending']);
  expect(await page.locator('input[type=file]').count()).toBe(1);
});

describe('saving and sharing', () => {
  const picture = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(200_000)]); // a JPEG, saved as .png

  test('where the browser cannot share files, the saved file is downloaded under its own name', async () => {
    const page = await openPage();
    // Guards the test's premise: with canShare present, the save could take the sharing path
    // instead.
    expect(await page.evaluate(`typeof navigator.canShare`)).toBe('undefined'); // headless Chromium on Linux
    await putBytes(page, picture);
    const downloaded = page.waitForEvent('download');
    await download(page);
    const file = await downloaded;

    const name = file.suggestedFilename();
    expect(name).toMatch(savedName);
    // readFile gives a Buffer; wrapping it gives both sides of the comparison the same type.
    expect(new Uint8Array(await readFile((await file.path())))).toEqual(picture);
    // Exactly one file, under the very name that the download suggested.
    expect(await tmpFiles(page)).toEqual({ [name]: Array.from(picture) });

    // The name is the page's local wall-clock time.
    const [, y, mo, d, h, mi, s, ms] = savedName.exec(name)!.map(Number);
    const pageNow = await page.evaluate<number>('Date.now()');
    // Date counts months from 0, so "05" becomes 4. The fields are read in this process's time
    // zone, which the page shares because its context sets none.
    const named = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
    // The page's clock is read after the save and the name drops fractions of a millisecond, so
    // the difference cannot be negative unless the clock is set back.
    expect(pageNow - named).toBeGreaterThanOrEqual(0);
    expect(pageNow - named).toBeLessThan(10_000);
  });

  test('two saves in quick succession give two files and two downloads', async () => {
    const page = await openPage();
    const downloads = collectDownloads(page);
    await putBytes(page, picture);
    // Both saves start before either is awaited. The second is a view of 10 bytes on the same
    // buffer, so writing the buffer instead of the view would give 200004 bytes twice.
    await page.evaluate(`import('/src/utils.ts').then((m) => Promise.all([m.downloadImage(window.bytes), m.downloadImage(window.bytes.subarray(0, 10))]))`);
    await expect.poll(() => downloads.length).toBe(2);
    const files = await tmpFiles(page);
    // Neither the folder's listing nor the downloads promise an order, so both lists are sorted
    // before they are compared.
    const names = Object.keys(files).sort();
    expect(names).toHaveLength(2);
    expect(downloads.map((d) => d.suggestedFilename()).sort()).toEqual(names);
    expect(Object.values(files).map((bytes) => bytes.length).sort((a, b) => a - b)).toEqual([10, picture.length]);
  });

  test('a later save at the same local time replaces the earlier file\'s content entirely', async () => {
    const page = await openPage();
    const downloads = collectDownloads(page);
    // A fixed clock gives both saves the same name. Importing the path again gives the module
    // instance already loaded in the page, so the change is seen by whatever else uses it.
    await page.evaluate(`import('/src/platform/services.ts').then(({ services }) => {
      services.clock = { now: () => ({ year: 2024, month: 5, day: 17, hour: 14, minute: 3, second: 9, millisecond: 48, microsecond: 531 }) };
    })`);
    await putBytes(page, picture);
    await download(page);
    await putBytes(page, Uint8Array.from([1, 2, 3]));
    await download(page);
    // Three bytes written over the old file without truncating it would leave 200004. The name
    // also shows the padding: millisecond 48 becomes 048.
    expect(await tmpFiles(page)).toEqual({ '2024-05-17T14-03-09.048531.png': [1, 2, 3] });
    await expect.poll(() => downloads.length).toBe(2);
  });

  test('a missing directory: creating the file fails naming its path, and nothing is downloaded', async () => {
    const page = await openPage();
    const downloads = collectDownloads(page);
    await page.evaluate(`import('/src/platform/services.ts').then(({ services }) => {
      services.directoryService = { temporaryDirectory: async () => '/missing' };
    })`);
    await putBytes(page, picture);
    await expect(download(page)).rejects.toThrow(/Cannot create \/missing\/\d{4}-.*\.png/);
    // Lists the root to show that the failed save did not create "missing" along the way; tmp
    // comes from attaching.
    const rootNames = await page.evaluate(async () => {
      const names: string[] = [];
        for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
      return names;
    });
    expect(rootNames).toEqual(['tmp']);
    expect(downloads).toEqual([]);
  });

  // A stand-in for the Web Share API of a phone browser, recording what it is handed.
  const webShare = (answer: 'accept' | 'refuse' | 'fail') => `
    window.shared = [];
    navigator.canShare = (data) => ${answer !== 'refuse'} && Array.isArray(data.files);
    navigator.share = async (data) => {
      for (const f of data.files) window.shared.push({ name: f.name, type: f.type, bytes: Array.from(new Uint8Array(await f.arrayBuffer())) });
      if (${answer === 'fail'}) throw new DOMException('Share canceled', 'AbortError');
    };`;

  test('where the browser can share the file, it goes to the share sheet as a PNG, and is not downloaded', async () => {
    const page = await openPage({ initScript: webShare('accept') });
    const downloads = collectDownloads(page);
    await putBytes(page, picture);
    await download(page);
    const shared = await page.evaluate<{ name: string; type: string; bytes: number[] }[]>('window.shared');
    expect(shared).toHaveLength(1);
    expect(shared[0].name).toMatch(savedName);
    // The type is fixed, not taken from the content, since the picture's bytes begin as a JPEG's.
    expect(shared[0].type).toBe('image/png');
    expect(shared[0].bytes).toEqual(Array.from(picture));
    expect(downloads).toEqual([]);
  });

  test('a browser that can share, but not this file, downloads it', async () => {
    const page = await openPage({ initScript: webShare('refuse') });
    await putBytes(page, picture);
    const downloaded = page.waitForEvent('download');
    await download(page);
    expect((await downloaded).suggestedFilename()).toMatch(savedName);
    // share records each file it is handed, so an empty list means that it was never called.
    expect(await page.evaluate('window.shared')).toEqual([]);
  });

  test('a failed share fails the save and leaves the file complete', async () => {
    const page = await openPage({ initScript: webShare('fail') });
    await putBytes(page, picture);
    await expect(download(page)).rejects.toThrow('Share canceled');
    // The whole picture is in the folder although the share failed, so a failed share does not
    // undo the write.
    expect(Object.values(await tmpFiles(page))).toEqual([Array.from(picture)]);
  });
});

describe('start', () => {
  test('empties the temporary folder, and only that folder', async () => {
    const page = await openPage({ attach: false });
    // Fills tmp with a file and a folder that is itself not empty, which takes a recursive
    // removal, and puts kept.txt beside tmp as the control.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle('tmp', { create: true });
      await tmp.getFileHandle('2020-01-01T00-00-00.000.png', { create: true });
      await (await tmp.getDirectoryHandle('nested', { create: true })).getFileHandle('x', { create: true });
      await root.getFileHandle('kept.txt', { create: true });
    });
    await attach(page);
    expect(await tmpFiles(page)).toEqual({});
    // Without `create` getFileHandle rejects for a missing file, so a deleted kept.txt fails the
    // evaluate call itself.
    expect(await page.evaluate(async () => (await navigator.storage.getDirectory()).getFileHandle('kept.txt').then(() => true))).toBe(true);
  });
});
