// Makes fixtures/toy-scene-320x240.png and its true alpha, fixtures/toy-scene-alpha.png:
// a soft toy's orange head over a dark knitted body that runs out of the frame, in front of
// sky and grey rock: a subject with a soft edge and a solid inside whose dark part the model
// is unsure of. Run once: npx tsx service/test/make-toy-scene.ts
import sharp from 'sharp';

const W = 320, H = 240;
const svg = (body: string) => sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${body}</svg>`));

const alpha = await svg(
  `<rect width="100%" height="100%" fill="#000"/><circle cx="160" cy="85" r="55" fill="#fff"/><rect x="60" y="130" width="200" height="140" rx="50" fill="#fff"/>`,
)
  .blur(3)
  .extractChannel(0)
  .raw()
  .toBuffer();
const head = await svg(
  `<defs><filter id="f"><feTurbulence type="fractalNoise" baseFrequency="0.5" numOctaves="2" seed="5"/>` +
    `<feColorMatrix values="0 0 0 0 0.85 0 0 0 0 0.5 0 0 0 0 0.2 0 0 0 0.5 0"/></filter></defs>` +
    `<rect width="100%" height="100%" fill="#c8843a"/><rect width="100%" height="100%" filter="url(#f)"/><circle cx="160" cy="95" r="6" fill="#111"/>`,
)
  .removeAlpha()
  .raw()
  .toBuffer();
const body = await svg(
  `<defs><pattern id="k" width="6" height="8" patternUnits="userSpaceOnUse"><rect width="6" height="8" fill="#2a2420"/>` +
    `<path d="M0 0 L3 8 L6 0" stroke="#3c342e" fill="none"/></pattern></defs><rect width="100%" height="100%" fill="url(#k)"/>`,
)
  .removeAlpha()
  .raw()
  .toBuffer();
const scenery = await svg(
  `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d4f9a"/><stop offset="1" stop-color="#7fa7d6"/></linearGradient>` +
    `<filter id="r"><feTurbulence type="fractalNoise" baseFrequency="0.08" numOctaves="4" seed="2"/>` +
    `<feColorMatrix values="0 0 0 0 0.55 0 0 0 0 0.55 0 0 0 0 0.55 0 0 0 1.2 -0.1"/></filter></defs>` +
    `<rect width="100%" height="100%" fill="url(#s)"/><path d="M0 120 L70 80 L130 110 L200 60 L260 100 L320 70 L320 240 L0 240 Z" fill="#8c8c88"/>` +
    `<rect y="60" width="100%" height="180" filter="url(#r)"/>`,
)
  .removeAlpha()
  .raw()
  .toBuffer();

// The picture is αF + (1 − α)B, so the alpha above is its truth.
const picture = Buffer.alloc(W * H * 3);
for (let p = 0; p < W * H; p++) {
  const a = alpha[p] / 255;
  const subject = p < 135 * W ? head : body;
  for (let c = 0; c < 3; c++) picture[p * 3 + c] = Math.round(a * subject[p * 3 + c] + (1 - a) * scenery[p * 3 + c]);
}
const fixtures = new URL('fixtures/', import.meta.url);
await sharp(picture, { raw: { width: W, height: H, channels: 3 } }).png({ compressionLevel: 9 }).toFile(new URL('toy-scene-320x240.png', fixtures).pathname);
await sharp(alpha, { raw: { width: W, height: H, channels: 1 } }).png({ compressionLevel: 9 }).toFile(new URL('toy-scene-alpha.png', fixtures).pathname);
