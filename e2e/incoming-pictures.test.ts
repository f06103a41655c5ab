import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appUnderTest, held } from '../test-support/app-under-test.ts';
import { filePart, type ReceivedRequest } from '../test-support/fake-service.ts';
import { cutoutPng, photoJpeg } from '../test-support/pictures.ts';
import { recordScreens } from './page-probes.ts';

// Pictures that reach the app without its buttons: shared to the installed web app, dropped on
// the window, pasted into it. Each becomes the input as a picked picture does.

const app = appUnderTest(async (page) => {
  await page.addInitScript(recordScreens);
});
const { addButton, downloadButton, open } = app;

const seen = () => app.page.evaluate(() => (window as unknown as { seen: string[] }).seen);

/** The upload of a picked picture: the same form, names and length as any pick's. */
function expectPickRequest(request: ReceivedRequest, photo: Buffer): void {
  expect(request.method).toBe('POST');
  expect(request.url).toBe('/image');
  expect(Number(request.headers['content-length'])).toBe(photo.length + 171);
  expect(filePart(request.body).equals(photo)).toBe(true);
  expect(request.body.toString('latin1')).toContain('content-disposition: form-data; name="file"; filename="image.png"\r\n');
}

type Arrival = 'drop' | 'paste';

/**
 * Drops `bytes` as a file on the element at `selector`, or pastes it with the focus where it is,
 * as the browser does: the events carry a DataTransfer with the file. Answers whether the page
 * took the event from the browser (cancelled it).
 */
function arrive(page: Page, how: Arrival, bytes: Buffer, type = 'image/jpeg', selector = 'body'): Promise<boolean> {
  return page.evaluate(
    ({ how, data, type, selector }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], type.startsWith('image/') ? 'photo.jpg' : 'notes.txt', { type }));
      if (how === 'paste') {
        const event = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
        return !(document.activeElement ?? document.body).dispatchEvent(event);
      }
      const target = document.querySelector(selector)!;
      const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true });
      const overTaken = !target.dispatchEvent(over);
      const drop = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
      return !target.dispatchEvent(drop) && overTaken;
    },
    { how, data: [...bytes], type, selector },
  );
}

