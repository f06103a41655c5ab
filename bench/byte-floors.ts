// The floors of bytes per declared pixel against real pictures: the shared matting photos and
// screenshots of text pages (1920×1080, the same at twice the density, and a phone's), the
// photos also scaled up 4× (smoother than any camera's), each written in every format the
// service reads at the encoders' lowest qualities. Prints, for each format, the fewest bytes
// per pixel seen and the least margin: a file's bytes ÷ the bytes its floor takes for it (the
// first 4 MP are free, so only pictures larger than that have a margin).
// Run: npx tsx bench/byte-floors.ts   (BENCH_PHOTOS, how many of the shared photos, 14;
// HEIC only where heif-enc is installed: Debian's libheif-examples)
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { launchBrowser } from '../test-support/browser.ts';
import { FREE_PIXELS, leastMeasuredBytes, type MeasuredFormat } from '../service/src/decode/least-bytes.ts';
import { existsSync, readFileSync } from 'node:fs';
import { positiveIntegerKnob } from './lib/knobs.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MATTING = [process.env.BENCH_MATTING_DIR, join(repo, '../shared/matting'), join(repo, '../../shared/matting')].find(
  (d): d is string => d !== undefined && existsSync(d),
);
if (!MATTING) {
  console.log('bench/byte-floors: skipped, no matting photos (set BENCH_MATTING_DIR to a folder of GTnn.png)');
  process.exit(0);
}
const photoCount = positiveIntegerKnob('BENCH_PHOTOS', 14);

type Encoding = { format: MeasuredFormat; name: string; bits?: number; encode(picture: Sharp): Promise<Buffer> };

const encodings: Encoding[] = [
  { format: 'gif', name: 'GIF, 2 colours', encode: (p) => p.gif({ colours: 2, effort: 10 }).toBuffer() },
  { format: 'gif', name: 'GIF, 256 colours', encode: (p) => p.gif().toBuffer() },
  { format: 'webp', name: 'WebP lossy, quality 1', encode: (p) => p.webp({ quality: 1, effort: 6 }).toBuffer() },
  { format: 'webp', name: 'WebP lossless', encode: (p) => p.webp({ lossless: true, effort: 6 }).toBuffer() },
  { format: 'webp', name: 'WebP near-lossless 1', encode: (p) => p.webp({ nearLossless: true, quality: 1 }).toBuffer() },
  { format: 'avif', name: 'AVIF, quality 1', encode: (p) => p.avif({ quality: 1, effort: 4 }).toBuffer() },
  { format: 'tiff', name: 'TIFF deflate, predictor', encode: (p) => p.tiff({ compression: 'deflate', predictor: 'horizontal' }).toBuffer() },
  { format: 'tiff', name: 'TIFF deflate, tiled', encode: (p) => p.tiff({ compression: 'deflate', tile: true }).toBuffer() },
  { format: 'tiff', name: 'TIFF JPEG, quality 1', encode: (p) => p.tiff({ compression: 'jpeg', quality: 1 }).toBuffer() },
  { format: 'tiff', name: 'TIFF WebP, quality 1', encode: (p) => p.tiff({ compression: 'webp', quality: 1 }).toBuffer() },
  { format: 'tiff', name: 'TIFF 1-bit CCITT', bits: 1, encode: (p) => p.greyscale().threshold(128).toColourspace('b-w').tiff({ compression: 'ccittfax4', bitdepth: 1 }).toBuffer() },
];

const hasHeifEnc = spawnSync('heif-enc', ['--help']).error === undefined;

async function heic(picture: Sharp, dir: string): Promise<Buffer> {
  const png = join(dir, 'in.png');
  const out = join(dir, 'out.heic');
  await picture.png().toFile(png);
  const run = spawnSync('heif-enc', ['-q', '1', '-o', out, png]);
  if (run.status !== 0) throw new Error(`heif-enc: ${run.stderr.toString()}`);
  return readFile(out);
}

