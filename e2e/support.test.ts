/*
 * Checks the footing of the browser tests: Chromium, launched with one certificate's key hash,
 * loads a page and imports a module from a dev server using that certificate, and refuses a second
 * server whose certificate it was not given.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { startDevServer, type DevServer } from '../test-support/dev-server.ts';
import { makeTestCert, type TestCert } from '../test-support/tls.ts';

let tls: TestCert;
let server: DevServer;
let browser: Browser;
beforeAll(async () => {
  tls = await makeTestCert();
  server = await startDevServer(tls);
  browser = await launchBrowser([tls.spki]);
});
// A setup that fails part-way leaves the later variables undefined, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('chromium trusts the test certificate and loads app modules', async () => {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/`);
  // A string, not a function: Vitest rewrites dynamic imports inside functions it transforms.
  const kind = await page.evaluate(`import('/src/main.ts').then((m) => typeof m.main)`);
  expect(kind).toBe('function');
});

test('chromium refuses a certificate it was not told to trust', async () => {
  const other = await makeTestCert();
  const otherServer = await startDevServer(other);
  try {
    const page = await browser.newPage();
    // The pattern ties the failure to TLS: a refused connection would reject too, but without CERT
    // or SSL in its message.
    await expect(page.goto(`${otherServer.origin}/`)).rejects.toThrow(/CERT|SSL/i);
  } finally {
    await otherServer.close();
  }
});
