import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { makeAuthority, permittedBy, permittedFor, within } from './local-authority.ts';
import { localNames, type LocalNames } from './local-names.ts';
import { fileProblem, StartupError } from './startup-error.ts';

export interface TlsFiles {
  cert: string;
  key: string;
  /** The local authority that issued `cert`, when the service made its own: public, for phones to trust. */
  authority?: string;
}

const DAY = 24 * 60 * 60 * 1000;
// Made anew a week before it runs out, so a kept certificate never fails a start.
const RENEW_BEFORE = 7 * DAY;

/** Where the service keeps what it makes in its certificate folder. */
export const keptFiles = {
  authorityCert: 'ca-cert.pem',
  authorityKey: 'ca-key.pem',
  cert: 'service-cert.pem',
  key: 'service-key.pem',
} as const;

/**
 * The configured certificate and key; or else a certificate for every name and address of
 * this machine, issued by a local authority kept in `dir`. The authority is made once, so a
 * phone that trusts it keeps trusting the service; the service's certificate is issued anew
 * when it nears its end or when the machine has a name or address it does not carry.
 */
export async function loadTls(
  certFile: string | undefined,
  keyFile: string | undefined,
  dir: string,
  names: LocalNames = localNames(),
): Promise<TlsFiles> {
  if (certFile && keyFile) return loadConfigured(certFile, keyFile);
  const path = (name: keyof typeof keptFiles) => join(dir, keptFiles[name]);
  try {
    // An authority without name constraints, made before they were, is made anew: phones
    // then trust the new one once.
    const constrained = (cert: X509Certificate) => cert.ca && permittedBy(cert.toString()) !== undefined;
    let authority = await readKept(path('authorityCert'), path('authorityKey'), constrained);
    if (!authority) {
      authority = await makeAuthority(permittedFor(names));
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writePrivate(path('authorityKey'), authority.key);
      await writeFile(path('authorityCert'), authority.cert, { mode: 0o644 });
    }
    // A name or address the authority may not vouch for (the machine renamed, a public address)
    // stays out of the certificate, which a client would refuse whole for it.
    const issued = within(permittedBy(authority.cert)!, names);
    const issuer = new X509Certificate(authority.cert);
    const fits = (cert: X509Certificate) =>
      !cert.ca && cert.checkIssued(issuer) && cert.verify(issuer.publicKey) && carries(cert, issued);
    let service = await readKept(path('cert'), path('key'), fits);
    if (!service) {
      service = await issueServiceCert(authority, issued);
      await writePrivate(path('key'), service.key);
      await writeFile(path('cert'), service.cert, { mode: 0o644 });
    }
    return { ...service, authority: authority.cert };
  } catch (error) {
    throw new StartupError('SERVICE_CERT_DIR', `cannot keep the local authority and certificate there: ${fileProblem(error)}`, dir);
  }
}

function carries(cert: X509Certificate, names: LocalNames): boolean {
  return names.dns.every((name) => cert.checkHost(name, { wildcards: false }) === name) && names.ips.every((ip) => cert.checkIP(ip) === ip);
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

/** The kept pair when it is whole, matches, is good for more than a week and `fits`; otherwise nothing, to be made anew. */
async function readKept(certPath: string, keyPath: string, fits: (cert: X509Certificate) => boolean): Promise<TlsFiles | undefined> {
  let kept: TlsFiles;
  try {
    kept = { cert: await readFile(certPath, 'utf8'), key: await readFile(keyPath, 'utf8') };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const certificate = new X509Certificate(kept.cert);
    if (!certificate.checkPrivateKey(createPrivateKey(kept.key))) return undefined;
    if (new Date(certificate.validTo).getTime() <= Date.now() + RENEW_BEFORE) return undefined;
    return fits(certificate) ? kept : undefined;
  } catch {
    return undefined;
  }
}

/** Writes beside the file and renames over it, so an old file's looser mode never carries over. */
async function writePrivate(path: string, text: string): Promise<void> {
  const fresh = `${path}.${process.pid}.new`;
  try {
    await writeFile(fresh, text, { mode: 0o600 });
    await chmod(fresh, 0o600);
    await rename(fresh, path);
  } catch (error) {
    // A full or broken folder keeps no half-written key beside the real one.
    await rm(fresh, { force: true });
    throw error;
  }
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

const ecdsa = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' } as const;

/** The service's own certificate, for every name and address of this machine; within the year phones accept. */
async function issueServiceCert(authority: TlsFiles, names: LocalNames): Promise<TlsFiles> {
  const now = Date.now();
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    ...ecdsa,
    ca: authority,
    notBeforeDate: new Date(now - DAY),
    notAfterDate: new Date(now + 365 * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}
