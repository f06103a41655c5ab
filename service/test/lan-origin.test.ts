/*
 * Runs lanOrigin against made-up system lookups and checks the origin it picks, the reason it
 * gives and the names it asked for. The helper describes a Linux machine on which the .local name
 * can work; the cases vary the resolver's answer and override single fields. The expected results
 * go from the .local name over the raw address down to localhost.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanOrigin, type LanLookups } from '../src/lan-origin.ts';

// The origin `npm start -- --lan` builds the app for: the machine's .local name where multicast
// DNS answers for it with this machine's address, else the raw address. Nothing here asks a
// real resolver: each case says what the system's resolver would answer.

const entry = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, family: address.includes(':') ? 'IPv6' : 'IPv4', internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
/**
 * The loopback entry is marked internal and is not an address to offer. The second card has an
 * address of each family, and the raw origin is expected to use the IPv4 one.
 */
const interfaces = { lo: [entry('127.0.0.1', true)], eth0: [entry('192.168.1.20'), entry('fd00::20')] };
const nssMdns = 'passwd: files\nhosts:          files mdns4_minimal [NOTFOUND=return] dns\n';

/**
 * A list is what the resolver answers, an Error is its rejection, and 'never' leaves it silent.
 * Overrides are spread last and so win over the defaults, while `asked` records each name looked
 * up.
 */
function lookups(answer: string[] | Error | 'never', overrides: Partial<LanLookups> = {}): LanLookups & { asked: string[] } {
  const asked: string[] = [];
  return {
    host: 'studio-pc',
    interfaces,
    platform: 'linux',
    nsswitch: () => nssMdns,
    timeoutMs: 50,
    resolve: (name) => {
      asked.push(name);
      // This promise never settles, so only the 50 ms timeout can end the wait.
      if (answer === 'never') return new Promise(() => {});
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    asked,
    ...overrides,
  };
}

describe('the origin for the home network', () => {
  it.each([
    ['Linux with nss-mdns', {}],
    ['Linux with systemd-resolved', { nsswitch: (): string => 'hosts: files resolve [!UNAVAIL=return] dns' }],
    ['macOS, whose resolver asks multicast DNS itself', { platform: 'darwin' as const, nsswitch: (): undefined => undefined }],
    ['a fully qualified host name', { host: 'Studio-PC.lan' }],
  ])('is the .local name where it resolves to this machine: %s', async (_, overrides) => {
    const probe = lookups(['192.168.1.20'], overrides);
    const chosen = await lanOrigin(8443, probe);
    // The same name is expected in all four cases: 'Studio-PC.lan' loses its domain and its
    // capitals and becomes studio-pc.local.
    expect(chosen.origin).toBe('https://studio-pc.local:8443');
    expect(chosen.reason).toMatch(/multicast DNS answers for studio-pc\.local with this machine's address 192\.168\.1\.20/);
    expect(probe.asked).toEqual(['studio-pc.local']);
  });

  it('takes an IPv6 answer of this machine too', async () => {
    expect((await lanOrigin(8443, lookups(['fd00::20']))).origin).toBe('https://studio-pc.local:8443');
  });

  it.each([
    ['the name resolves to another machine (a name taken twice)', ['192.168.1.31'], {}, /resolves to 192\.168\.1\.31, none of this machine's/],
    ['the name resolves to loopback only', ['127.0.0.1'], {}, /resolves to 127\.0\.0\.1/],
    ['the name does not resolve', new Error('getaddrinfo ENOTFOUND studio-pc.local'), {}, /does not resolve here \(getaddrinfo ENOTFOUND/],
    ['the resolver does not answer in time', 'never' as const, {}, /does not resolve here \(no answer within/],
    ['the host name has no .local form', ['192.168.1.20'], { host: 'my_pc' }, /has no \.local form/],
  ])('is the raw address when %s', async (_, answer, overrides, why) => {
    const chosen = await lanOrigin(8443, lookups(answer, overrides));
    expect(chosen.origin).toBe('https://192.168.1.20:8443');
    expect(chosen.reason).toMatch(why);
    // Whatever ruled the name out, the reason also has to warn that the raw address may change.
    expect(chosen.reason).toMatch(/address 192\.168\.1\.20, which the router may change/);
  });

  it('asks nothing where the resolver would send a .local name to unicast DNS', async () => {
    // The answer would have been this machine's own address, so the raw origin can only come from
    // the hosts line, which has no multicast source.
    const probe = lookups(['192.168.1.20'], { nsswitch: (): string => 'hosts: files dns' });
    const chosen = await lanOrigin(8443, probe);
    expect(chosen.origin).toBe('https://192.168.1.20:8443');
    expect(chosen.reason).toMatch(/nsswitch\.conf/);
    // An empty list shows that the decision fell before any lookup.
    expect(probe.asked).toEqual([]);
  });

  it('is localhost with no network at all', async () => {
    // Only the loopback interface is left, so there is no raw address to fall back to either.
    const chosen = await lanOrigin(8443, lookups(new Error('ENOTFOUND'), { interfaces: { lo: interfaces.lo } }));
    expect(chosen.origin).toBe('https://localhost:8443');
    expect(chosen.reason).toMatch(/no network address/);
  });
});
