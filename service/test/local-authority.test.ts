/*
 * Exercises loadTls against real folders: what it creates at a first start, what it reuses or
 * renews at the next, and which names its authority can vouch for. Each group works in a folder of
 * its own under one temporary root, removed at the end. Certificates are judged both by their
 * parsed fields and by real handshakes on loopback. The last group feeds made-up network
 * interfaces to the functions that work out the machine's names and addresses.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanAddress, localNames, type LocalNames } from '../src/local-names.ts';
import { generate } from 'selfsigned';
import { keptFiles, loadTls, selfSignedLocalhost, type TlsFiles } from '../src/tls.ts';

// The service's own certificate when the operator gives none: a local authority, made once
// and kept, issues a certificate for every name and address by which a phone may reach the
// machine, so that a phone trusts one root and the service keeps working as the network changes.

const names: LocalNames = { dns: ['localhost', 'studio-pc', 'studio-pc.local'], ips: ['127.0.0.1', '::1', '192.168.1.20', 'fd00::20'] };
let root: string;
let counter = 0;
/**
 * Returns a path without creating it, so the first loadTls on it starts from a folder that does
 * not exist.
 */
const freshDir = () => join(root, `certs-${counter++}`);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'local-authority-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** A TLS handshake on loopback that trusts only `ca` and checks the certificate for `servername`. */
async function handshake(files: TlsFiles, ca: string, servername: string): Promise<void> {
  const server = createServer({ cert: files.cert, key: files.key }, (_req, res) => res.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      // Passing ca replaces Node's default roots, so a handshake succeeds through that one
      // certificate or not at all. The callback runs after verification; a refused certificate
      // arrives as 'error' and rejects.
      const socket = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, servername, ca, rejectUnauthorized: true }, () => {
        socket.end();
        resolve();
      });
      socket.on('error', reject);
    });
  } finally {
    // Runs after a failed handshake too, since several tests expect the rejection and the listener
    // must not outlive them.
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('the local authority and the service certificate it issues', () => {
  let dir: string;
  let made: TlsFiles;
  beforeAll(async () => {
    dir = freshDir();
    // The two undefined arguments stand for an operator who gives no certificate or key. The tests
    // below share this result and its folder without changing either.
    made = await loadTls(undefined, undefined, dir, names);
  });

  it('is an authority that may issue server certificates and nothing under them', () => {
    const authority = new X509Certificate(made.authority!);
    expect(authority.ca).toBe(true);
    // A certificate that counts as its own issuer is a root.
    expect(authority.checkIssued(authority)).toBe(true);
    // Good for years: a phone that trusts it need not be set up again soon.
    expect(new Date(authority.validTo).getTime() - Date.now()).toBeGreaterThan(5 * 365 * 864e5);
  });

  it('issues a certificate that carries every name and address and no other, which TLS accepts through the authority alone', async () => {
    const cert = new X509Certificate(made.cert);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(new X509Certificate(made.authority!))).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    // Both lists are sorted because the order of the names does not matter. Node prints IPv6
    // addresses in full, so ::1 is expected as 0:0:0:0:0:0:0:1.
    const carried = cert.subjectAltName!.split(', ').sort();
    expect(carried).toEqual(
      ['DNS:localhost', 'DNS:studio-pc', 'DNS:studio-pc.local', 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1', 'IP Address:192.168.1.20', 'IP Address:FD00:0:0:0:0:0:0:20'].sort(),
    );
    // Node lists the extended key usage here: a TLS server, nothing else.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // Phones refuse server certificates that live for more than about a year.
    expect(new Date(cert.validTo).getTime() - new Date(cert.validFrom).getTime()).toBeLessThanOrEqual(398 * 864e5);
    for (const name of ['localhost', 'studio-pc.local', 'studio-pc']) await handshake(made, made.authority!, name);
    // The root is right here and the name wrong; on the next line the name is right and the root
    // wrong. Each must fail by itself.
    await expect(handshake(made, made.authority!, 'elsewhere.example')).rejects.toThrow(/altnames/i);
    await expect(handshake(made, (await selfSignedLocalhost()).cert, 'localhost')).rejects.toThrow();
  });

  it('keeps both in the folder, the keys readable by their owner only, and hands back the same on the next start', async () => {
    // The mask drops the file type bits from the mode and leaves the permissions.
    for (const file of [keptFiles.authorityKey, keptFiles.key]) expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dir, keptFiles.authorityCert), 'utf8')).toBe(made.authority);
    expect(await readFile(join(dir, keptFiles.cert), 'utf8')).toBe(made.cert);
    // Compares the whole result, so a renewed key, certificate or authority would each show up.
    expect(await loadTls(undefined, undefined, dir, names)).toEqual(made);
  });
});

