/*
 * Drives the app in a browser against a service whose answers the tests set. An answer has to be
 * set before the pick that uses it; a held one keeps the app on its loading screen until it is
 * released. The `screens` table brings the app to a given screen for the axe-core, drawing and
 * accessibility-tree checks, while the focus and keyboard tests mostly walk the steps themselves.
 * Because focus and announcements can change just after a screen appears, many checks poll.
 */
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { FileChooser } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appUnderTest, held } from '../test-support/app-under-test.ts';
import { cutoutPng, photoJpeg } from '../test-support/pictures.ts';
import { animationsSettled, countChoosers, recordScreens } from './page-probes.ts';

// The app for screen readers and keyboards: names, announcements, landmarks, axe-core's rules,
// and the buttons driven by Tab, Enter and Space.

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Init scripts run before the page's own scripts on every load, so the probes are in place before
 * the app can open a chooser.
 */
const app = appUnderTest(async (page) => {
  await page.addInitScript(recordScreens);
  await page.addInitScript(countChoosers);
});
const { pickButton, addButton, downloadButton, open, pickWith } = app;

const status = () => app.page.getByRole('status');
/**
 * Reads the counter that the `countChoosers` probe keeps on `window`. It covers the whole page
 * load, so a test that picked a picture first starts from 1.
 */
const choosers = () => app.page.evaluate(() => (window as unknown as { choosers: number }).choosers);

/** The four screens, each reached from a fresh start; `leave` lets a held request go. */
const screens: Record<string, () => Promise<{ leave(): void }>> = {
  // Nothing is held here, but `leave` exists all the same so callers can call it without knowing
  // the screen.
  start: async () => {
    await open();
    return { leave: () => {} };
  },
  // The answer waits on the gate, which keeps the spinner up. The caller must call `leave`, or the
  // request stays open.
  loading: async () => {
    const gate = held();
    app.service.answer({ body: await cutoutPng(40, 40), until: gate.until });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await app.page.locator('md-circular-progress').waitFor();
    return { leave: gate.release };
  },
  result: async () => {
    app.service.answer({ body: await cutoutPng(40, 40) });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await downloadButton().waitFor();
    return { leave: () => {} };
  },
  error: async () => {
    app.service.answer({ status: 500 });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await app.page.locator('.failure-text').waitFor();
    return { leave: () => {} };
  },
};

/**
 * The part of an axe finding that is brought out of the page; `nodes` is the number of elements
 * concerned, not the elements.
 */
interface Violation {
  id: string;
  impact: string | null;
  nodes: number;
}

async function axeViolations(): Promise<Violation[]> {
  // The script goes into the document as it stands, so this must come after the screen was opened:
  // a new load would drop it.
  await app.page.addScriptTag({ path: axeScript });
  return app.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string | null; nodes: unknown[] }[] }> } }).axe;
    const { violations } = await axe.run();
    // Values returned from the page are serialised, so each finding is cut down to plain fields
    // and a count.
    return violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length }));
  });
}

