// Files of a few bytes that declare big pictures, and other uploads whose cost was out of
// proportion to their size: what the byte floors, the bound on brands and the bound on
// colour profiles answer.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { flatAvif, flatTiledTiff, gifDeclaring, jpegDeclaring, losslessWebpDeclaring } from '../../service/test/declaring-pictures.ts';

const fixture = (name: string) => readFile(new URL(`../../service/test/fixtures/${name}`, import.meta.url));

/** 50 MB (under the upload limit) whose first box is an ftyp that declares 2 GB of brands. */
function hugeFtyp(): Buffer {
  const file = Buffer.alloc(50 * 1024 * 1024);
  file.writeUInt32BE(2 ** 31 - 1, 0);
  file.write('ftypmif1', 4, 'latin1');
  for (let at = 16; at + 4 <= file.length; at += 4) file.write('mif1', at, 'latin1');
  return file;
}

/** A 96×64 TIFF carrying a 20 MB "RGB" profile: libvips's Display P3 one, with noise after its tags. */
async function hugeProfileTiff(): Promise<Buffer> {
  const tagged = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } }).withIccProfile('p3').png().toBuffer();
  const p3 = (await sharp(tagged).metadata()).icc!;
  const profile = randomBytes(20 * 1024 * 1024);
  p3.copy(profile);
  profile.writeUInt32BE(profile.length, 0);
  const dir = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  try {
    await writeFile(join(dir, 'huge.icc'), profile);
    return await sharp({ create: { width: 96, height: 64, channels: 3, background: '#c86432' } }).withIccProfile(join(dir, 'huge.icc')).tiff().toBuffer();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface Bomb {
  name: string;
  bytes: Buffer;
}

export async function bombs(): Promise<Bomb[]> {
  return [
    { name: 'GIF, 35 B, screen 7000×7000', bytes: gifDeclaring(7000, 7000) },
    { name: 'lossless WebP, 38 B, 7000×7000', bytes: await losslessWebpDeclaring(7000, 7000) },
    { name: 'AVIF, 1.5 KB, 7000×7000', bytes: await flatAvif(7000, 7000) },
    { name: 'HEIC, 12 KB, 7000×7000', bytes: await fixture('flat-7000x7000.heic') },
    { name: 'tiled TIFF, 160 KB, 7000×7000', bytes: await flatTiledTiff(7000, 7000) },
    { name: 'progressive JPEG, 501 B, 7000×7000', bytes: await jpegDeclaring(7000, 7000, { progressive: true }) },
    { name: 'ftyp of 2 GB in 50 MB', bytes: hugeFtyp() },
    { name: 'TIFF 96×64, 20 MB ICC profile', bytes: await hugeProfileTiff() },
  ];
}

/** A 12 MP HEIC of one colour (8 KB): decoded in full, it grows a decoding thread's memory. */
export const flatHeic12mp = () => fixture('flat-4000x3000.heic');
