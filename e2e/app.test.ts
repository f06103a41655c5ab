import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { appUnderTest, held, phone } from '../test-support/app-under-test.ts';
import { filePart } from '../test-support/fake-service.ts';
import { cutoutPng, photoJpeg } from '../test-support/pictures.ts';
import { countChoosers, countClicks, recordScreens } from './page-probes.ts';

let errors: string[] = [];
const app = appUnderTest(async (page) => {
  errors = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.addInitScript(recordScreens);
});
const { pickButton, addButton, downloadButton, open, pickWith } = app;

const seen = () => app.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
const box = async (selector: string) => (await app.page.locator(selector).first().boundingBox())!;

describe('the main screen', () => {
  test('starts with the spinner, then the pick button, with no floating button', async () => {
    await open();
    expect(await seen()).toEqual(['spinner', 'pick']);
    expect(app.service.requests).toHaveLength(0);
  });

  test('a pick shows the spinner alone, then the result with both buttons; the service got the bytes', async () => {
    const photo = await photoJpeg(64, 48);
    const answer = await cutoutPng(120, 80);
    const gate = held();
    app.service.answer({ body: answer, until: gate.until });
    await open();
    await pickWith(pickButton(), photo);
    await app.page.locator('md-circular-progress').waitFor();
    expect(await addButton().count()).toBe(0);
    gate.release();
    await downloadButton().waitFor();
    expect(await addButton().count()).toBe(1);
    expect((await seen()).slice(-2)).toEqual(['spinner', 'result+fab']);

    expect(app.service.requests).toHaveLength(1);
    const [request] = app.service.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/image');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=--[A-Za-z0-9-]{12}-\d{10}$/);
    expect(Number(request.headers['content-length'])).toBe(photo.length + 171);
    expect(filePart(request.body).equals(photo)).toBe(true);
    expect(request.body.toString('latin1')).toContain(
      'content-disposition: form-data; name="file"; filename="image.png"\r\ncontent-type: application/octet-stream\r\n\r\n',
    );
    const natural = await app.page.locator('.output-picture').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(natural).toEqual([120, 80]);
  });

  test('download writes the time-named file and hands it to the download fallback', async () => {
    const answer = await cutoutPng(100, 100);
    app.service.answer({ body: answer });
    await open();
    await pickWith(pickButton(), await photoJpeg(10, 10));
    await downloadButton().waitFor();
    const download = app.page.waitForEvent('download');
    await downloadButton().click();
    const file = await download;
    const name = file.suggestedFilename();
    expect(name).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}(\d{3})?\.png$/);
    const saved = await app.page.evaluate(async (fileName) => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const bytes = new Uint8Array(await (await (await tmp.getFileHandle(fileName)).getFile()).arrayBuffer());
      return Array.from(bytes);
    }, name);
    expect(Buffer.from(saved).equals(answer)).toBe(true);
    const path = await file.path();
    const { readFile } = await import('node:fs/promises');
    expect((await readFile(path)).equals(answer)).toBe(true);
  });

  test('on a browser that shares files, the tap\'s activation still holds when the complete file reaches the share sheet', async () => {
    // A share sheet that, like a phone browser's, needs the tap's activation; it records what it saw when called.
    await app.page.addInitScript(() => {
      const w = window as unknown as { shares: { active: boolean; name: string; size: number; saved: number }[] };
      w.shares = [];
      navigator.canShare = (data?: ShareData) => Array.isArray(data?.files);
      navigator.share = async (data?: ShareData) => {
        const active = navigator.userActivation.isActive;
        const file = data!.files![0];
        const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        const saved = (await (await tmp.getFileHandle(file.name)).getFile()).size;
        w.shares.push({ active, name: file.name, size: file.size, saved });
      };
    });
    const answer = await cutoutPng(900, 1200);
    app.service.answer({ body: answer });
    await open();
    await pickWith(pickButton(), await photoJpeg(10, 10));
    await downloadButton().waitFor();
    await downloadButton().click();
    const shares = () => app.page.evaluate(() => (window as unknown as { shares: unknown[] }).shares);
    await expect.poll(shares).toHaveLength(1);
    const [share] = (await shares()) as { active: boolean; name: string; size: number; saved: number }[];
    expect(share).toEqual({ active: true, name: expect.stringMatching(/\.png$/) as unknown, size: answer.length, saved: answer.length });
  });

  test('the add button starts over, and a cancelled pick from a result brings back the pick button', async () => {
    app.service.answer({ body: await cutoutPng(50, 50) }, { body: await cutoutPng(70, 30) });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await downloadButton().waitFor();
    await pickWith(addButton(), await photoJpeg(9, 9));
    await app.page.waitForFunction(() => document.querySelector<HTMLImageElement>('.output-picture')?.naturalWidth === 70);
    expect(app.service.requests).toHaveLength(2);

    await pickWith(addButton(), null);
    await pickButton().waitFor();
    expect(await addButton().count()).toBe(0);
    expect(await app.page.locator('.output-stack').count()).toBe(0);
    expect(app.service.requests).toHaveLength(2); // an empty picture is never sent
    expect((await seen()).slice(-2)).toEqual(['spinner', 'pick']);
  });

  test('an empty answer brings back the pick button', async () => {
    app.service.answer({ body: new Uint8Array(0) });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await app.page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length >= 4);
    expect(await seen()).toEqual(['spinner', 'pick', 'spinner', 'pick']);
  });

  test.each([
    [{ status: 404, body: new TextEncoder().encode('not here') }, 'HttpClientError [bad response]: The request returned an invalid status code of 404.'],
    [{ status: 500 }, 'HttpClientError [bad response]: The request returned an invalid status code of 500.'],
  ])('a failed request shows its text with the add button (%o)', async (answer, text) => {
    app.service.answer(answer);
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await app.page.locator('.failure-text').waitFor();
    expect(await app.page.locator('.failure-text').innerText()).toBe(text);
    expect(await addButton().count()).toBe(1);
    await pickWith(addButton(), null); // the add button of the error state picks too
    await pickButton().waitFor();
  });

  test('a dropped connection shows the two-line failure text in the middle', async () => {
    // Every try is dropped: the browser may retry a request whose reused connection broke.
    app.service.defaultAnswer = { destroy: true };
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    const failure = app.page.locator('.failure-text');
    await failure.waitFor();
    const [first, ...rest] = (await failure.innerText()).split('\n');
    expect(first).toBe('HttpClientError [unknown]: null');
    expect(rest.join('\n')).toMatch(/^Error: /);
    const { height } = (await failure.boundingBox())!;
    expect(height).toBeGreaterThanOrEqual(2 * 20 - 1); // two lines of 20 px
    const middle = await box('.screen-body');
    const text = (await failure.boundingBox())!;
    expect(Math.abs(text.y + text.height / 2 - (middle.y + middle.height / 2))).toBeLessThan(1);
  });

  test('of two choosers opened by two quick taps, the first counts as cancelled once the second opens; only the second picture is sent', async () => {
    // A chooser holds the page while it is open, so a second tap means the first one has closed;
    // headless Chromium alone lets a page open two at once.
    app.service.answer({ body: await cutoutPng(47, 47) });
    await open();
    const choosers: import('playwright-core').FileChooser[] = [];
    app.page.on('filechooser', (chooser) => choosers.push(chooser));
    await pickButton().click();
    await expect.poll(() => choosers.length).toBe(1);
    await pickButton().click();
    await expect.poll(() => choosers.length).toBe(2);
    // The first pick wrote its empty picture: through the spinner back to the pick button, with one chooser left.
    await expect.poll(seen).toEqual(['spinner', 'pick', 'spinner', 'pick']);
    expect(await app.page.locator('input[type=file]').count()).toBe(1);
    await choosers[1].setFiles({ name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(6, 6) });
    await downloadButton().waitFor();
    expect(app.service.requests).toHaveLength(1);
    const width = await app.page.locator('.output-picture').evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(width).toBe(47);
  });
});