describe('axe-core on every screen', () => {
  test.each(Object.keys(screens))('%s: no serious or critical violations', async (name) => {
    const screen = await screens[name]();
    try {
      const violations = await axeViolations();
      // Printed before the checks, so the full list is there even when one of them fails.
      console.log(`axe on the ${name} screen: ${JSON.stringify(violations)}`);
      // The window has no title of its own (the app frame's title is empty text by design),
      // so axe's page-title rule fails on every screen; it is the one violation let through.
      const others = violations.filter((v) => v.id !== 'document-title');
      // Besides pinning the known exception, this proves that axe really ran: an empty result
      // would satisfy both checks below.
      expect(violations.map((v) => v.id)).toContain('document-title');
      expect(others.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
      // Stricter than the line before it: a minor or moderate finding fails too. The earlier check
      // only makes a serious one stand out first.
      expect(others).toEqual([]);
    } finally {
      // Runs after a failed check as well, so a held request never outlives its test.
      screen.leave();
    }
  });
});

describe('what a screen reader is told', () => {
  test('the spinner has a name, and the floating buttons sit in a landmark', async () => {
    const loading = await screens.loading();
    await expect.poll(() => app.page.getByRole('progressbar', { name: 'Loading' }).count()).toBe(1);
    loading.leave();
    await downloadButton().waitFor();
    const actions = app.page.getByRole('region', { name: 'Actions' });
    // The two buttons belong to different landmarks: Add to the Actions region, Download to the
    // main content.
    expect(await actions.getByRole('button', { name: 'Add' }).count()).toBe(1);
    expect(await app.page.getByRole('main').getByRole('button', { name: 'Download' }).count()).toBe(1);
  });

  test('the live region stays one element across screens: silent while the focused spinner names itself, then the result, then the failure text it shows', async () => {
    const gate = held();
    // Two answers are queued: the first pick gets the held picture, the second gets the 500.
    app.service.answer({ body: await cutoutPng(40, 40), until: gate.until }, { status: 500 });
    await open();
    expect(await status().count()).toBe(1);
    // An element handle is bound to this very node. A locator would look the region up again and
    // could not tell a replacement from the original.
    const region = await status().elementHandle();
    expect(await status().getAttribute('aria-live')).toBe('polite');
    expect((await status().textContent())!.trim()).toBe('');

    await pickWith(pickButton(), await photoJpeg(8, 8));
    await app.page.locator('md-circular-progress').waitFor();
    // The spinner takes the focus and is read out by its own name, so text here would announce the
    // loading twice.
    expect((await status().textContent())!.trim()).toBe('');
    gate.release();
    await downloadButton().waitFor();
    await expect.poll(async () => (await status().textContent())!.trim()).toBe('Picture ready');

    await pickWith(addButton(), await photoJpeg(9, 9));
    await app.page.locator('.failure-text').waitFor();
    // `innerText` gives the text as rendered, so the region has to hold what is visible on the
    // screen and not a hidden variant.
    expect(await status().innerText()).toBe(await app.page.locator('.failure-text').innerText());
    expect(await status().evaluate((element) => element.classList.contains('failure-text'))).toBe(true);
    // The same element throughout: a region added together with its text is often not read out.
    expect(await status().evaluate((element, first) => element === first, region)).toBe(true);
  });

  /** The result reached by keyboard: the focused download button draws its focus ring. */
  const byKeyboard = async () => {
    app.service.answer({ body: await cutoutPng(40, 40) });
    await open();
    // The listener must exist before Enter is pressed, or the chooser could open unnoticed.
    const chooser = new Promise<FileChooser>((resolve) => app.page.on('filechooser', resolve));
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(8, 8) });
    await downloadButton().waitFor();
    // A visible button is not yet a focused one; the focus ring this screen is meant to include
    // depends on the focus having arrived.
    await app.page.waitForFunction(() => document.activeElement?.matches('.output-stack md-fab'));
    return { leave: () => {} };
  };
  // A separate table, so the keyboard variant is drawn here without becoming one more axe run.
  const drawn: typeof screens = { ...screens, 'result, reached by keyboard,': byKeyboard };
  // On the error screen the live region is the shown failure text itself.
  test.each(['start', 'result', 'result, reached by keyboard,'])('on the %s screen the announcements draw nothing', async (name) => {
    const screen = await drawn[name]();
    try {
      // The picture decoded and every animation (ripples, focus rings) at its end, so both shots show the same.
      await app.page.evaluate(() => Promise.all(Array.from(document.images, (img) => img.decode().catch(() => {}))));
      await app.page.evaluate(animationsSettled);
      // Two shots are compared, one with the region and one with it taken out. Since `display:
      // none` also removes it from the layout, the check catches space it takes up as well as ink.
      const withRegion = await app.page.screenshot();
      await status().evaluate((element) => ((element as HTMLElement).style.display = 'none'), undefined, { timeout: 2000 });
      const without = await app.page.screenshot();
      // Compared as decoded pixels, so the way each PNG was compressed plays no part.
      const [a, b] = await Promise.all([withRegion, without].map((png) => sharp(png).raw().toBuffer()));
      expect(a.equals(b)).toBe(true);
    } finally {
      screen.leave();
    }
  });
});

