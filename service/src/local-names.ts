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

export function localNames(host = hostname(), interfaces: Interfaces = networkInterfaces()): LocalNames {
  const dns = ['localhost'];
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  // Only a name a certificate may carry: letters, digits, hyphens, dots.
  if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(name) && name !== 'localhost') {
    // What multicast DNS answers to on the home network is the first label with .local.
    dns.push(name, `${name.split('.')[0]}.local`);
  }
  const ips = ['127.0.0.1', '::1', ...networkAddresses(interfaces).map((entry) => entry.address)];
  return { dns: [...new Set(dns)], ips: [...new Set(ips)] };
}

/** The address a phone on the same network opens: the first IPv4 address of a network interface. */
export function lanAddress(interfaces: Interfaces = networkInterfaces()): string | undefined {
  return networkAddresses(interfaces).find((entry) => entry.family === 'IPv4')?.address;
}
