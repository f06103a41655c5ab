import sharp from 'sharp';

/** A PNG of the given size: an opaque disc on a transparent square, like a cut-out. */
export async function cutoutPng(width: number, height: number, color = '#d0421b'): Promise<Buffer> {
  const r = Math.min(width, height) / 2 - 1;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="${color}"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** An opaque JPEG photo stand-in of the given size. */
export async function photoJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } }).jpeg().toBuffer();
}
