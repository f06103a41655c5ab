import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { localNames } from '../service/src/local-names.ts';
import { keptFiles, loadTls, type TlsFiles } from '../service/src/tls.ts';
import { launchTrustingContext } from '../test-support/browser.ts';

// A browser that trusts the machine's local authority still refuses any site the authority
// was never meant for, even a certificate made with the authority's own key.

let dir: string;
let made: TlsFiles;
let context: BrowserContext;
const servers: Server[] = [];

/** A server certificate for `name`, signed with the authority's key. */
async function signedFor(name: string): Promise<TlsFiles> {
  const key = await readFile(join(dir, keptFiles.authorityKey), 'utf8');
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ca: { cert: made.authority!, key },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: name }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

async function serve(files: TlsFiles): Promise<number> {
  const server = createServer({ cert: files.cert, key: files.key }, (_request, response) => response.end('<title>reached</title>'));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'authority-reach-'));
  made = await loadTls(undefined, undefined, join(dir), localNames('studio-pc', {}));
  context = await launchTrustingContext(made.authority!, ['studio-pc.local', 'bank.example']);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  if (dir) await rm(dir, { recursive: true, force: true });
});

test("trusts the service's own certificate, and refuses one the authority's key signed for another site", async () => {
  const page = await context.newPage();
  // The authority is trusted: the machine's own name opens.
  const own = await serve(made);
  await page.goto(`https://studio-pc.local:${own}/`);
  expect(await page.title()).toBe('reached');
  // A site on the internet, signed with the same key: outside the authority's names.
  const forged = await serve(await signedFor('bank.example'));
  const refused = await page.goto(`https://bank.example:${forged}/`).then(
    () => 'opened',
    (error: Error) => error.message,
  );
  // Chromium names the violation ERR_CERT_INVALID or, in some versions, ERR_CERT_NAME_CONSTRAINT_VIOLATION.
  expect(refused).toMatch(/ERR_CERT_(NAME_CONSTRAINT_VIOLATION|INVALID)\b/);
  expect(refused).not.toBe('opened');
  await page.close();
});
