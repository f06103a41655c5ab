import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { hostname, networkInterfaces, platform, type NetworkInterfaceInfo } from 'node:os';
import { lanAddress, multicastName } from './local-names.ts';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The origin `npm start -- --lan` builds the app for, and the words that say why. */
export interface LanOrigin {
  origin: string;
  reason: string;
}

export interface LanLookups {
  host: string;
  interfaces: Interfaces;
  platform: NodeJS.Platform;
  /** The addresses the system's resolver gives for a name. */
  resolve(name: string): Promise<string[]>;
  /** /etc/nsswitch.conf, where there is one. */
  nsswitch(): string | undefined;
  /** How long the resolver may take to answer. */
  timeoutMs: number;
}

export const systemLookups: LanLookups = {
  host: hostname(),
  interfaces: networkInterfaces(),
  platform: platform(),
  resolve: async (name) => (await lookup(name, { all: true })).map((entry) => entry.address),
  nsswitch: () => {
    try {
      return readFileSync('/etc/nsswitch.conf', 'utf8');
    } catch {
      return undefined;
    }
  },
  timeoutMs: 3000,
};

/**
 * Whether this system's resolver asks multicast DNS for .local names. On Linux only a hosts line
 * with nss-mdns or systemd-resolved does; without them the name would go to the network's unicast
 * DNS, which has no answer for it and is no business of ours. macOS and Windows ask it themselves.
 */
function resolverAsksMulticast(lookups: LanLookups): boolean {
  if (lookups.platform !== 'linux') return true;
  const hosts = /^\s*hosts:(.*)$/m.exec(lookups.nsswitch() ?? '')?.[1] ?? '';
  return /\b(mdns\w*|resolve)\b/.test(hosts);
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const url = (host: string, port: number) => new URL(`https://${host.includes(':') ? `[${host}]` : host}:${port}`).origin;

/**
 * The machine's .local name when multicast DNS answers for it on the network: the system's
 * resolver gives one of this machine's own network addresses for it. An installed web app is tied
 * to its origin, and the name stays when the router hands out another address. Otherwise the raw
 * network address, as before; without one, localhost.
 */
export async function lanOrigin(port: number, lookups: LanLookups = systemLookups): Promise<LanOrigin> {
  const raw = lanAddress(lookups.interfaces);
  const fallback = (why: string): LanOrigin =>
    raw
      ? { origin: url(raw, port), reason: `${why}; the app is built for this machine's address ${raw}, which the router may change` }
      : { origin: url('localhost', port), reason: `${why}, and this machine has no network address` };
  const name = multicastName(lookups.host);
  if (!name) return fallback(`the host name ${JSON.stringify(lookups.host)} has no .local form`);
  if (!resolverAsksMulticast(lookups)) return fallback(`this system does not resolve ${name} by multicast DNS (no mdns or resolve on the hosts line of /etc/nsswitch.conf)`);
  let addresses: string[];
  try {
    addresses = await withinTime(lookups.resolve(name), lookups.timeoutMs);
  } catch (error) {
    return fallback(`${name} does not resolve here (${error instanceof Error ? error.message : String(error)})`);
  }
  const own = new Set(Object.values(lookups.interfaces).flatMap((list) => (list ?? []).map((entry) => entry.address)));
  const mine = addresses.find((address) => own.has(address) && !address.startsWith('127.') && address !== '::1');
  if (!mine) return fallback(`${name} resolves to ${addresses.join(', ') || 'nothing'}, none of this machine's network addresses`);
  return { origin: url(name, port), reason: `multicast DNS answers for ${name} with this machine's address ${mine}; the name stays when the router hands out another address` };
}
