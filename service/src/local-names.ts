import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The names and addresses by which this machine is reached, from itself and from its network. */
export interface LocalNames {
  dns: readonly string[];
  ips: readonly string[];
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** A link-local address needs its interface named to be reached, which no URL does well. */
const linkLocal = (address: string) => /^fe[89ab]/i.test(address) || address.startsWith('169.254.');

function networkAddresses(interfaces: Interfaces): NetworkInterfaceInfo[] {
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((entry) => !entry.internal && !linkLocal(entry.address));
}

/** The host name as a certificate may carry it (letters, digits, hyphens, dots), or undefined. */
function certifiableName(host: string): string | undefined {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  const valid = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(name) && name !== 'localhost';
  return valid ? name : undefined;
}

/** What multicast DNS answers to for this machine on the home network: the host name's first label with .local. */
export function multicastName(host = hostname()): string | undefined {
  const name = certifiableName(host);
  return name && `${name.split('.')[0]}.local`;
}

export function localNames(host = hostname(), interfaces: Interfaces = networkInterfaces()): LocalNames {
  const dns = ['localhost'];
  const name = certifiableName(host);
  if (name) dns.push(name, multicastName(name)!);
  const ips = ['127.0.0.1', '::1', ...networkAddresses(interfaces).map((entry) => entry.address)];
  return { dns: [...new Set(dns)], ips: [...new Set(ips)] };
}

/** The address a phone on the same network opens: the first IPv4 address of a network interface. */
export function lanAddress(interfaces: Interfaces = networkInterfaces()): string | undefined {
  return networkAddresses(interfaces).find((entry) => entry.family === 'IPv4')?.address;
}
