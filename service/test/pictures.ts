/*
 * Draws a synthetic picture with one object at a known place, and measures how well the alpha of a
 * cut-out fits that place. Both functions rely on the same geometry, a centred disc whose radius
 * is 0.3 of the shorter side, so a change to the ball in one needs the same change in the other.
 */
import sharp from 'sharp';

/**
 * A shaded ball on a textured, patterned background: something a salient-object
 * model should cut out, and the object's place is known (a disc at the centre).
 */
export function ballScene(width: number, height: number): sharp.Sharp {
  // For 640×480 this is 480 × 0.3 = 144 pixels.
  const r = Math.round(Math.min(width, height) * 0.3);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs>
    <filter id="grain" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.04" numOctaves="3" seed="7"/>
      <feColorMatrix type="matrix" values="0 0 0 0 0.55  0 0 0 0 0.5  0 0 0 0 0.42  0 0 0 0.55 0"/>
    </filter>
    <pattern id="tiles" width="${Math.max(8, Math.round(width / 24))}" height="${Math.max(8, Math.round(width / 24))}" patternUnits="userSpaceOnUse">
      <rect width="100%" height="100%" fill="#c9c2b4"/>
      <rect width="50%" height="50%" fill="#b8b0a0"/>
    </pattern>
    <radialGradient id="shade" cx="0.35" cy="0.3" r="0.75">
      <stop offset="0" stop-color="#ff9a7a"/>
      <stop offset="0.5" stop-color="#d6281c"/>
      <stop offset="1" stop-color="#5a0a06"/>
    </radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#tiles)"/>
  <rect width="100%" height="100%" filter="url(#grain)"/>
  <ellipse cx="${width / 2 + r * 0.15}" cy="${height / 2 + r * 0.95}" rx="${r * 0.9}" ry="${r * 0.18}" fill="#000" opacity="0.35"/>
  <circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="url(#shade)"/>
</svg>`;
  // Rendering an SVG gives an alpha channel. It is dropped so that transparency in an answer can't
  // stem from the input.
  return sharp(Buffer.from(svg)).removeAlpha();
}

/** Mean alpha inside the central disc (radius 0.6 r) and in the four corner boxes. */
export async function alphaStats(png: Uint8Array): Promise<{ width: number; height: number; object: number; background: number }> {
  // A picture without alpha counts as fully opaque here. One channel is kept, so the data holds
  // one byte per pixel.
  const { data, info } = await sharp(png).ensureAlpha().extractChannel(3).raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const r = Math.min(width, height) * 0.3;
  let inSum = 0, inN = 0, outSum = 0, outN = 0;
  const box = Math.round(Math.min(width, height) * 0.12);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = data[y * width + x];
      const dx = x - width / 2, dy = y - height / 2;
      // For 640×480 the radius is 0.6 × 144 = 86.4 pixels, well inside the ball, so a soft edge
      // doesn't lower the mean.
      if (dx * dx + dy * dy < (0.6 * r) ** 2) { inSum += a; inN++; }
      const cornerX = x < box || x >= width - box, cornerY = y < box || y >= height - box;
      if (cornerX && cornerY) { outSum += a; outN++; }
    }
  }
  // Scales 0..255 to 0..1. A shorter side of 4 or less rounds the corner box to 0, and the
  // background is then NaN.
  return { width, height, object: inSum / inN / 255, background: outSum / outN / 255 };
}
