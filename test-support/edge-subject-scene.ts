import sharp, { type Sharp } from 'sharp';

/** A drawing of `body` at the scene's size. */
const drawing = (width: number, height: number) => (body: string) =>
  sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`));

/** A drawing's RGB pixels. */
const rgb = (picture: Sharp) => picture.removeAlpha().raw().toBuffer();

/** A drawing's body: green noise of leaves over `fill`, the whole picture. */
const foliage = (fill: string) =>
  `<defs><filter id="f"><feTurbulence type="fractalNoise" baseFrequency="0.15" numOctaves="3" seed="9"/>` +
  `<feColorMatrix values="0 0 0 0 0.1 0 0 0 0 0.45 0 0 0 0 0.1 0 0 0 0.9 0"/></filter></defs>` +
  `<rect width="100%" height="100%" fill="${fill}"/><rect width="100%" height="100%" filter="url(#f)"/>`;

/** The scene αF + (1 − α)B as a PNG, so that `alpha` is its truth. */
async function composite(alpha: Buffer, subject: Buffer, background: Buffer, width: number, height: number): Promise<{ png: Buffer; alpha: Buffer }> {
  const picture = Buffer.alloc(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    const a = alpha[p] / 255;
    for (let c = 0; c < 3; c++) picture[p * 3 + c] = Math.round(a * subject[p * 3 + c] + (1 - a) * background[p * 3 + c]);
  }
  return { png: await sharp(picture, { raw: { width, height, channels: 3 } }).png().toBuffer(), alpha };
}

/**
 * A leafy green ball too big for the frame, cut by its bottom and right edges, in front of a
 * mottled wall, with its true alpha: a subject that touches two edges of the picture, as
 * portraits and product shots are framed.
 */
export async function edgeSubjectScene(width = 480, height = 360): Promise<{ png: Buffer; alpha: Buffer }> {
  const svg = drawing(width, height);
  const alpha = await svg(`<rect width="100%" height="100%" fill="#000"/><circle cx="${width * 0.62}" cy="${height * 0.72}" r="${height * 0.58}" fill="#fff"/>`)
    .blur(1.5)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const leaves = await rgb(svg(foliage('#2f6b2a')));
  const wall = await rgb(
    svg(
      `<defs><filter id="r"><feTurbulence type="fractalNoise" baseFrequency="0.03" numOctaves="4" seed="2"/>` +
        `<feColorMatrix values="0 0 0 0 0.8 0 0 0 0 0.78 0 0 0 0 0.7 0 0 0 0.6 0"/></filter></defs>` +
        `<rect width="100%" height="100%" fill="#d8d2c4"/><rect width="100%" height="100%" filter="url(#r)"/>`,
    ),
  );
  return composite(alpha, leaves, wall, width, height);
}

/** Numbers in 0 .. 1 from `seed`, the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * A bush of 200 long leaves with gaps between them, cut by the picture's bottom and right
 * edges, in front of sky and sand, with its true alpha: a large subject that the model,
 * looking at the picture edge to edge, sees only in part (the leaves in the bottom right corner).
 */
export async function leafyBushScene(width = 480, height = 360): Promise<{ png: Buffer; alpha: Buffer }> {
  const svg = drawing(width, height);
  const random = seeded(7);
  let leaves = '';
  for (let k = 0; k < 200; k++) {
    const angle = random() * 2 * Math.PI, distance = Math.sqrt(random()) * 0.62 * height;
    const x = (0.62 * width + Math.cos(angle) * distance).toFixed(1), y = (0.7 * height + Math.sin(angle) * distance).toFixed(1);
    const length = 0.08 * height * (0.7 + random() * 0.6);
    leaves += `<ellipse cx="${x}" cy="${y}" rx="${length.toFixed(1)}" ry="${(length * 0.28).toFixed(1)}" transform="rotate(${(random() * 180).toFixed(0)} ${x} ${y})" fill="#fff"/>`;
  }
  const alpha = await svg(`<rect width="100%" height="100%" fill="#000"/>${leaves}`).blur(0.8).extractChannel(0).raw().toBuffer();
  const green = await rgb(svg(foliage('#4f7b2a')));
  const scenery = await rgb(
    svg(
      `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8aa7c6"/><stop offset="1" stop-color="#c9b9a0"/></linearGradient>` +
        `<filter id="r"><feTurbulence type="fractalNoise" baseFrequency="0.04" numOctaves="4" seed="2"/>` +
        `<feColorMatrix values="0 0 0 0 0.65 0 0 0 0 0.5 0 0 0 0 0.35 0 0 0 1.1 -0.1"/></filter></defs>` +
        `<rect width="100%" height="100%" fill="url(#s)"/><rect y="${height * 0.3}" width="100%" height="100%" fill="#b08a60"/>` +
        `<rect y="${height * 0.3}" width="100%" height="100%" filter="url(#r)"/>`,
    ),
  );
  return composite(alpha, green, scenery, width, height);
}
