import { createHash, X509Certificate } from 'node:crypto';
import { selfSignedLocalhost, type TlsFiles } from '../service/src/tls.ts';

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
