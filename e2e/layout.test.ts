/*
 * Drives the app in a browser and measures where its parts land. Every test that needs a result
 * goes through resultOn, which sets the service's answer, picks a small photo and waits for the
 * picture to load; boxOf then reads positions, overlap compares them and tapCentre acts on them.
 * The app, with its browser, site and service, is shared by all tests, while each test opens a
 * context of its own and closes it in a finally block. The answer is set before a file is handed
 * over, and listeners are in place before the click or tap they watch.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appUnderTest, phone } from '../test-support/app-under-test.ts';
import { cutoutPng, photoJpeg } from '../test-support/pictures.ts';
import { countChoosers } from './page-probes.ts';

// Where the result's picture and its two buttons land, on a phone and in a desktop window,
// for the shapes of picture that people pick: both buttons visible and tappable at once.

const app = appUnderTest();

/**
 * CSS pixels from the viewport's top left corner, so the phone's deviceScaleFactor of 3 plays no
 * part in the comparisons.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * Distances inwards from each edge, not coordinates: in a viewport 800 wide, a right inset of 47
 * puts the limit at x = 753.
 */
type Insets = { top: number; right: number; bottom: number; left: number };

/**
 * The type makes viewport required, since the tests compute limits from its width and height.
 * Desktop sets no hasTouch, which is what sends its tests to the mouse.
 */
const screens: Record<string, BrowserContextOptions & { viewport: { width: number; height: number } }> = {
  phone: { viewport: phone, hasTouch: true, isMobile: true, deviceScaleFactor: 3 },
  desktop: { viewport: { width: 1280, height: 800 } },
};

const pictures: [number, number][] = [
  [1170, 2532], // a phone's screenshot
  [900, 2400],
  [1500, 1000], // 3:2
  [1920, 1080], // 16:9
  [4000, 3000],
  [3000, 4000],
  [2400, 600], // a panorama
  [90, 60], // smaller than either screen
];

/**
 * The shared area in square pixels, 0 for boxes that only touch. Each factor is clamped before
 * multiplying: boxes 10 apart across and 20 apart down would otherwise give (-10) × (-20) = 200,
 * an overlap that is not there.
 */
const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

const boxOf = async (page: Page, selector: string): Promise<Box> => {
  // boundingBox gives null for an element that is not visible; the throw below names the selector,
  // which a failed property read would not.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return box;
};

/** Opens the app in a context of its own and shows `width`×`height` as the result. */
async function resultOn(screen: BrowserContextOptions, [width, height]: [number, number], insets?: Insets): Promise<Page> {
  const context = await app.browser.newContext({ ...screen, acceptDownloads: true });
  const page = await context.newPage();
  // Callers receive only the page, so closing it has to end the context too. page.close() does not
  // wait for this.
  page.on('close', () => void context.close());
  if (insets) {
    // Playwright's context options have no safe-area setting, so it goes through Chromium's
    // DevTools protocol, before navigation, so that the first layout already has the insets.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  }
  await page.addInitScript(countChoosers);
  // Choosers are taken from the start, so that none opened by a quick tap is dismissed unseen.
  page.on('filechooser', () => {});
  // The size under test is that of the service's answer. The 8×8 photo picked below only sets the
  // request off.
  app.service.answer({ body: await cutoutPng(width, height) });
  await page.goto(`${app.site.origin}/`);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('md-elevated-button.pick-button').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(8, 8) });
  await page.locator('.output-stack md-fab').waitFor();
  // The button can be there before the picture has loaded. `complete` alone is also true for an
  // image that failed, whose naturalWidth is 0, so the width is compared as well. It is passed in
  // as an argument because the function runs in the page and cannot see this scope.
  await page.waitForFunction(
    (w) => {
      const img = document.querySelector<HTMLImageElement>('.output-picture');
      return img?.complete === true && img.naturalWidth === w;
    },
    width,
  );
  return page;
}

/**
 * Reads the counter that countChoosers installs. resultOn's own pick comes before any caller's
 * reading, so callers compare two readings instead of expecting an absolute number.
 */
