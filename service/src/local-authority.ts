import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { webcrypto } from 'node:crypto';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import type { LocalNames } from './local-names.ts';
import { inNetworks } from './networks.ts';

// The local authority vouches only for the names and addresses a machine at home has: should
// its key ever leak, it still cannot stand in for any site on the internet.

/** Names a home network gives its machines: multicast DNS's .local and RFC 8375's home.arpa. */
const HOME_DOMAINS = ['localhost', 'local', 'home.arpa'];
/** Loopback, the private ranges, shared address space (carrier NAT, mesh VPNs) and IPv6's unique local and link-local ranges. */
const HOME_NETWORKS = ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10', '::1/128', 'fc00::/7', 'fe80::/10'];

export interface Permitted {
  dns: string[];
  networks: string[];
}

/** What an authority made now for `names` may vouch for: the home names and ranges, and the machine's own. */
export function permittedFor(names: LocalNames): Permitted {
  const dns = [...new Set([...HOME_DOMAINS, ...names.dns])];
  const home = inNetworks(HOME_NETWORKS);
  const own = names.ips.filter((ip) => !home(ip)).map((ip) => `${ip}/${isIP(ip) === 6 ? 128 : 32}`);
  return { dns, networks: [...HOME_NETWORKS, ...own] };
}

/** The names and networks an authority's certificate permits, or undefined when it has no name constraints. */
export function permittedBy(authorityPem: string): Permitted | undefined {
  const extension = new x509.X509Certificate(authorityPem).getExtension(id_ce_nameConstraints);
  if (!extension) return undefined;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  const dns: string[] = [];
  const networks: string[] = [];
  for (const subtree of constraints.permittedSubtrees ?? []) {
    if (subtree.base.dNSName) dns.push(subtree.base.dNSName);
    if (subtree.base.iPAddress) networks.push(subtree.base.iPAddress);
  }
  return { dns, networks };
}

/** The names and addresses of `names` that `permitted` allows. */
export function within(permitted: Permitted, names: LocalNames): LocalNames {
  const reachable = inNetworks(permitted.networks);
  const nameFits = (name: string) => permitted.dns.some((domain) => name === domain || name.endsWith(`.${domain}`));
  return { dns: names.dns.filter(nameFits), ips: names.ips.filter(reachable) };
}

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 24 * 60 * 60 * 1000;

/** A certificate authority that can issue server certificates for `permitted` and nothing under it. */
export async function makeAuthority(permitted: Permitted, now = Date.now()): Promise<{ cert: string; key: string }> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const keys = (await webcrypto.subtle.generateKey(ecdsa, true, ['sign', 'verify']));
  const subtrees = [
    ...permitted.dns.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...permitted.networks.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ];
  const constraints = new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) });
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(16))).toString('hex').replace(/^[89a-f]/, '1'),
    name: `CN=Cutout local authority (${hostname().replace(/[,+="\\<>;#]/g, '')})`,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + 10 * 365 * DAY),
    keys,
    signingAlgorithm: ecdsa,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(constraints)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)).toString('base64');
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8.replace(/.{64}/g, '$&\n').replace(/\n$/, '')}\n-----END PRIVATE KEY-----\n`;
  return { cert: cert.toString('pem'), key };
}
