import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { isAvifSequence } from '../src/decode/avif-sequence.ts';
import { brands, FTYP_BYTES_READ } from '../src/decode/file-brands.ts';
import { isHeic } from '../src/decode/heic.ts';
import { heifColour } from '../src/decode/heif-colour.ts';
import { isoBox } from './picture-surgery.ts';

const fixture = (name: string) => readFile(new URL(`fixtures/${name}`, import.meta.url));

/** A file of `length` bytes whose first box is an `ftyp` declaring `declared` bytes: `mif1` all through, `late` at `lateAt`. */
function ftypFile(length: number, declared: number, late: string, lateAt: number): Buffer {
  const file = Buffer.alloc(length);
  file.writeUInt32BE(declared >>> 0, 0);
  file.write('ftypmif1', 4, 'latin1');
  for (let at = 16; at + 4 <= length; at += 4) file.write('mif1', at, 'latin1');
  file.write(late, lateAt, 'latin1');
  return file;
}

describe('the brands of a file, read from its first bytes only', () => {
  // 52 MB whose first box claims 2 GB: walked to its end, one string per 4 bytes, it held the
  // event loop for seconds and left a heap of a gigabyte.
  const huge = ftypFile(52 * 1024 * 1024, 2 ** 31 - 1, 'heic', 40 * 1024 * 1024);
  const hugeSequence = ftypFile(52 * 1024 * 1024, 2 ** 31 - 1, 'avis', 40 * 1024 * 1024);

  it.each([
    ['isHeic', () => isHeic(huge)],
    ['isAvifSequence', () => isAvifSequence(hugeSequence)],
  ])('%s does not see a brand 40 MB into an ftyp box that declares 2 GB', (_name, read) => {
    expect(read()).toBe(false);
  });

  it('reads no more than the first bytes of such a box', () => {
    expect(brands(huge)).toHaveLength(1 + (FTYP_BYTES_READ - 16) / 4);
  });

  it.each([
    ['a compatible brand in a sound box', ftypFile(40, 40, 'heic', 28), true],
    ['a compatible brand within the bytes read, in a box of 2 GB', ftypFile(1024, 2 ** 31 - 1, 'heic', FTYP_BYTES_READ - 4), true],
    ['a brand past the end the box declares', ftypFile(64, 24, 'heic', 28), false],
  ])('still reads %s', (_name, file, heic) => {
    expect(isHeic(file)).toBe(heic);
  });

  it('reads the brands of real HEIC and AVIF files', async () => {
    expect(isHeic(await fixture('ball-320x240.heic'))).toBe(true);
    const sequence = await fixture('animated-96x64.avif');
    expect([isHeic(sequence), isAvifSequence(sequence)]).toEqual([false, true]);
  });
});

describe('the boxes of a HEIF file, read within bounds', () => {
  /** A primary item whose colour is property `padding + 1`, after `padding` empty boxes in the property container. */
  function heifWithColourAfter(padding: number): Buffer {
    const full = Buffer.alloc(4);
    const nclx = isoBox('colr', Buffer.from('nclx', 'latin1'), Buffer.from([0, 12, 0, 13, 0, 0, 0]));
    const ipco = isoBox('ipco', ...Array.from({ length: padding }, () => isoBox('free')), nclx);
    // Wide indices (flags 1): item 1 has one property, essential, at padding + 1.
    const entry = Buffer.from([0, 0, 0, 1, 0, 1, 1, 0, 0]);
    entry.writeUInt16BE(0x8000 | (padding + 1), 7);
    const ipma = isoBox('ipma', Buffer.from([0, 0, 0, 1]), entry);
    const pitm = isoBox('pitm', full, Buffer.from([0, 1]));
    return Buffer.concat([isoBox('ftyp', Buffer.from('heicmif1heic', 'latin1')), isoBox('meta', full, pitm, isoBox('iprp', ipco, ipma))]);
  }

  it.each([
    ['reads the colour of a property after a few others', 10, { type: 'nclx', primaries: 12, transfer: 13 }],
    ['stops after some thousands of boxes in one parent, as no real file has', 10_000, undefined],
  ])('%s', (_name, padding, colour) => {
    expect(heifColour(heifWithColourAfter(padding))).toEqual(colour);
  });
});
