import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { fileProblem, StartupError } from './startup-error';

export interface TlsFiles {
  cert: string;
  key: string;
}

const DAY = 24 * 60 * 60 * 1000;

/** The configured certificate and key, or the self-signed localhost pair kept in `dir`. */
export async function loadTls(certFile: string | undefined, keyFile: string | undefined, dir: string): Promise<TlsFiles> {
  if (certFile && keyFile) return loadConfigured(certFile, keyFile);
  const certPath = join(dir, 'localhost-cert.pem');
  const keyPath = join(dir, 'localhost-key.pem');
  const kept = await readKept(certPath, keyPath);
  if (kept) return kept;
  const made = await selfSignedLocalhost();
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writePrivate(keyPath, made.key);
    await writeFile(certPath, made.cert, { mode: 0o644 });
  } catch (error) {
    throw new StartupError('SERVICE_CERT_DIR', `cannot keep the self-signed certificate there: ${fileProblem(error)}`, dir);
  }
  return made;
}

async function loadConfigured(certFile: string, keyFile: string): Promise<TlsFiles> {
  const read = async (setting: string, file: string) => {
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      throw new StartupError(setting, fileProblem(error), file);
    }
  };
  const files = { cert: await read('SERVICE_CERT_FILE', certFile), key: await read('SERVICE_KEY_FILE', keyFile) };
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(files.cert);
  } catch {
    throw new StartupError('SERVICE_CERT_FILE', 'is not a PEM certificate', certFile);
  }
  let matches: boolean;
  try {
    matches = certificate.checkPrivateKey(createPrivateKey(files.key));
  } catch {
    throw new StartupError('SERVICE_KEY_FILE', 'is not a PEM private key', keyFile);
  }
  if (!matches) throw new StartupError('SERVICE_KEY_FILE', `does not match the certificate ${certFile}`, keyFile);
  return files;
}

/** The kept pair when it is whole, matches and is good for more than a week; otherwise nothing, to be made anew. */
async function readKept(certPath: string, keyPath: string): Promise<TlsFiles | undefined> {
  try {
    const kept = { cert: await readFile(certPath, 'utf8'), key: await readFile(keyPath, 'utf8') };
    const certificate = new X509Certificate(kept.cert);
    if (!certificate.checkPrivateKey(createPrivateKey(kept.key))) return undefined;
    // Made anew a week before it runs out, so a kept certificate never fails a start.
    if (new Date(certificate.validTo).getTime() <= Date.now() + 7 * DAY) return undefined;
    return kept;
  } catch {
    return undefined;
  }
}

/** Writes beside the file and renames over it, so an old file's looser mode never carries over. */
async function writePrivate(path: string, text: string): Promise<void> {
  const fresh = `${path}.${process.pid}.new`;
  await writeFile(fresh, text, { mode: 0o600 });
  await chmod(fresh, 0o600);
  await rename(fresh, path);
}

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
