import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** The app's icon files, as the page and the manifest name them. */
export const iconFiles = {
  svg: 'favicon.svg',
  ico: 'favicon.ico',
  touch: 'apple-touch-icon.png',
  any192: 'icon-192.png',
  any512: 'icon-512.png',
  maskable512: 'icon-maskable-512.png',
} as const;

export interface IconColours {
  /** The glyph's colour. */
  primary: string;
  /** What the glyph sits on where the platform wants a full square (maskable, touch icons). */
  surface: string;
}

const glyphFile = createRequire(import.meta.url).resolve('@material-symbols/svg-400/rounded/add_photo_alternate-fill.svg');

/** The add-photo glyph's path, drawn in a 960-unit box from y = -960 as the glyph package draws it. */
function glyphPath(): string {
  const match = /<path d="([^"]+)"/.exec(readFileSync(glyphFile, 'utf8'));
  if (!match) throw new Error(`no path in ${glyphFile}`);
  return match[1];
}

/** The glyph in `primary`, `scale` of the side across, on `background` or on nothing. */
function iconSvg(colours: IconColours, scale: number, background?: string): string {
  const inset = (960 * (1 - scale)) / 2;
  const square = background ? `<rect width="960" height="960" fill="${background}"/>` : '';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 960 960">' +
    `${square}<g transform="translate(${inset} ${inset}) scale(${scale}) translate(0 960)">` +
    `<path fill="${colours.primary}" d="${glyphPath()}"/></g></svg>`
  );
}

const png = (svg: string, side: number) => sharp(Buffer.from(svg), { density: 72 * Math.ceil(side / 96) + 72 }).resize(side, side).png().toBuffer();

/** An .ico file holding one PNG, as every browser since 2007 reads it. */
function icoOf(image: Buffer, side: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(side % 256, 6);
  header.writeUInt8(side % 256, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits a pixel
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, image]);
}

/** Every icon file, made from the one glyph. */
export async function makeIcons(colours: IconColours): Promise<Record<keyof typeof iconFiles, Buffer>> {
  const bare = iconSvg(colours, 0.84);
  // A maskable icon's picture must stay inside the middle circle of 80 % of its side.
  const maskable = iconSvg(colours, 0.66, colours.surface);
  const touch = iconSvg(colours, 0.66, colours.surface);
  const [ico, touchPng, any192, any512, maskable512] = await Promise.all([
    png(bare, 32),
    png(touch, 180),
    png(bare, 192),
    png(bare, 512),
    png(maskable, 512),
  ]);
  return { svg: Buffer.from(bare), ico: icoOf(ico, 32), touch: touchPng, any192, any512, maskable512 };
}

/** Puts the icon files into the build and names them in the page's head. */
export function appIcons(colours: IconColours): Plugin {
  return {
    name: 'cutout-app-icons',
    apply: 'build',
    async generateBundle() {
      const made = await makeIcons(colours);
      for (const [name, fileName] of Object.entries(iconFiles)) {
        this.emitFile({ type: 'asset', fileName, source: made[name as keyof typeof iconFiles] });
      }
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: `./${iconFiles.svg}`, type: 'image/svg+xml' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'icon', href: `./${iconFiles.ico}`, sizes: '32x32' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `./${iconFiles.touch}` }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'theme-color', content: colours.primary }, injectTo: 'head' },
    ],
  };
}
