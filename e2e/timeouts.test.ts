// The app's own time limits, at their real lengths: the page's clock is Playwright's,
// so a minute of waiting for an answer passes in one step.
import { expect, test } from 'vitest';
import { appUnderTest } from '../test-support/app-under-test.ts';
import { cutoutPng, photoJpeg } from '../test-support/pictures.ts';

let logged: string[] = [];
const app = appUnderTest(async (page) => {
  logged = [];
  page.on('console', (message) => void logged.push(message.text()));
  await page.clock.install();
});
const { pickButton, addButton, open, pickWith } = app;

test('a service that takes the picture and never answers: after a minute the failure shows with the add button, which starts over', async () => {
  app.service.answer({ never: true });
  await open();
  const photo = await photoJpeg(16, 16);
  await pickWith(pickButton(), photo);
  await app.page.locator('md-circular-progress').waitFor();
  await expect.poll(() => app.service.requests.length).toBe(1);
  expect(app.service.requests[0].body.length).toBe(photo.length + 171);
  // The page learns of the upload's end a moment after the service has the bytes; the wait is counted from there.
  await expect.poll(() => logged.includes('Progress: 100.00%')).toBe(true);

  // Just short of the limit the app still waits, with no control on the screen.
  await app.page.clock.runFor(59_000);
  expect(await app.page.locator('md-circular-progress').count()).toBe(1);
  expect(await addButton().count()).toBe(0);

  await app.page.clock.runFor(1_500);
  const failure = app.page.locator('.failure-text');
  await failure.waitFor();
  expect(await failure.innerText()).toBe('HttpClientError [receive timeout]: No byte of the answer arrived for 60 s.');
  expect(await addButton().count()).toBe(1);

  app.service.answer({ body: await cutoutPng(20, 10) });
  await pickWith(addButton(), photo);
  await app.page.locator('.output-picture').waitFor();
  expect(app.service.requests).toHaveLength(2);
});
