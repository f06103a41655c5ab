import sharp from 'sharp';

/**
 * A leafy green ball too big for the frame, cut by its bottom and right edges, in front of a
 * mottled wall, with its true alpha: a subject that touches two edges of the picture, as
 * portraits and product shots are framed. The picture is αF + (1 − α)B, so the alpha is its truth.
 */
export async function edgeSubjectScene(width = 480, height = 360): Promise<{ png: Buffer; alpha: Buffer }> {
  const svg = (body: string) => sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`));
  const alpha = await svg(`<rect width="100%" height="100%" fill="#000"/><circle cx="${width * 0.62}" cy="${height * 0.72}" r="${height * 0.58}" fill="#fff"/>`)
    .blur(1.5)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const leaves = await svg(
    `<defs><filter id="f"><feTurbulence type="fractalNoise" baseFrequency="0.15" numOctaves="3" seed="9"/>` +
      `<feColorMatrix values="0 0 0 0 0.1 0 0 0 0 0.45 0 0 0 0 0.1 0 0 0 0.9 0"/></filter></defs>` +
      `<rect width="100%" height="100%" fill="#2f6b2a"/><rect width="100%" height="100%" filter="url(#f)"/>`,
  )
    .removeAlpha()
    .raw()
    .toBuffer();
  const wall = await svg(
    `<defs><filter id="r"><feTurbulence type="fractalNoise" baseFrequency="0.03" numOctaves="4" seed="2"/>` +
      `<feColorMatrix values="0 0 0 0 0.8 0 0 0 0 0.78 0 0 0 0 0.7 0 0 0 0.6 0"/></filter></defs>` +
      `<rect width="100%" height="100%" fill="#d8d2c4"/><rect width="100%" height="100%" filter="url(#r)"/>`,
  )
    .removeAlpha()
    .raw()
    .toBuffer();
  const picture = Buffer.alloc(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    const a = alpha[p] / 255;
    for (let c = 0; c < 3; c++) picture[p * 3 + c] = Math.round(a * leaves[p * 3 + c] + (1 - a) * wall[p * 3 + c]);
  }
  return { png: await sharp(picture, { raw: { width, height, channels: 3 } }).png().toBuffer(), alpha };
}
