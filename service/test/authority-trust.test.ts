/*
 * Checks the advice `authorityTrust` gives about the local authority: trusted, not trusted or
 * undefined when nothing could tell, with the command that would trust it. Setup makes two real
 * authorities in separate directories, one to ask about and one to stand for an older one. Each
 * test then builds a fake machine with `probe`, which answers commands and file reads from tables
 * and records the commands run. No test touches the real trust stores.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorityTrust, type TrustProbe } from '../src/authority-trust.ts';
import { keptFiles, loadTls } from '../src/tls.ts';

// What `npm start` says of the local authority: whether this machine trusts it, and the one
// command that trusts it on this operating system. Each case is a machine as its stores and
// tools would answer; nothing is asked of this one.

const names = { dns: ['localhost', 'studio-pc', 'studio-pc.local'], ips: ['127.0.0.1'] };
let root: string;
let file: string;
let pem: string;
let other: string;
let nickname: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'authority-trust-'));
  // Separate directories make `loadTls` create two authorities from the same names, so their
  // certificates differ.
  pem = (await loadTls(undefined, undefined, join(root, 'a'), names)).authority!;
  // An authority this machine made before, since thrown away.
  other = (await loadTls(undefined, undefined, join(root, 'b'), names)).authority!;
  file = join(root, 'a', keptFiles.authorityCert);
  // `subject` puts each field on its own line and `.` stops at a line end, so this captures the
  // common name alone.
  nickname = /CN=(.*)/.exec(new X509Certificate(pem).subject)![1];
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Keys are the beginnings of command lines. A null answer stands for a tool that could not be run.
 */
type Answers = Record<string, { status: number; stdout: string } | null>;

function probe(platform: NodeJS.Platform, answers: Answers, paths: Record<string, string> = {}): TrustProbe & { ran: string[] } {
  const ran: string[] = [];
  return {
    platform,
    home: '/home/ana',
    ran,
    run: (program, args) => {
      const line = [program, ...args].join(' ');
      ran.push(line);
      // The first key that fits wins, in the order the table was written, so a longer key must
      // come before one that is its own beginning. A command that fits no key gets null.
      const key = Object.keys(answers).find((start) => line.startsWith(start));
      return key === undefined ? null : answers[key];
    },
    // Only the authority's file and the listed paths can be read; the rest give undefined.
    // `exists` looks at the listed paths alone and ignores their content.
    readText: (path) => (path === file ? pem : paths[path]),
    exists: (path) => path in paths,
  };
}

const nssdb = { '/home/ana/.pki/nssdb': '' };
const listing = (flags: string) => ({ status: 0, stdout: `\nCertificate Nickname                                         Trust Attributes\n\n${nickname}                                 ${flags}\n` });

describe('trust in the local authority', () => {
  // The listing's trust flags for the authority's name (none: not listed), and which authority the database holds under it.
  it.each([
    ['trusted for servers in the NSS database', 'C,,', 'this', true],
    ['listed without trust for servers', ',,', 'this', false],
    ['an older authority under the same name', 'CT,C,C', 'older', false],
    ['not listed', null, null, false],
    ['no certutil to ask', 'no certutil', null, undefined],
  ] as const)('Linux with a browser NSS database, %s', (_, flags, held, trusted) => {
    // Three listings: no tool, a list that names only another authority, and one that has ours
    // with the row's flags.
    const list = flags === 'no certutil' ? null : flags === null ? { status: 0, stdout: 'Certificate Nickname   Trust Attributes\n\nSome CA      C,,\n' } : listing(flags);
    const exported = held && { status: 0, stdout: held === 'this' ? pem : other };
    // The `-L -n` key comes first because `-L` is also a beginning of that command; swapped, a
    // request for the certificate would be answered with the listing.
    const machine = probe('linux', { [`certutil -d sql:/home/ana/.pki/nssdb -L -n`]: exported, 'certutil -d sql:/home/ana/.pki/nssdb -L': list }, nssdb);
    const advice = authorityTrust(file, machine)!;
    expect(advice.trusted).toBe(trusted);
    // `$HOME` stays as text for the user's shell to expand, while the probed commands carry the
    // real home path.
    expect(advice.command).toBe(`certutil -d sql:$HOME/.pki/nssdb -A -t C,, -n "${nickname}" -i ${file}`);
    expect(advice.store).toMatch(/NSS database/);
  });

  // The bundles are functions because this table is built before `beforeAll` has filled `pem` and
  // `other`.
  it.each([
    ['holds it', () => `${other}\n${pem}`, true],
    ['does not hold it', () => other, false],
  ])('Linux without one: the system store %s', (_, bundle, trusted) => {
    const machine = probe('linux', {}, { '/etc/ssl/certs/ca-certificates.crt': bundle() });
    const advice = authorityTrust(file, machine)!;
    expect(advice.trusted).toBe(trusted);
    expect(advice.command).toBe(`sudo cp ${file} /usr/local/share/ca-certificates/cutout-local-authority.crt && sudo update-ca-certificates`);
    expect(machine.ran).toEqual([]);
  });

  it.each([
    ['darwin', 'security verify-cert -c', `security add-trusted-cert -r trustRoot -k ~/Library/Keychains/login.keychain-db FILE`],
    ['win32', 'certutil -user -verifystore Root', 'certutil -user -addstore Root FILE'],
  ] as const)('%s: asks its own store, and tells its own command', (platform, asks, command) => {
    // Exit status 0 means trusted, 1 means not trusted, and a tool that cannot run leaves the
    // answer undefined. The command to trust it is the same in all three.
    for (const [answer, trusted] of [[{ status: 0, stdout: '' }, true], [{ status: 1, stdout: '' }, false], [null, undefined]] as const) {
      const machine = probe(platform, { [asks]: answer });
      const advice = authorityTrust(file, machine)!;
      expect(advice.trusted).toBe(trusted);
      expect(advice.command).toBe(command.replace('FILE', file));
      expect(machine.ran).toHaveLength(1);
      expect(machine.ran[0].startsWith(asks)).toBe(true);
    }
    if (platform === 'win32') {
      // The thumbprint is the SHA-1 fingerprint without its colons. The exact match below shows
      // that the store is asked for this very certificate, not for a name.
      const thumbprint = new X509Certificate(pem).fingerprint.replaceAll(':', '');
      expect(probe(platform, {}).ran).toEqual([]);
      const machine = probe(platform, { [asks]: { status: 0, stdout: '' } });
      authorityTrust(file, machine);
      expect(machine.ran).toEqual([`${asks} ${thumbprint}`]);
    }
  });

  it('says nothing without an authority file, or on a system it does not know', () => {
    // The probe reads undefined for this path, so there is no authority to speak of. The next case
    // has the file but a platform without a known command.
    expect(authorityTrust(join(root, 'missing.pem'), probe('linux', {}))).toBeUndefined();
    expect(authorityTrust(file, probe('aix', {}))).toBeUndefined();
  });
});