describe('focus follows the work', () => {
  /** What holds the focus: its role and accessible name, through shadow roots, or 'body'. */
  const focused = () =>
    app.page.evaluate(() => {
      // For focus inside a component's shadow root, `document.activeElement` is the component
      // itself. That is why the expected values read `md-fab Add` and not the name of an inner
      // button.
      const active = document.activeElement;
      if (!active || active === document.body) return 'body';
      // An `aria-label` wins over the text content, and an explicit role over the tag name: the
      // spinner gives `progressbar Loading`, the floating button `md-fab Download`.
      const label = active.getAttribute('aria-label') ?? active.textContent?.trim() ?? '';
      const role = active.getAttribute('role') ?? active.localName;
      return `${role} ${label}`;
    });

  test('no autofocus at start; after a keyboard pick the spinner, then the download button', async () => {
    const answer = held();
    app.service.answer({ body: await cutoutPng(40, 40), until: answer.until });
    // Listened for from the start: a key press opens the chooser faster than a late listener takes it.
    const chooser = new Promise<FileChooser>((resolve) => app.page.on('filechooser', resolve));
    await open();
    // Checked before any key press, since the first Tab moves the focus anyway.
    expect(await focused()).toBe('body');
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(8, 8) });
    await app.page.locator('md-circular-progress').waitFor();
    // Polled because the focus may move shortly after the spinner appears.
    await expect.poll(focused).toBe('progressbar Loading');
    answer.release();
    await downloadButton().waitFor();
    await expect.poll(focused).toBe('md-fab Download');
  });

  test('a failure puts the focus on the add button; a cancel from there brings it to the pick button', async () => {
    app.service.answer({ status: 500 });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await app.page.locator('.failure-text').waitFor();
    await expect.poll(focused).toBe('md-fab Add');
    // Answers each later chooser with a `cancel` event on its input, standing in for a user who
    // closes the dialog. It is attached after the first pick, which would otherwise be cancelled
    // too. A failed dispatch is ignored.
    app.page.on('filechooser', (chooser) => void chooser.element().dispatchEvent('cancel').catch(() => {}));
    await app.page.keyboard.press('Enter');
    // One chooser from the pick that failed and one from Enter on the add button.
    await expect.poll(choosers).toBe(2);
    await pickButton().waitFor();
    await expect.poll(focused).toBe('md-elevated-button Pick image');
  });

  test('a tap that leaves no element focused, as Safari\'s do, still gets the focus moved', async () => {
    const answer = held();
    app.service.answer({ body: await cutoutPng(40, 40), until: answer.until });
    await open();
    const chooser = app.page.waitForEvent('filechooser');
    await pickButton().click();
    // Blurring after the click puts the focus back on the body, so the app cannot rely on the pick
    // button still holding it when the picture arrives.
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(8, 8) });
    await expect.poll(focused).toBe('progressbar Loading');
    answer.release();
    await expect.poll(focused).toBe('md-fab Download');
  });

  test('focus on a control that stays is left alone by a rebuild', async () => {
    app.service.answer({ body: await cutoutPng(40, 40) });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    // The app's own move to Download has to be over before Tab is pressed; otherwise it could take
    // the focus back from Add.
    await expect.poll(focused).toBe('md-fab Download');
    await app.page.keyboard.press('Tab');
    expect(await focused()).toBe('md-fab Add');
    await app.page.setViewportSize({ width: 400, height: 800 }); // a resize rebuilds the screen
    await app.page.waitForFunction(() => innerWidth === 400);
    // The new width alone does not mean the screen was rebuilt. One more frame gives the rebuild
    // time to run, so the check does not pass merely by being early.
    await app.page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await focused()).toBe('md-fab Add');
  });
});

