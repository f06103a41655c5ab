/*
 * Checks the multipart form down to its bytes: the boundary, the pieces that `encode` returns, the
 * length announced for them and the escaping of names. The boundary is partly random, so tests
 * that need exact digits replace `Math.random`, and the hook after each test restores it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { boundaryPrefix, escapeHeaderName, FilePart, makeBoundary, MultipartForm } from '../../src/http/form.ts';

afterEach(() => void vi.restoreAllMocks());

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('boundary', () => {
  test('the fixed prefix: 15 characters, "--" first, "-" last, letters, digits and hyphens only', () => {
    expect(boundaryPrefix).toMatch(/^--[A-Za-z0-9-]{12}-$/);
    expect(boundaryPrefix).toHaveLength(15);
  });

  test.each([
    { draw: 0, digits: '0000000000' },
    { draw: 42, digits: '0000000042' },
    { draw: 4294967295, digits: '4294967295' },
  ])('a draw of $draw gives the digits $digits', ({ draw, digits }) => {
    // Dividing by 2 ** 32 is exact in a double, so scaling by the same factor gives the draw back:
    // 42 returns as 42 and is padded to 0000000042.
    vi.spyOn(Math, 'random').mockReturnValue(draw / 2 ** 32);
    expect(makeBoundary()).toBe(boundaryPrefix + digits);
  });

  test('the largest value Math.random can return still gives ten digits', () => {
    // Scaled by 2 ** 32 this is just under 4294967296, so the expected digits require rounding
    // down.
    vi.spyOn(Math, 'random').mockReturnValue(1 - 2 ** -53);
    expect(makeBoundary()).toBe(boundaryPrefix + '4294967295');
  });

  test('every form draws its own', () => {
    const boundaries = new Set(Array.from({ length: 20 }, () => new MultipartForm({}).boundary));
    // Draws may repeat by chance, so the test asks only that the twenty are not all alike.
    expect(boundaries.size).toBeGreaterThan(1);
  });
});

describe('body', () => {
  test('one file entry gives five pieces; the content piece is the caller\'s array itself', () => {
    vi.spyOn(Math, 'random').mockReturnValue(42 / 2 ** 32);
    const image = Uint8Array.from([1, 2, 3]);
    const form = new MultipartForm({ file: new FilePart(image, 'image.png') });
    const pieces = form.encode();
    expect(pieces.map(text)).toEqual([
      `--${boundaryPrefix}0000000042\r\n`,
      'content-disposition: form-data; name="file"; filename="image.png"\r\ncontent-type: application/octet-stream\r\n\r\n',
      '\u0001\u0002\u0003',
      '\r\n',
      `--${boundaryPrefix}0000000042--\r\n`,
    ]);
    // 29 is two hyphens, the 25-character boundary and a line break; the closing line has two more
    // hyphens, so 31.
    expect(pieces.map((piece) => piece.length)).toEqual([29, 109, 3, 2, 31]);
    expect(pieces[2]).toBe(image); // handed over, not copied
    expect(form.contentType).toBe(`multipart/form-data; boundary=${boundaryPrefix}0000000042`);
  });

  test.each([0, 1, 100, 25 * 1024 * 1024])('content length for %i bytes is the input plus 171, by arithmetic', (size) => {
    // A view over a large buffer: the length comes from arithmetic, never from touching the bytes.
    const form = new MultipartForm({ file: new FilePart(new Uint8Array(size), 'image.png') });
    // 171 is everything but the content: 29 + 109 + 2 + 31. It belongs to this field name, file
    // name and default content type; longer ones would add to the 109.
    expect(form.contentLength).toBe(size + 171);
    expect(form.encode().reduce((sum, piece) => sum + piece.length, 0)).toBe(size + 171);
  });

  test('names are escaped before they are written, and the length counts the escaped UTF-8 text', () => {
    const form = new MultipartForm({ 'fi"le\r\n': new FilePart(new Uint8Array(1), 'ü\n.png', 'image/png') });
    const pieces = form.encode();
    expect(text(pieces[1])).toBe(
      'content-disposition: form-data; name="fi%22le%0D%0A"; filename="ü%0D%0A.png"\r\ncontent-type: image/png\r\n\r\n',
    );
    // The ü is one character but two bytes in UTF-8, so a length counted in characters would be
    // one short.
    expect(form.contentLength).toBe(pieces.reduce((sum, piece) => sum + piece.length, 0));
  });

  test('a form is encoded once only', () => {
    const form = new MultipartForm({ file: new FilePart(new Uint8Array(1), 'image.png') });
    form.encode();
    expect(() => form.encode()).toThrow(/only once/);
  });
});

// CR LF, a lone CR and a lone LF each become the same %0D%0A. A CR LF pair counts as one break, so
// CR LF CR gives two, not three.
test.each([
  ['plain.png', 'plain.png'],
  ['a\r\nb', 'a%0D%0Ab'],
  ['a\rb', 'a%0D%0Ab'],
  ['a\nb', 'a%0D%0Ab'],
  ['\n\r', '%0D%0A%0D%0A'], // LF then CR is two breaks, not one pair
  ['\r\n\r', '%0D%0A%0D%0A'],
  ['say "hi"', 'say %22hi%22'],
])('escapeHeaderName(%j) is %j', (name, escaped) => {
  expect(escapeHeaderName(name)).toBe(escaped);
});