describe('sizes and colours', () => {
  test('the pick button is a square of 0.6 × the width, cut to the body in landscape', async () => {
    await open();
    const portrait = (await pickButton().boundingBox())!;
    expect(portrait.width).toBeCloseTo(0.6 * phone.width, 0);
    expect(portrait.height).toBeCloseTo(0.6 * phone.width, 0);
    await app.page.setViewportSize({ width: phone.height, height: phone.width });
    await app.page.waitForFunction((w) => document.querySelector('md-elevated-button')!.getBoundingClientRect().width > w, portrait.width);
    const landscape = (await pickButton().boundingBox())!;
    expect(landscape.width).toBeCloseTo(0.6 * phone.height, 0);
    expect(landscape.height).toBeCloseTo(phone.width, 0);
  });

  test('colours are the default light scheme', async () => {
    app.service.answer({ body: await cutoutPng(40, 40) });
    await open();
    const colours = await app.page.evaluate(() => {
      const button = document.querySelector('md-elevated-button')!;
      const background = getComputedStyle(button.shadowRoot!.querySelector('.background')!).backgroundColor;
      const label = getComputedStyle(button.shadowRoot!.querySelector('.button') ?? button).color;
      const frame = getComputedStyle(document.querySelector('.app-frame')!).backgroundColor;
      return { background, label, frame, radius: getComputedStyle(button).borderRadius };
    });
    expect(colours).toEqual({ background: 'rgb(103, 80, 164)', label: 'rgb(255, 255, 255)', frame: 'rgb(254, 247, 255)', radius: '18px' });
    await app.page.locator('md-elevated-button').hover();
    const hovered = await app.page.evaluate(
      () => getComputedStyle(document.querySelector('md-elevated-button')!.shadowRoot!.querySelector('.background')!).backgroundColor,
    );
    expect(hovered).toBe('rgb(103, 80, 164)');

    await pickWith(pickButton(), await photoJpeg(8, 8));
    await addButton().waitFor();
    const fab = await app.page.evaluate(() => {
      const add = document.querySelector('.screen-fab md-fab')!;
      const style = getComputedStyle(add);
      return { container: style.getPropertyValue('--_container-color').trim(), icon: getComputedStyle(add.querySelector('md-icon')!).color };
    });
    expect(fab.icon).toBe('rgb(103, 80, 164)');
    expect(['#fef7ff', 'rgb(254, 247, 255)']).toContain(fab.container);
  });

  test('a small picture sits at its natural size in the middle above the add button\'s strip, the download button 16 px in', async () => {
    app.service.answer({ body: await cutoutPng(200, 150) });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await downloadButton().waitFor();
    const picture = await box('.output-picture');
    const button = (await downloadButton().boundingBox())!;
    expect([picture.width, picture.height]).toEqual([200, 150]);
    expect(picture.x + picture.width / 2).toBeCloseTo(phone.width / 2, 0);
    // The body ends above the add button and 16 px either side of it.
    expect(picture.y + picture.height / 2).toBeCloseTo((phone.height - 88) / 2, 0);
    expect(picture.x + picture.width - (button.x + button.width)).toBeCloseTo(16, 0);
    expect(picture.y + picture.height - (button.y + button.height)).toBeCloseTo(16, 0);

    // Transparent parts of the cut-out show the screen's background.
    const shot = await app.page.screenshot({ clip: { x: picture.x + 2, y: picture.y + 2, width: 1, height: 1 } });
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    expect(Array.from(data.subarray(0, 3))).toEqual([254, 247, 255]);
  });

  test('a picture larger than the window is shrunk to fit with its proportions; the button stays 16 px in', async () => {
    app.service.answer({ body: await cutoutPng(1600, 2400) });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await downloadButton().waitFor();
    await app.page.waitForFunction(() => (document.querySelector('.output-picture') as HTMLImageElement).complete);
    const picture = await box('.output-picture');
    expect(picture.width).toBeLessThanOrEqual(phone.width);
    expect(picture.height).toBeLessThanOrEqual(phone.height);
    expect(Math.max(picture.width / phone.width, picture.height / phone.height)).toBeCloseTo(1, 2);
    expect(picture.width / picture.height).toBeCloseTo(1600 / 2400, 2);
    const button = (await downloadButton().boundingBox())!;
    expect(picture.x + picture.width - (button.x + button.width)).toBeCloseTo(16, 0);
    expect(picture.y + picture.height - (button.y + button.height)).toBeCloseTo(16, 0);
  });

  test('undecodable answer bytes leave the download button in place and log the failure', async () => {
    const junk = new TextEncoder().encode('this is not a picture');
    app.service.answer({ body: junk, contentType: 'text/plain' });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await downloadButton().waitFor();
    await app.page.waitForFunction(() => (document.querySelector('.output-picture') as HTMLImageElement).hidden);
    const stack = await box('.output-stack');
    const button = (await downloadButton().boundingBox())!;
    expect([stack.width, stack.height]).toEqual([button.width + 32, button.height + 32]);
    expect(errors.join('\n')).toMatch(/could not be decoded/);
    const download = app.page.waitForEvent('download');
    await downloadButton().click();
    const { readFile } = await import('node:fs/promises');
    expect(Buffer.from(await readFile(await (await download).path())).equals(Buffer.from(junk))).toBe(true);
  });
});

