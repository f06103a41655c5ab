import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** Debian's chromium from PATH (or CHROMIUM_PATH); no browser is ever downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Headless Chromium that trusts only the given test certificates (by public-key hash),
 * so a page talks to our loopback HTTPS servers exactly as it would to a trusted host.
 */
export async function launchBrowser(trustedSpki: string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (trustedSpki.length) args.push(`--ignore-certificate-errors-spki-list=${trustedSpki.join(',')}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