describe('what the accessibility tree holds', () => {
  /** How often `text` occurs in the page's accessibility tree. */
  const occurrences = async (text: string) => (await app.page.locator('body').ariaSnapshot()).split(text).length - 1;
  // The region should be absent, not just empty, on screens without a floating button; an empty
  // landmark would still be offered to a screen reader.
  const actions = () => app.page.getByRole('region', { name: 'Actions' });

  test('each screen says what it shows once; the Actions region only where it holds a button', async () => {
    const start = await screens.start();
    expect(await actions().count()).toBe(0);
    start.leave();

    const loading = await screens.loading();
    // The spinner's name accounts for the one occurrence. If the live region said it as well, the
    // count would be 2.
    expect(await occurrences('Loading')).toBe(1);
    expect(await actions().count()).toBe(0);
    loading.leave();
    // Goes on from the released loading screen instead of starting afresh, so leftovers of the
    // previous screen would be counted too.
    await downloadButton().waitFor();
    expect(await occurrences('Picture ready')).toBe(1);
    expect(await actions().count()).toBe(1);

    app.service.answer({ status: 500 });
    await pickWith(addButton(), await photoJpeg(9, 9));
    await app.page.locator('.failure-text').waitFor();
    // On this screen the live region and the visible failure text are one element, which keeps the
    // message from appearing twice.
    expect(await occurrences('invalid status code of 500')).toBe(1);
    expect(await actions().count()).toBe(1);
  });
});

