/*
 * Checks how findChromium picks a browser from the environment object it is handed: the
 * CHROMIUM_PATH setting first, then a chromium on PATH, then the bundled build. Two temporary
 * folders, one with a chromium that can be executed and one with a chromium that can't, serve as
 * PATH entries for the whole suite. The environment is passed as an argument, so process.env stays
 * unchanged. The last test also launches the browser it found and looks at the fonts it draws
 * with.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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
    // writeFile creates files without the execute bit, so it has to be set separately.
    await chmod(join(withChromium, 'chromium'), 0o755);
    // Named chromium but not executable: not a Chromium to run.
    await writeFile(join(withoutChromium, 'chromium'), '');
  });
  afterAll(async () => {
    // If the setup failed before the folders were made, both variables are still undefined; the
    // filter keeps rm from being called with them.
    await Promise.all([withChromium, withoutChromium].filter(Boolean).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  test('CHROMIUM_PATH wins over chromium on PATH', async () => {
    // The test doesn't create this path, so it expects the setting to be returned as given.
    const found = await findChromium({ CHROMIUM_PATH: '/opt/other/chrome', PATH: withChromium });
    expect(found.executablePath).toBe('/opt/other/chrome');
  });

  test('CHROMIUM_PATH=bundled takes the bundled one, with its fonts, over chromium on PATH', async () => {
    const bundled = await findChromium({ ...process.env, CHROMIUM_PATH: '', PATH: withoutChromium });
    const found = await findChromium({ ...process.env, CHROMIUM_PATH: 'bundled', PATH: withChromium });
    expect(found.executablePath).toBe(bundled.executablePath);
    expect(found.env?.FONTCONFIG_PATH).toBe(bundled.env?.FONTCONFIG_PATH);
    // Two missing values would pass the comparison above; this line demands a real folder named
    // fonts beside the executable.
    expect(found.env?.FONTCONFIG_PATH).toBe(join(dirname(found.executablePath), 'fonts'));
  });

  test('without CHROMIUM_PATH, chromium on PATH is taken, from the first folder that has it', async () => {
    // The first folder's file can't be executed and must be skipped; the second must win before
    // /usr/bin is reached, whatever the machine has there.
    const found = await findChromium({ PATH: [withoutChromium, withChromium, '/usr/bin'].join(':') });
    expect(found.executablePath).toBe(join(withChromium, 'chromium'));
  });

  test('with neither, the bundled Chromium is unpacked once for the installed version, and draws text only with its own fonts', async () => {
    const env = { ...process.env, CHROMIUM_PATH: '', PATH: withoutChromium };
    const found = await findChromium(env);
    // The package's entry file is expected one folder below its root, hence the step up to
    // package.json.
    const packageJson = join(dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')), '..', 'package.json');
    const { version } = JSON.parse(await readFile(packageJson, 'utf8')) as { version: string };
    expect(found.executablePath.startsWith(join(tmpdir(), `cutout-chromium-${version}-`))).toBe(true);
    // A second run finds the same build in place instead of unpacking it again.
    const unpacked = await stat(found.executablePath);
    const again = await findChromium(env);
    expect(again.executablePath).toBe(found.executablePath);
    // The path alone would also match a replaced file; a newly created one would normally have
    // another inode.
    expect((await stat(again.executablePath)).ino).toBe(unpacked.ino);

    const browser = await chromium.launch({ executablePath: found.executablePath, env: found.env, headless: true });
    try {
      const page = await browser.newPage();
      await page.setContent(['sans-serif', 'serif', 'monospace'].map((family) => `<span style="font: 20px ${family}">Pick image</span>`).join(''));
      // Computed styles give only the requested family, so the fonts really used are asked for
      // over the DevTools protocol.
      const cdp = await page.context().newCDPSession(page);
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'span' });
      await cdp.send('CSS.enable');
      const used = await Promise.all(nodeIds.map(async (nodeId) => (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts));
      // Every glyph is drawn, and the machine's own fonts (serif, monospace) are not in play.
      for (const fonts of used) expect(fonts.reduce((sum, font) => sum + font.glyphCount, 0)).toBe('Pick image'.length);
      expect(new Set(used.flat().map((font) => font.familyName)).size).toBe(1);
    } finally {
      await browser.close();
    }
  });
});
