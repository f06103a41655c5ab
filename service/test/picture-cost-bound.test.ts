/*
 * Posts pictures of extreme size or shape and checks that they are refused before the model is
 * asked, while a long picture within the limits goes through. Each case starts a server with its
 * own `GatedModel`, and `calls` staying at 0 is what shows that the refusal came early.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { postPicture } from '../../test-support/service-client.ts';
import { jpegDeclaring, pngDeclaring } from './declaring-pictures.ts';
import { useGatedService, GatedModel, start } from './gated-service.ts';

useGatedService();

describe('a bound on the cost of a picture', () => {
  const tiffDeclaring = async (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#777' } }).tiff({ compression: 'deflate' }).toBuffer();

  // The first two cases break both bounds, and the reason expected is the side, so that one is
  // reported first. The last two keep each side under 16384 and fail on shape alone: 16,000 / 200
  // = 80 and 10,000 / 100 = 100, both above 64.
  it.each([
    ['a 1 × 40,000,000 PNG', () => pngDeclaring(1, 40_000_000), /side is longer than the limit of 16384/],
    ['a 20,000 × 100 PNG', () => pngDeclaring(20_000, 100), /side is longer than the limit of 16384/],
    ['a 16,000 × 200 TIFF', () => tiffDeclaring(16_000, 200), /long side is more than 64 times its short side/],
    ['a 100 × 10,000 PNG', () => pngDeclaring(100, 10_000), /long side is more than 64 times its short side/],
  ])('refuses %s with 413 and the reason, before the model', async (_name, make, reason) => {
    const model = new GatedModel();
    const target = await start(model);
    const answer = await postPicture(target, await make());
    expect(answer.status).toBe(413);
    expect((JSON.parse(answer.body.toString()) as { error: string }).error).toMatch(reason);
    expect(model.calls).toBe(0);
  });

  // 7000 × 7000 is within the side limit and has a ratio of 1, so neither bound above applies; the
  // expected status is 400, not 413.
  it.each([
    ['baseline', false, 400],
    ['progressive', true, 600],
  ])('refuses a few hundred bytes of %s JPEG that declare 7000 × 7000 pixels as a damaged picture, before the model', async (_name, progressive, most) => {
    const model = new GatedModel();
    // Open, so that a picture let through is answered at once instead of waiting on the gate.
    model.open();
    const target = await start(model);
    const bomb = await jpegDeclaring(7000, 7000, { progressive });
    // Makes sure the file really is tiny for the 49 million pixels it declares.
    expect(bomb.length).toBeLessThan(most);
    const answer = await postPicture(target, bomb);
    expect(answer.status).toBe(400);
    expect(model.calls).toBe(0);
  });

  it('still takes a long panorama within the limits', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model);
    // 3200 / 400 is a ratio of 8, well under 64.
    const panorama = await sharp({ create: { width: 3200, height: 400, channels: 3, background: '#456' } }).jpeg().toBuffer();
    const answer = await postPicture(target, panorama);
    expect(answer.status).toBe(200);
    expect((await sharp(answer.body).metadata()).width).toBe(3200);
  });
});
