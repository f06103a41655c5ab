import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { findChromium } from './chromium.ts';
import { trustAuthorityIn } from './nss-trust.ts';

const quietArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Headless Chromium that trusts only the given test certificates (by public-key hash),
 * so a page talks to our loopback HTTPS servers exactly as it would to a trusted host.
 */
export async function launchBrowser(trustedSpki: string[] = []): Promise<Browser> {
  const { executablePath, env } = await findChromium();
  const args = [...quietArgs];
  if (trustedSpki.length) args.push(`--ignore-certificate-errors-spki-list=${trustedSpki.join(',')}`);
  return chromium.launch({ executablePath, env, headless: true, args });
}

/**
 * Headless Chromium as a phone is once it trusts the local authority: the authority sits in
 * the user's certificate store of a home folder of its own, and certificates are checked as
 * for any site, with no error ignored. A profile on disk, not an incognito one, since only
 * there can a web app be installed. `hosts` resolve to 127.0.0.1 and every other name to
 * nothing, so a test reaches the service by a network name while every byte stays on loopback.
 * Its `close()` removes the home folder too.
 */
export async function launchTrustingContext(
  authorityPem: string,
  hosts: string[],
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const { executablePath, env } = await findChromium();
  const home = await mkdtemp(join(tmpdir(), 'chromium-home-'));
  try {
    await trustAuthorityIn(home, authorityPem);
    const rules = [...hosts.map((host) => `MAP ${host} 127.0.0.1`), 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1'];
    const context = await chromium.launchPersistentContext(join(home, 'profile'), {
      ...options,
      executablePath,
      env: { ...(env ?? process.env), HOME: home },
      headless: true,
      args: [...quietArgs, `--host-resolver-rules=${rules.join(', ')}`],
    });
    // Chromium writes into its profile until its process ends, well after the context's
    // `close` event; the context's own close() returns only once the process has exited.
    const close = context.close.bind(context);
    let closed: Promise<void> | undefined;
    context.close = (closeOptions) => (closed ??= close(closeOptions).then(() => rm(home, { recursive: true, force: true })));
    return context;
  } catch (error) {
    await rm(home, { recursive: true, force: true });
    throw error;
  }
}