const choosers = (page: Page) => page.evaluate(() => (window as unknown as { choosers: number }).choosers);

/** Taps (touch) or clicks (mouse) the centre of `box`; answers whether a download started and how many choosers opened. */
async function tapCentre(page: Page, box: Box, touch: boolean): Promise<{ downloaded: boolean; choosers: number }> {
  const before = await choosers(page);
  // Listens before the tap and turns both outcomes into a boolean. A tap that downloads nothing
  // therefore takes the full five seconds and answers false instead of throwing.
  const download = page.waitForEvent('download', { timeout: 5000 }).then(
    () => true,
    () => false,
  );
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // touchscreen.tap throws in a context without hasTouch, so `touch` must match the screen's
  // options.
  if (touch) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
  const downloaded = await download;
  // A click on the add button would have opened the chooser during the tap itself.
  return { downloaded, choosers: (await choosers(page)) - before };
}

describe.each(Object.entries(screens))('the result on the %s screen', (name, screen) => {
  const { width: W, height: H } = screen.viewport;

  test.each(pictures)('%i×%i: both buttons in reach, the picture fitted and centred above the floating button', async (w, h) => {
    const page = await resultOn(screen, [w, h]);
    try {
      const picture = await boxOf(page, '.output-picture');
      const download = await boxOf(page, '.output-stack md-fab');
      const add = await boxOf(page, '.screen-fab md-fab');
      const body = await boxOf(page, '.screen-body');
      const stack = await boxOf(page, '.output-stack');

      expect(overlap(download, add)).toBe(0);
      // The download button is the topmost thing under its own centre.
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('md-fab')?.getAttribute('aria-label'),
        [download.x + download.width / 2, download.y + download.height / 2],
      );
      expect(onTop).toBe('Download');
      // With 0 digits toBeCloseTo accepts a difference below 0.5, so the gap between the right
      // edges may lie between 15.5 and 16.5.
      expect(picture.x + picture.width - (download.x + download.width)).toBeCloseTo(16, 0);
      expect(picture.y + picture.height - (download.y + download.height)).toBeCloseTo(16, 0);

      // Inside the window, proportions kept, never enlarged, as large as the body allows.
      expect(picture.x).toBeGreaterThanOrEqual(0);
      expect(picture.y).toBeGreaterThanOrEqual(0);
      expect(picture.x + picture.width).toBeLessThanOrEqual(W + 0.5);
      expect(picture.y + picture.height).toBeLessThanOrEqual(H + 0.5);
      // The tolerance is 2% of the ratio itself, so wide and tall pictures are held equally
      // strictly: 1500×1000 gives 1.5 ± 0.03.
      expect(Math.abs(picture.width / picture.height - w / h)).toBeLessThan(0.02 * (w / h));
      expect(picture.width).toBeLessThanOrEqual(w + 0.5);
      // A fitted picture touches the body on one axis only, so the larger of the two ratios is the
      // one that must reach 1.
      const fill = Math.max(picture.width / body.width, picture.height / body.height);
      // Only a picture that was scaled down has to fill the body. 2400×600 cannot keep its width
      // in a 1280 window and is checked; 90×60 shown at its own size is not.
      if (picture.width < w - 1) expect(fill).toBeCloseTo(1, 2);
      // The stack is the picture, or taller where the button with its inset is (90×60).
      expect(stack.x + stack.width / 2).toBeCloseTo(body.x + body.width / 2, 0);
      expect(stack.y + stack.height / 2).toBeCloseTo(body.y + body.height / 2, 0);

      expect(await tapCentre(page, download, screen.hasTouch === true)).toEqual({ downloaded: true, choosers: 0 });
    } finally {
      await page.close();
    }
  });

  test(`a tap on the add button still opens the gallery (${name})`, async () => {
    const page = await resultOn(screen, [1170, 2532]);
    try {
      const add = await boxOf(page, '.screen-fab md-fab');
      const before = await choosers(page);
      const chooser = page.waitForEvent('filechooser');
      if (screen.hasTouch) await page.touchscreen.tap(add.x + add.width / 2, add.y + add.height / 2);
      else await page.mouse.click(add.x + add.width / 2, add.y + add.height / 2);
      // The event shows that a chooser really opened, the count below that the page asked for it
      // exactly once.
      await chooser;
      expect((await choosers(page)) - before).toBe(1);
    } finally {
      await page.close();
    }
  });
});

