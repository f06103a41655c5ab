import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../test-support/chromium.ts';

// Which Chromium the browser tests, benchmarks and screenshots drive.
describe('the Chromium to drive', () => {
  let withChromium: string;
  let withoutChromium: string;
  beforeAll(async () => {
    [withChromium, withoutChromium] = await Promise.all([mkdtemp(join(tmpdir(), 'path-')), mkdtemp(join(tmpdir(), 'path-'))]);
    await writeFile(join(withChromium, 'chromium'), '#!/bin/sh\n');
    await chmod(join(withChromium, 'chromium'), 0o755);
    // Named chromium but not executable: not a Chromium to run.
    await writeFile(join(withoutChromium, 'chromium'), '');
  });
  afterAll(async () => {
    await Promise.all([withChromium, withoutChromium].filter(Boolean).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  test('CHROMIUM_PATH wins over chromium on PATH', async () => {
    const found = await findChromium({ CHROMIUM_PATH: '/opt/other/chrome', PATH: withChromium });
    expect(found.executablePath).toBe('/opt/other/chrome');
  });

  test('without CHROMIUM_PATH, chromium on PATH is taken, from the first folder that has it', async () => {
    const found = await findChromium({ PATH: [withoutChromium, withChromium, '/usr/bin'].join(':') });
    expect(found.executablePath).toBe(join(withChromium, 'chromium'));
  });

  test('with neither, the headless Chromium from @sparticuz/chromium runs and draws text with its own font', async () => {
    const found = await findChromium({ ...process.env, CHROMIUM_PATH: '', PATH: withoutChromium });
    expect(found.executablePath).toMatch(/cutout-chromium-153\.0\.0-\d+\/chromium$/);
    const browser = await chromium.launch({ executablePath: found.executablePath, env: found.env, headless: true });
    try {
      expect(browser.version()).toMatch(/^153\./);
      const page = await browser.newPage();
      // The package's own font, not whatever the machine has (or lacks).
      await page.setContent('<span style="font: 20px sans-serif">Pick image</span>');
      const cdp = await page.context().newCDPSession(page);
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'span' });
      await cdp.send('CSS.enable');
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      expect(fonts).toEqual([expect.objectContaining({ familyName: 'Open Sans', glyphCount: 10 })]);
    } finally {
      await browser.close();
    }
  });
});
