import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './chromium.ts';

/**
 * Headless Chromium that trusts only the given test certificates (by public-key hash),
 * so a page talks to our loopback HTTPS servers exactly as it would to a trusted host.
 */
export async function launchBrowser(trustedSpki: string[] = []): Promise<Browser> {
  const { executablePath, env } = await findChromium();
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (trustedSpki.length) args.push(`--ignore-certificate-errors-spki-list=${trustedSpki.join(',')}`);
  return chromium.launch({ executablePath, env, headless: true, args });
}
