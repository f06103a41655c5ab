import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, platform } from 'node:os';
import { join } from 'node:path';

/** What can be asked of this machine about the authorities it trusts. */
export interface TrustProbe {
  platform: NodeJS.Platform;
  home: string;
  /** Runs a program without a shell; null when it is not installed. */
  run(program: string, args: string[]): { status: number; stdout: string } | null;
  readText(path: string): string | undefined;
  exists(path: string): boolean;
}

export const systemProbe: TrustProbe = {
  platform: platform(),
  home: homedir(),
  run: (program, args) => {
    const result = spawnSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
    if (result.error) return null;
    return { status: result.status ?? 1, stdout: result.stdout };
  },
  readText: (path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return undefined;
    }
  },
  exists: existsSync,
};

/** Whether this machine trusts the local authority (undefined where that cannot be told), and the one command that makes it. */
export interface TrustAdvice {
  trusted: boolean | undefined;
  /** Where the command puts the authority, in words. */
  store: string;
  command: string;
}

const quote = (path: string) => (/^[\w./:@~-]+$/.test(path) ? path : `"${path}"`);

/** The base64 body of every certificate in a PEM text, without line breaks. */
function pemBodies(text: string): string[] {
  return [...text.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g)].map((match) => match[1].replace(/\s+/g, ''));
}

const holds = (text: string | undefined, authorityPem: string) => text !== undefined && pemBodies(text).includes(pemBodies(authorityPem)[0]);

/** Linux: the NSS database of Chromium-family browsers where there is one, else the system's store. */
function linux(file: string, pem: string, nickname: string, probe: TrustProbe): TrustAdvice {
  const nssdb = join(probe.home, '.pki', 'nssdb');
  if (probe.exists(nssdb)) {
    const db = `sql:${nssdb}`;
    const command = `certutil -d sql:$HOME/.pki/nssdb -A -t C,, -n ${quote(nickname)} -i ${quote(file)}`;
    const store = "the NSS database of this user's Chromium-family browsers (certutil is in the libnss3-tools or nss-tools package)";
    const listed = probe.run('certutil', ['-d', db, '-L']);
    if (listed === null) return { trusted: undefined, store, command };
    // A line per certificate: its nickname, then its trust flags (SSL,mail,code signing).
    const flags = listed.stdout
      .split('\n')
      .map((line) => /^(.*?)\s+(\S*,\S*,\S*)\s*$/.exec(line))
      .find((match) => match?.[1] === nickname)?.[2];
    const exported = flags?.split(',')[0].includes('C') ? probe.run('certutil', ['-d', db, '-L', '-n', nickname, '-a']) : null;
    return { trusted: exported?.status === 0 && holds(exported.stdout, pem), store, command };
  }
  const bundle = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'].find((path) => probe.exists(path));
  return {
    trusted: bundle ? holds(probe.readText(bundle), pem) : undefined,
    store: "the system's certificate store",
    command: `sudo cp ${quote(file)} /usr/local/share/ca-certificates/cutout-local-authority.crt && sudo update-ca-certificates`,
  };
}

/**
 * Whether this machine trusts the local authority in `file` for the browsers of its user, and the
 * command that trusts it, for this operating system.
 */
export function authorityTrust(file: string, probe: TrustProbe = systemProbe): TrustAdvice | undefined {
  const pem = probe.readText(file);
  if (!pem) return undefined;
  const certificate = new X509Certificate(pem);
  // The name the authority goes by in a store: its common name, as browsers' own imports name it.
  const nickname = /CN=([^\n]+)/.exec(certificate.subject)?.[1] ?? 'Cutout local authority';
  switch (probe.platform) {
    case 'linux':
      return linux(file, pem, nickname, probe);
    case 'darwin': {
      const verified = probe.run('security', ['verify-cert', '-c', file]);
      return {
        trusted: verified === null ? undefined : verified.status === 0,
        store: "this user's login keychain",
        command: `security add-trusted-cert -r trustRoot -k ~/Library/Keychains/login.keychain-db ${quote(file)}`,
      };
    }
    case 'win32': {
      const thumbprint = certificate.fingerprint.replaceAll(':', '');
      const found = probe.run('certutil', ['-user', '-verifystore', 'Root', thumbprint]);
      return {
        trusted: found === null ? undefined : found.status === 0,
        store: "this user's Trusted Root Certification Authorities",
        command: `certutil -user -addstore Root ${quote(file)}`,
      };
    }
    default:
      return undefined;
  }
}
