import { createHash, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';
import type { TlsFiles } from '../service/src/tls.ts';

export interface TestCert extends TlsFiles {
  /** base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow-list takes it */
  spki: string;
}

/** The certificate's public-key hash in the form Chromium's SPKI allow-list takes. */
export function spkiOf(cert: string): string {
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** A fresh self-signed certificate for localhost, 127.0.0.1 and ::1, made as the service makes its own. */
export async function makeTestCert(): Promise<TestCert> {
  const made = await selfSignedLocalhost();
  return { ...made, spki: spkiOf(made.cert) };
}

const DAY = 24 * 60 * 60 * 1000;

/** A self-signed certificate for localhost, 127.0.0.1 and ::1: what a test's or a benchmark's service listens with. */
export async function selfSignedLocalhost(): Promise<TlsFiles> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY),
    notAfterDate: new Date(now + 365 * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