describe.each(['drop', 'paste'] as const)('a picture that arrives by %s', (how) => {
  test('is taken as a pick, from the start screen and from a result, with nothing new drawn', async () => {
    const first = await photoJpeg(12, 10);
    const second = await photoJpeg(14, 9);
    app.service.answer({ body: await cutoutPng(30, 20) }, { body: await cutoutPng(50, 40) });
    await open();
    // Dropped on the pick button itself, or anywhere else on the window.
    expect(await arrive(app.page, how, first, 'image/jpeg', '.pick-button')).toBe(true);
    await downloadButton().waitFor();
    expect(await arrive(app.page, how, second, 'image/jpeg', '.output-picture')).toBe(true);
    await app.page.waitForFunction(() => document.querySelector<HTMLImageElement>('.output-picture')?.naturalWidth === 50);
    expect(app.service.requests).toHaveLength(2);
    expectPickRequest(app.service.requests[0], first);
    expectPickRequest(app.service.requests[1], second);
    expect(await seen()).toEqual(['spinner', 'pick', 'spinner', 'result+fab', 'spinner', 'result+fab']);
  });

  test('is refused while a request runs, as a tap is, and the running one ends as it would', async () => {
    const photo = await photoJpeg(12, 10);
    const gate = held();
    app.service.answer({ body: await cutoutPng(30, 20), until: gate.until }, { body: await cutoutPng(50, 40) });
    await open();
    await arrive(app.page, how, photo);
    await app.page.locator('md-circular-progress').waitFor();
    // Still taken from the browser, which would otherwise leave the app to show a dropped file.
    expect(await arrive(app.page, how, await photoJpeg(20, 20))).toBe(true);
    gate.release();
    await downloadButton().waitFor();
    expect(await app.page.locator('.output-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(30);
    expect(app.service.requests).toHaveLength(1);
    expect(await addButton().count()).toBe(1);
  });

  test('that is no picture is left alone', async () => {
    await open();
    const taken = await arrive(app.page, how, Buffer.from('not a picture'), 'text/plain');
    // A dragged file is always held back from the browser; a pasted text is the browser's to paste.
    expect(taken).toBe(how === 'drop');
    await app.page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await seen()).toEqual(['spinner', 'pick']);
    expect(app.service.requests).toHaveLength(0);
  });
});

describe('a photo shared to the installed web app', () => {
  interface ShareTarget {
    action: string;
    method: string;
    enctype: string;
    params: { files: { name: string; accept: string[] }[] };
  }

  /** The app opened once more, so that its service worker, installed by the first visit, controls the page. */
  async function openControlled(): Promise<void> {
    await open();
    await app.page.evaluate(() => navigator.serviceWorker.ready);
    await app.page.reload();
    await app.page.locator('md-elevated-button.pick-button').waitFor();
    expect(await app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }

  /**
   * What the system does when the user shares a file to the app: it opens the manifest's share
   * target with the form posted, from outside the app (here a blank page).
   */
  async function share(target: ShareTarget, bytes: Buffer | null): Promise<void> {
    const action = new URL(target.action, `${app.site.origin}/manifest.webmanifest`).href;
    await app.page.goto('about:blank');
    await app.page.evaluate(
      ({ target, action, data }) => {
        const form = document.createElement('form');
        form.action = action;
        form.method = target.method;
        form.enctype = target.enctype;
        const input = document.createElement('input');
        input.type = 'file';
        input.name = target.params.files[0].name;
        if (data) {
          const transfer = new DataTransfer();
          transfer.items.add(new File([new Uint8Array(data)], 'IMG_2041.jpg', { type: 'image/jpeg' }));
          input.files = transfer.files;
        }
        form.append(input);
        document.body.append(form);
        form.submit();
      },
      { target, action, data: bytes ? [...bytes] : null },
    );
  }

  const manifestShareTarget = async () =>
    (await app.page.evaluate(async () => ((await (await fetch('manifest.webmanifest')).json()) as { share_target: unknown }).share_target)) as ShareTarget;

  test('the manifest offers the app for one picture, posted as a form', async () => {
    await open();
    expect(await manifestShareTarget()).toEqual({
      action: 'share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'photo', accept: ['image/*'] }] },
    });
  });

  test('becomes the input: the same request, screens and saving as a pick, and a reload asks for nothing more', async () => {
    const photo = await photoJpeg(16, 12);
    const answer = await cutoutPng(40, 30);
    app.service.answer({ body: answer });
    await openControlled();
    const target = await manifestShareTarget();
    await share(target, photo);
    await app.page.waitForURL(/\/$/);
    await downloadButton().waitFor();
    expect(app.service.requests).toHaveLength(1);
    expectPickRequest(app.service.requests[0], photo);
    // The empty start shows the pick button first unless the photo is read before the first frame after start.
    expect([['spinner', 'pick', 'spinner', 'result+fab'], ['spinner', 'result+fab']]).toContainEqual(await seen());

    const download = app.page.waitForEvent('download');
    await downloadButton().click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    const { readFile } = await import('node:fs/promises');
    expect((await readFile(await file.path())).equals(answer)).toBe(true);

    // Nothing of the photo stays behind, and opening the app again starts it empty.
    expect(await app.page.evaluate(() => caches.has('cutout-shared-photo'))).toBe(false);
    await app.page.reload();
    await app.page.locator('md-elevated-button.pick-button').waitFor();
    expect(app.service.requests).toHaveLength(1);
  });

  test('a share without a file opens the app as it is', async () => {
    await openControlled();
    await share(await manifestShareTarget(), null);
    await app.page.waitForURL(/\/$/);
    await app.page.locator('md-elevated-button.pick-button').waitFor();
    expect(app.service.requests).toHaveLength(0);
  });
});
