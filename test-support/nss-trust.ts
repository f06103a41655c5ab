import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import initSqlJs from 'sql.js';

// Chromium on Linux takes the authorities a user trusts from the NSS database in
// ~/.pki/nssdb. NSS keeps it as SQLite; what it needs to trust an authority for TLS servers
// is two rows of one table: the certificate, and a trust object that names it by issuer and
// serial number. Written here with SQLite compiled to WebAssembly, so that a fresh machine
// needs no NSS tools.

/** The table NSS makes for its public objects: one column a PKCS #11 attribute, named `a` + its hex type. */
const attributes = [
  '0', '1', '2', '3', '10', '11', '12', '80', '81', '82', '83', '84', '85', '86', '87', '88', '89', '8a', '8b', '90',
  '100', '101', '102', '103', '104', '105', '106', '107', '108', '109', '10a', '10b', '10c', '110', '111',
  '120', '121', '122', '123', '124', '125', '126', '127', '128', '129', '130', '131', '132', '133', '134',
  '160', '161', '162', '163', '164', '165', '166', '170', '180', '181', '200', '201', '202', '210', '300', '301', '302',
  '400', '401', '402', '403', '404', '405', '406', '480', '481', '482', '500', '501', '502', '503',
  '40000211', '40000212', '80000001',
  'ce534351', 'ce534352', 'ce534353', 'ce534354', 'ce534355', 'ce534356', 'ce534357', 'ce534358',
  'ce534364', 'ce534365', 'ce534366', 'ce534367', 'ce534368', 'ce534369', 'ce534373', 'ce534374',
  'ce536351', 'ce536352', 'ce536353', 'ce536354', 'ce536355', 'ce536356', 'ce536357', 'ce536358', 'ce536359',
  'ce53635a', 'ce53635b', 'ce53635c', 'ce53635d', 'ce53635e', 'ce53635f', 'ce536360', 'ce5363b4', 'ce5363b5', 'd5a0db00',
];

const CKA = {
  class: 0x0, token: 0x1, private: 0x2, label: 0x3, value: 0x11, certificateType: 0x80, issuer: 0x81,
  serialNumber: 0x82, subject: 0x101, id: 0x102, modifiable: 0x170,
  trustServerAuth: 0xce536358, trustClientAuth: 0xce536359, trustCodeSigning: 0xce53635a, trustEmail: 0xce53635b,
  trustStepUp: 0xce536360, certSha1: 0xce5363b4, certMd5: 0xce5363b5,
};
const CKO_CERTIFICATE = 0x1;
const CKO_NSS_TRUST = 0xce534353;
const CKT_NSS_TRUSTED_DELEGATOR = 0xce534352;
const CKT_NSS_VALID_DELEGATOR = 0xce53435b;
const CKT_NSS_MUST_VERIFY_TRUST = 0xce534353;
// NSS's mark for an attribute that is present and empty.
const EMPTY = Uint8Array.of(0xa5, 0x00, 0x5a);

const ulong = (value: number) => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value);
  return bytes;
};
const bool = (value: boolean) => Uint8Array.of(value ? 1 : 0);

/** One DER element at `at`: its whole bytes and where its content starts and ends. */
function element(der: Uint8Array, at: number): { whole: Uint8Array; content: number; end: number } {
  let length = der[at + 1];
  let content = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[at + 2 + i];
    content += count;
  }
  return { whole: der.subarray(at, content + length), content, end: content + length };
}

/** The issuer, serial number, subject and public key of a certificate, as DER. */
function certificateParts(der: Uint8Array) {
  const tbs = element(der, element(der, 0).content);
  const fields: Uint8Array[] = [];
  for (let at = tbs.content; at < tbs.end; ) {
    const field = element(der, at);
    fields.push(field.whole);
    at = field.end;
  }
  // An explicit version comes first as [0].
  const [serial, , issuer, , subject, spki] = fields[0][0] === 0xa0 ? fields.slice(1) : fields;
  const key = element(spki, element(spki, 0).content);
  const bits = element(spki, key.end);
  return { serial, issuer, subject, publicKey: spki.subarray(bits.content + 1, bits.end) };
}

/** Makes `home`/.pki/nssdb trust `authorityPem` to issue TLS server certificates. */
export async function trustAuthorityIn(home: string, authorityPem: string, label = 'Cutout test authority'): Promise<void> {
  const der = new Uint8Array(new X509Certificate(authorityPem).raw);
  const { serial, issuer, subject, publicKey } = certificateParts(der);
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  try {
    db.run(`CREATE TABLE nssPublic (id PRIMARY KEY UNIQUE ON CONFLICT ABORT, ${attributes.map((a) => `a${a}`).join(', ')})`);
    for (const [name, column] of [['issuer', '81'], ['subject', '101'], ['label', '3'], ['ckaid', '102']]) {
      db.run(`CREATE INDEX ${name} ON nssPublic (a${column})`);
    }
    const insert = (id: number, row: Array<[number, Uint8Array]>) =>
      db.run(`INSERT INTO nssPublic (id, ${row.map(([type]) => `a${type.toString(16)}`).join(', ')}) VALUES (?, ${row.map(() => '?').join(', ')})`, [
        id,
        ...row.map(([, value]) => value),
      ]);
    const common: Array<[number, Uint8Array]> = [[CKA.token, bool(true)], [CKA.private, bool(false)], [CKA.modifiable, bool(true)]];
    insert(1, [
      [CKA.class, ulong(CKO_CERTIFICATE)],
      ...common,
      [CKA.label, new TextEncoder().encode(label)],
      [CKA.value, der],
      [CKA.certificateType, ulong(0)],
      [CKA.issuer, issuer],
      [CKA.serialNumber, serial],
      [CKA.subject, subject],
      [CKA.id, createHash('sha1').update(publicKey).digest()],
    ]);
    insert(2, [
      [CKA.class, ulong(CKO_NSS_TRUST)],
      ...common,
      [CKA.label, EMPTY],
      [CKA.issuer, issuer],
      [CKA.serialNumber, serial],
      [CKA.trustServerAuth, ulong(CKT_NSS_TRUSTED_DELEGATOR)],
      [CKA.trustClientAuth, ulong(CKT_NSS_VALID_DELEGATOR)],
      [CKA.trustCodeSigning, ulong(CKT_NSS_MUST_VERIFY_TRUST)],
      [CKA.trustEmail, ulong(CKT_NSS_MUST_VERIFY_TRUST)],
      [CKA.trustStepUp, bool(false)],
      [CKA.certSha1, createHash('sha1').update(der).digest()],
      [CKA.certMd5, createHash('md5').update(der).digest()],
    ]);
    const dir = join(home, '.pki', 'nssdb');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(join(dir, 'cert9.db'), db.export(), { mode: 0o600 });
  } finally {
    db.close();
  }
}