/** Screenshots of pages of text as a phone or a desktop shows them: the docs, set plainly. */
async function screenshots(): Promise<Buffer[]> {
  const browser = await launchBrowser();
  try {
    const shots: Buffer[] = [];
    const text = readFileSync(new URL('../docs/operations.md', import.meta.url), 'utf8').slice(0, 20_000);
    const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    const pages = [
      `<body style="font:15px sans-serif;margin:40px;max-width:900px">${escaped.replace(/\n\n/g, '<p>')}</body>`,
      `<body style="font:13px monospace;margin:8px;white-space:pre-wrap;background:#1e1e1e;color:#ddd">${escaped}</body>`,
      `<body style="font:18px sans-serif;margin:0;background:#fafafa"><div style="height:56px;background:#6750a4"></div><p style="margin:24px">Settings</p><p style="margin:24px;color:#555">Nothing here yet</p></body>`,
    ];
    for (const [width, height, deviceScaleFactor] of [[1920, 1080, 1], [1920, 1080, 2], [412, 915, 2.625]]) {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor });
      for (const html of pages) {
        await page.setContent(html);
        shots.push(await page.screenshot({ type: 'png' }));
      }
      await page.close();
    }
    return shots;
  } finally {
    await browser.close();
  }
}

const dir = await mkdtemp(join(tmpdir(), 'byte-floors-'));
try {
  const photos = (await readdir(MATTING)).filter((f) => /^GT\d+\.png$/.test(f)).sort().slice(0, photoCount);
  const sources: { kind: 'photo' | 'screenshot'; bytes: Buffer }[] = [
    ...(await Promise.all(photos.map(async (f) => ({ kind: 'photo' as const, bytes: await readFile(join(MATTING, f)) })))),
    ...(await screenshots()).map((bytes) => ({ kind: 'screenshot' as const, bytes })),
  ];
  const least = new Map<string, { perPixel: number; what: string; margin: number; marginOf: string }>();
  const note = (key: string, format: MeasuredFormat, bytes: number, width: number, height: number, what: string, bits = 24) => {
    const seen = least.get(key) ?? { perPixel: Infinity, what: '', margin: Infinity, marginOf: 'none over 4 MP' };
    const perPixel = bytes / (width * height);
    if (perPixel < seen.perPixel) Object.assign(seen, { perPixel, what });
    const floor = leastMeasuredBytes(format, width * height, bits);
    if (floor > 0 && bytes / floor < seen.margin) Object.assign(seen, { margin: bytes / floor, marginOf: what });
    least.set(key, seen);
  };
  for (const [i, source] of sources.entries()) {
    const meta = await sharp(source.bytes).metadata();
    // A screenshot is pixel for pixel what the screen showed: scaled, it would be no real one.
    for (const scale of source.kind === 'photo' ? [1, 4] : [1]) {
      const width = meta.width * scale;
      const height = meta.height * scale;
      const picture = () => sharp(source.bytes).removeAlpha().resize(width, height, { kernel: 'lanczos3' });
      const what = `${source.kind} ${i} at ${width}×${height}`;
      for (const encoding of encodings) {
        const bytes = await encoding.encode(picture());
        note(`${encoding.format}|${encoding.name}|${source.kind}`, encoding.format, bytes.length, width, height, what, encoding.bits);
      }
      process.stderr.write('.');
      if (hasHeifEnc) note(`heic|HEIC (heif-enc), quality 1|${source.kind}`, 'heic', (await heic(picture(), dir)).length, width, height, what);
    }
  }
  console.log(`${sources.length} pictures (${photos.length} photos); the first ${FREE_PIXELS} pixels free`);
  console.log('format | encoding | pictures | fewest bytes/pixel | of | least bytes ÷ floor | of');
  for (const [key, { perPixel, what, margin, marginOf }] of [...least].sort()) {
    const [format, name, kind] = key.split('|');
    const shown = Number.isFinite(margin) ? `${margin.toFixed(1)}×` : '–';
    console.log(`${format} | ${name} | ${kind}s | ${perPixel.toPrecision(3)} | ${what} | ${shown} | ${marginOf}`);
  }
  if (!hasHeifEnc) console.log('HEIC not measured: heif-enc is not installed (Debian: libheif-examples)');
} finally {
  await rm(dir, { recursive: true, force: true });
}