// Builds its own context because resultOn waits for a picture, which a 404 never brings.
test('the failure text keeps 16 px from the phone\'s edges', async () => {
  const context = await app.browser.newContext(screens.phone);
  try {
    const page = await context.newPage();
    app.service.answer({ status: 404, body: new TextEncoder().encode('not here') });
    await page.goto(`${app.site.origin}/`);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('md-elevated-button.pick-button').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(8, 8) });
    await page.locator('.failure-text').waitFor();
    // The text's own lines, not its box: the longest line shows where the text would touch an edge.
    const lines = await page.locator('.failure-text').evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return Array.from(range.getClientRects(), (r) => ({ left: r.left, right: r.right }));
    });
    // A text on a single line might stay clear of the edges just by being short, so it must wrap
    // for the next two checks to mean anything.
    expect(lines.length).toBeGreaterThan(1);
    expect(Math.min(...lines.map((l) => l.left))).toBeGreaterThanOrEqual(16);
    expect(Math.max(...lines.map((l) => l.right))).toBeLessThanOrEqual(phone.width - 16);
  } finally {
    await context.close();
  }
});

describe('safe areas', () => {
  // An iPhone's notch and home indicator, upright and on its side.
  const cases: [string, { width: number; height: number }, Insets][] = [
    ['upright', phone, { top: 47, right: 0, bottom: 34, left: 0 }],
    ['on its side', { width: phone.height, height: phone.width }, { top: 0, right: 47, bottom: 21, left: 47 }],
  ];

  test.each(cases)('%s: the floating button, the picture and the download button keep out of the insets', async (_, viewport, insets) => {
    const page = await resultOn({ ...screens.phone, viewport }, [1170, 2532], insets);
    try {
      // Answers per side, so that a failure names the edge that was crossed. Upright with a margin
      // of 16, top must be at least 47 + 16 - 0.5 = 62.5; the half pixel allows for rounding.
      const inside = (box: Box, margin: number) => ({
        left: box.x >= insets.left + margin - 0.5,
        top: box.y >= insets.top + margin - 0.5,
        right: box.x + box.width <= viewport.width - insets.right - margin + 0.5,
        bottom: box.y + box.height <= viewport.height - insets.bottom - margin + 0.5,
      });
      const all = { left: true, top: true, right: true, bottom: true };
      expect(inside(await boxOf(page, '.screen-fab md-fab'), 16)).toEqual(all);
      // The picture may reach right up to the insets, hence margin 0, while both buttons keep 16
      // more.
      expect(inside(await boxOf(page, '.output-picture'), 0)).toEqual(all);
      expect(inside(await boxOf(page, '.output-stack md-fab'), 16)).toEqual(all);
      expect(overlap(await boxOf(page, '.output-stack md-fab'), await boxOf(page, '.screen-fab md-fab'))).toBe(0);
    } finally {
      await page.close();
    }
  });

  test("the pick button, cut to the body's height on its side, keeps out of the insets", async () => {
    const insets = { top: 47, right: 0, bottom: 34, left: 0 };
    const context = await app.browser.newContext({ ...screens.phone, viewport: { width: phone.height, height: phone.width } });
    try {
      const page = await context.newPage();
      await (await context.newCDPSession(page)).send('Emulation.setSafeAreaInsetsOverride', { insets });
      await page.goto(`${app.site.origin}/`);
      const button = await boxOf(page, 'md-elevated-button.pick-button');
      expect(button.y).toBeGreaterThanOrEqual(insets.top - 0.5);
      // The viewport is turned on its side, so phone.width is its height here.
      expect(button.y + button.height).toBeLessThanOrEqual(phone.width - insets.bottom + 0.5);
    } finally {
      await context.close();
    }
  });
});