describe('what a start makes anew', () => {
  // Each row gives a case, a change made to the folder between two starts, the names at the second
  // start, and what must be renewed. In the first two rows the folder stays as it was and the
  // names alone differ.
  it.each([
    ['the machine has a new address', async () => {}, { ...names, ips: [...names.ips, '10.0.0.7'] }, 'service'],
    ['the machine has a new name', async () => {}, { ...names, dns: [...names.dns, 'renamed.local'] }, 'service'],
    ['the authority was made without name constraints', async (dir: string) => writeAuthority(dir, await unconstrainedAuthority()), names, 'both'],
    [
      'the kept certificate is the former self-signed one',
      async (dir: string) => {
        // This certificate and key match each other, so a check of the pair alone would keep them;
        // what gives them away is that the authority did not issue the certificate.
        const former = await selfSignedLocalhost();
        await writeFile(join(dir, keptFiles.cert), former.cert);
        await writeFile(join(dir, keptFiles.key), former.key);
      },
      names,
      'service',
    ],
    ['the kept key does not match the certificate', async (dir: string) => writeFile(join(dir, keptFiles.key), (await selfSignedLocalhost()).key), names, 'service'],
    ["the authority's key does not match it", async (dir: string) => writeFile(join(dir, keptFiles.authorityKey), (await selfSignedLocalhost()).key), names, 'both'],
    ['the authority is missing', async (dir: string) => rm(join(dir, keptFiles.authorityCert)), names, 'both'],
  ] as const)('when %s, the service certificate is issued anew (and the authority too when it is its own fault)', async (_case, change, now, renewed) => {
    const dir = freshDir();
    const before = await loadTls(undefined, undefined, dir, names);
    await change(dir);
    const after = await loadTls(undefined, undefined, dir, now);
    expect(after.cert).not.toBe(before.cert);
    // An unchanged authority matters as much as a new one: phones that trust it would otherwise
    // have to be set up again.
    if (renewed === 'both') expect(after.authority).not.toBe(before.authority);
    else expect(after.authority).toBe(before.authority);
    const cert = new X509Certificate(after.cert);
    expect(cert.checkIssued(new X509Certificate(after.authority!))).toBe(true);
    // checkHost returns the name in the certificate that matched, or undefined, so equality also
    // rules out a match through a wildcard.
    for (const name of now.dns) expect(cert.checkHost(name)).toBe(name);
    for (const ip of now.ips) expect(cert.checkIP(ip)).toBe(ip);
    expect((await stat(join(dir, keptFiles.key))).mode & 0o777).toBe(0o600);
  });
});

/** An authority as the service made them before they had name constraints: it could vouch for any site. */
async function unconstrainedAuthority(): Promise<TlsFiles> {
  // The extensions hold no name constraints, which is the one trait the renewal case depends on.
  const made = await generate([{ name: 'commonName', value: 'Cutout local authority (old)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: made.cert, key: made.private };
}

async function writeAuthority(dir: string, authority: TlsFiles): Promise<void> {
  // Certificate and key are replaced together, so the pair still matches and a mismatched key
  // cannot be the cause of the renewal.
  await writeFile(join(dir, keptFiles.authorityCert), authority.cert);
  await writeFile(join(dir, keptFiles.authorityKey), authority.key);
}

/** A server certificate for `dns` signed with the authority's key, as someone holding that key could make. */
async function issuedFor(authority: TlsFiles, dns: string): Promise<TlsFiles> {
  // Type 2 in altNames is a DNS name. The handshake checks the host against this list, so the name
  // has to be here and not just in the common name.
  const made = await generate([{ name: 'commonName', value: dns }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ca: { cert: authority.cert, key: authority.key },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: dns }] },
    ],
  });
  return { cert: made.cert, key: made.private };
}