describe('the keyboard', () => {
  // Looks for the ring inside the shadow root of the first match for `host`; a missing host or
  // ring counts as not shown.
  const focusRingShown = (host: string) =>
    app.page.evaluate((selector) => {
      const ring = document.querySelector(selector)?.shadowRoot?.querySelector('md-focus-ring');
      if (!ring) return false;
      // Jumping to the end of the animations means the width read below is the final one and not a
      // value halfway.
      for (const animation of ring.getAnimations()) animation.finish(); // the ring's grow and shrink
      const style = getComputedStyle(ring);
      // Both conditions are needed: a ring can be displayed with no outline width, and then
      // nothing is visible.
      return style.display !== 'none' && parseFloat(style.outlineWidth) > 0;
    }, host);

  /** Tabs until the element matching `selector` holds the focus; at most `limit` presses. */
  async function tabTo(selector: string, limit = 5): Promise<number> {
    // Returns the number of presses, which lets callers check the tab order too: 1 means the very
    // next stop.
    for (let presses = 1; presses <= limit; presses++) {
      await app.page.keyboard.press('Tab');
      // Compares with the first element that matches the selector, so the selector should be
      // specific enough to name one control.
      const there = await app.page.evaluate((s) => document.activeElement === document.querySelector(s), selector);
      if (there) return presses;
    }
    // Ends a search that would otherwise circle the page, and names the target that was missed.
    throw new Error(`${selector} not reached with ${limit} presses of Tab`);
  }

  test.each(['Enter', ' '])('Tab reaches the pick button, which shows a focus ring, and %j opens the gallery', async (key) => {
    // Attached before the key press, so the chooser is closed again and does not stay pending.
    app.page.on('filechooser', (chooser) => void chooser.element().dispatchEvent('cancel').catch(() => {}));
    await open();
    expect(await focusRingShown('.pick-button')).toBe(false);
    expect(await tabTo('.pick-button')).toBe(1);
    expect(await focusRingShown('.pick-button')).toBe(true);
    await app.page.keyboard.press(key);
    await expect.poll(choosers).toBe(1);
  });

  test('a pointer that focuses the button shows no focus ring', async () => {
    await open();
    const button = (await pickButton().boundingBox())!;
    await app.page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await app.page.mouse.down();
    // Proves that the pointer did focus the button; without it, the missing ring below would say
    // nothing.
    expect(await pickButton().evaluate((element) => element.matches(':focus-within'))).toBe(true);
    expect(await focusRingShown('.pick-button')).toBe(false);
    await app.page.mouse.move(1, 1); // released off the button: no click
    await app.page.mouse.up();
    // Pressing on the button and letting go elsewhere must not count as a click, so no gallery was
    // opened.
    expect(await choosers()).toBe(0);
  });

  test('on a result, Tab reaches download and then add; Enter and Space use both', async () => {
    app.service.answer({ body: await cutoutPng(40, 40) });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await downloadButton().waitFor();

    await tabTo('.output-stack md-fab');
    expect(await focusRingShown('.output-stack md-fab')).toBe(true);
    // Both keys are pressed without another Tab, so the focus has to stay on the download button
    // after the first download.
    for (const key of ['Enter', ' ']) {
      // Waiting starts before the key press, so a fast download is not missed.
      const download = app.page.waitForEvent('download');
      await app.page.keyboard.press(key);
      expect((await download).suggestedFilename()).toMatch(/\.png$/);
    }

    // A limit of 1 demands that add follows directly after download.
    expect(await tabTo('.screen-fab md-fab', 1)).toBe(1);
    expect(await focusRingShown('.screen-fab md-fab')).toBe(true);
    app.page.on('filechooser', (chooser) => void chooser.element().dispatchEvent('cancel').catch(() => {}));
    await app.page.keyboard.press('Enter');
    await expect.poll(choosers).toBe(2); // the first one was the pick that led here
  });

  test('Space on the add button opens the gallery', async () => {
    app.service.answer({ status: 500 });
    await open();
    await pickWith(pickButton(), await photoJpeg(8, 8));
    await addButton().waitFor();
    await tabTo('.screen-fab md-fab');
    app.page.on('filechooser', (chooser) => void chooser.element().dispatchEvent('cancel').catch(() => {}));
    await app.page.keyboard.press(' ');
    // The first chooser belongs to the pick that led to the failure, the second to Space.
    await expect.poll(choosers).toBe(2);
  });

  test('the pick button keeps its colours, shadow and shape at rest, hovered, focused by keyboard and pressed', async () => {
    await open();
    // Collects the styles of the button's visible parts, reaching through its shadow root and, for
    // the ripple, through a second one nested in it. The ripple's `::before` opacity is included
    // because a hover tint would show there and leave the background colour unchanged.
    const look = () =>
      pickButton().evaluate((button) => {
        const shadow = button.shadowRoot!;
        return {
          background: getComputedStyle(shadow.querySelector('.background')!).backgroundColor,
          label: getComputedStyle(shadow.querySelector('.button')!).color,
          icon: getComputedStyle(button.querySelector('md-icon')!).color,
          shadow: getComputedStyle(button).boxShadow,
          radius: getComputedStyle(button).borderRadius,
          ripple: getComputedStyle(shadow.querySelector('md-ripple')!.shadowRoot!.querySelector('.surface')!, '::before')
            .opacity,
        };
      });
    const rest = await look();
    // The absolute values are checked once, at rest. Shadow and ripple are compared only with this
    // first reading in the later states.
    expect(rest).toMatchObject({ background: 'rgb(103, 80, 164)', label: 'rgb(255, 255, 255)', icon: 'rgb(255, 255, 255)', radius: '18px' });
    await app.page.keyboard.press('Tab');
    expect(await focusRingShown('.pick-button')).toBe(true);
    // The ring is drawn by its own element, so it may appear while everything that `look` reads
    // stays the same.
    expect(await look()).toEqual(rest);
    await pickButton().hover();
    expect(await look()).toEqual(rest);
    // By now the button is focused, hovered and pressed at once, so the states are also tested on
    // top of each other.
    await app.page.mouse.down();
    expect(await look()).toEqual(rest);
    await app.page.mouse.up();
  });
});