describe('taps on the pick button', () => {
  const side = 0.6 * phone.width;
  // Points inside the drawn button, in its own coordinates: 8 px in from each edge, near the
  // rounded corners (still inside the 18 px radius) and the middle.
  const points: [string, number, number][] = [
    ['8 px inside the left edge', 8, side / 2],
    ['8 px inside the right edge', side - 8, side / 2],
    ['8 px inside the top edge', side / 2, 8],
    ['8 px inside the bottom edge', side / 2, side - 8],
    ['near the top-left corner', 8, 8],
    ['near the bottom-right corner', side - 8, side - 8],
    ['the middle', side / 2, side / 2],
  ];

  /** Whether a tap at (x, y), relative to the button, opened the gallery; waits for the pick button again. */
  async function opensGallery(on: Page, tap: (x: number, y: number) => Promise<void>, [x, y]: [number, number]) {
    const state = () => on.evaluate(() => {
      const w = window as unknown as { seen: string[]; choosers: number; clicks: number };
      return { screens: w.seen.length, choosers: w.choosers, clicks: w.clicks };
    });
    const before = await state();
    const button = (await on.locator('md-elevated-button.pick-button').boundingBox())!;
    await tap(button.x + x, button.y + y);
    // Every tap ends in a click somewhere; once it has run, and a task after it, any chooser it opened is counted.
    await on.waitForFunction((n) => (window as unknown as { clicks: number }).clicks > n, before.clicks);
    await on.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    if ((await state()).choosers === before.choosers) return false;
    // The chooser is cancelled: through the spinner back to the pick button.
    await on.waitForFunction(
      (n) => {
        const seen = (window as unknown as { seen: string[] }).seen;
        return seen.length >= n + 2 && seen.at(-1) === 'pick';
      },
      before.screens,
    );
    return true;
  }

  async function tapsOn(on: Page): Promise<void> {
    if (on !== app.page) await on.addInitScript(recordScreens); // the shared page has it already
    await on.addInitScript(countChoosers);
    await on.addInitScript(countClicks);
    on.on('filechooser', (chooser) => void chooser.element().dispatchEvent('cancel').catch(() => {}));
    await on.goto(`${app.site.origin}/`);
    await on.locator('md-elevated-button.pick-button').waitFor();
  }

  test('the control that keys and assistive technology act on is the whole drawn button', async () => {
    await open();
    const drawn = (await pickButton().boundingBox())!;
    const control = (await app.page.getByRole('button', { name: 'Pick image' }).boundingBox())!;
    expect(control).toEqual(drawn);
    expect([drawn.width, drawn.height]).toEqual([side, side]);
  });

  test('mouse clicks anywhere on the drawn button open the gallery', async () => {
    await tapsOn(app.page);
    const missed: string[] = [];
    for (const [name, x, y] of points) {
      if (!(await opensGallery(app.page, (px, py) => app.page.mouse.click(px, py), [x, y]))) missed.push(name);
    }
    expect(missed).toEqual([]);
  });

  test('touch taps anywhere on the drawn button open the gallery', async () => {
    const touch = await app.browser.newContext({ viewport: phone, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });
    try {
      const tapped = await touch.newPage();
      await tapsOn(tapped);
      const missed: string[] = [];
      for (const [name, x, y] of points) {
        if (!(await opensGallery(tapped, (px, py) => tapped.touchscreen.tap(px, py), [x, y]))) missed.push(name);
      }
      expect(missed).toEqual([]);
    } finally {
      await touch.close();
    }
  });

  test('a tap right after start waits for the web services instead of failing', async () => {
    // The web services arrive as a chunk of their own; hold it back as a slow network would.
    const assets = join(app.buildDir, 'assets');
    const names = await readdir(assets);
    const webChunks: string[] = [];
    for (const name of names) {
      if (name.endsWith('.js') && (await readFile(join(assets, name), 'utf8')).includes('origin-private file system')) webChunks.push(name);
    }
    expect(webChunks).toHaveLength(1);
    let holds = 0;
    await app.page.route(`**/assets/${webChunks[0]}`, async (route) => {
      holds++;
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue();
    });
    app.service.answer({ body: await cutoutPng(20, 20) });
    await open();
    const chooser = app.page.waitForEvent('filechooser', { timeout: 10_000 });
    await pickButton().click();
    const opened = await chooser;
    expect(holds).toBe(1);
    await opened.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(8, 8) });
    await downloadButton().waitFor();
    expect(app.service.requests).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

describe('the shown picture in memory', () => {
  const pictureUrl = () => app.page.locator('.output-picture').getAttribute('src');
  const alive = (url: string) =>
    app.page.evaluate((u) => fetch(u).then((r) => r.ok, () => false), url);

  test('the picture stays alive across rebuilds while it is shown', async () => {
    app.service.answer({ body: await cutoutPng(30, 30) });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await downloadButton().waitFor();
    const url = (await pictureUrl())!;
    expect(url).toMatch(/^blob:/);
    await app.page.setViewportSize({ width: 400, height: 800 }); // a resize rebuilds the screen
    await app.page.waitForFunction(() => innerWidth === 400 && document.querySelector('.output-picture') !== null);
    // The resize's rebuild runs in the next animation frame; two frames later it has been drawn.
    await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await pictureUrl()).toBe(url);
    expect(await alive(url)).toBe(true);
  });

  // Each takes the result away; one may hand back what to do once the check is done.
  const goneBy: [string, () => Promise<(() => void) | void>][] = [
    ['a cancelled pick', async () => {
      await pickWith(addButton(), null);
      await pickButton().waitFor();
    }],
    ['the next request while it loads', async () => {
      const gate = held();
      app.service.answer({ body: await cutoutPng(10, 10), until: gate.until });
      await pickWith(addButton(), await photoJpeg(9, 9));
      await app.page.locator('md-circular-progress').waitFor();
      return gate.release; // checked while the spinner shows
    }],
    ['a failed request', async () => {
      app.service.answer({ status: 500 });
      await pickWith(addButton(), await photoJpeg(9, 9));
      await app.page.locator('.failure-text').waitFor();
    }],
    ['the next result', async () => {
      app.service.answer({ body: await cutoutPng(12, 12) });
      await pickWith(addButton(), await photoJpeg(9, 9));
      await app.page.waitForFunction(() => document.querySelector<HTMLImageElement>('.output-picture')?.naturalWidth === 12);
    }],
  ];
  test.each(goneBy)('is released once %s takes the result away', async (_name, takeAway) => {
    app.service.answer({ body: await cutoutPng(30, 30) });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await downloadButton().waitFor();
    const url = (await pictureUrl())!;
    expect(await alive(url)).toBe(true);
    const done = await takeAway();
    expect(await alive(url)).toBe(false);
    done?.();
  });
});