describe('what the local authority may vouch for', () => {
  let dir: string;
  let made: TlsFiles;
  // Mixes names within reach with two that are not: the bare name renamed and the public address
  // 203.0.113.9. The other three addresses lie in ranges used inside private networks.
  const wider: LocalNames = { dns: [...names.dns, 'renamed'], ips: [...names.ips, '203.0.113.9', '10.1.2.3', '172.20.0.5', '100.100.1.1'] };
  beforeAll(async () => {
    dir = freshDir();
    // The order matters: the first start makes the authority for the shorter list, and the second
    // then asks for more.
    await loadTls(undefined, undefined, dir, names);
    made = await loadTls(undefined, undefined, dir, wider);
  });

  it('keeps a name or address it may not vouch for out of the certificate, and keeps the authority', async () => {
    const cert = new X509Certificate(made.cert);
    expect(cert.checkHost('renamed', { wildcards: false })).toBeUndefined();
    expect(cert.checkIP('203.0.113.9')).toBeUndefined();
    // The home ranges are within reach: a new address there needs nothing new on the phone.
    for (const ip of ['10.1.2.3', '172.20.0.5', '100.100.1.1', '192.168.1.20']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('studio-pc.local')).toBe('studio-pc.local');
    await handshake(made, made.authority!, 'studio-pc.local');
  });

  // The last name contains studio-pc.local but ends differently; a constraint on a DNS name is
  // matched from its end.
  it.each(['elsewhere.example', 'bank.example.com', 'studio-pc.local.example'])('cannot vouch for %s, even with its own key', async (dns) => {
    const forged = await issuedFor({ cert: made.authority!, key: await readFile(join(dir, keptFiles.authorityKey), 'utf8') }, dns);
    // The signature is genuine and the certificate carries the requested name, so the name
    // constraint is what is left to refuse it. The pattern makes sure that it was the reason.
    await expect(handshake(forged, made.authority!, dns)).rejects.toThrow(/subtree|constraint/i);
  });
});

describe("the machine's names", () => {
  // Builds an entry shaped like those of os.networkInterfaces(); the cast spares the fixture from
  // matching its exact type.
  const eth = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as never;
  const interfaces = {
    lo: [eth('127.0.0.1', 'IPv4', true), eth('::1', 'IPv6', true)],
    eth0: [eth('fe80::1', 'IPv6'), eth('fd00::20', 'IPv6'), eth('192.168.1.20', 'IPv4')],
    wlan0: [eth('169.254.3.4', 'IPv4'), eth('10.0.0.7', 'IPv4')],
  };

  // The rows cover lower-casing, a trailing dot, a full domain name that also yields its first
  // label under .local, a name already ending in .local, and a name with an underscore, which is
  // left out.
  it.each([
    ['Studio-PC', ['localhost', 'studio-pc', 'studio-pc.local']],
    ['box.home.example.', ['localhost', 'box.home.example', 'box.local']],
    ['mac.local', ['localhost', 'mac.local']],
    ['localhost', ['localhost']],
    ['my_pc', ['localhost']],
  ])('host name %s gives %j', (host, dns) => {
    expect(localNames(host, interfaces).dns).toEqual(dns);
  });

  it('carries the loopbacks and every address of the network, but no link-local one', () => {
    expect(localNames('pc', interfaces).ips).toEqual(['127.0.0.1', '::1', 'fd00::20', '192.168.1.20', '10.0.0.7']);
  });

  it('opens the first network IPv4 address on a phone, and none when there is no network', () => {
    // eth0 lists two IPv6 addresses before this one, and wlan0 has an IPv4 address too, but later.
    expect(lanAddress(interfaces)).toBe('192.168.1.20');
    expect(lanAddress({ lo: interfaces.lo })).toBeUndefined();
  });
});
