/*
 * Checks the PNG encoder by taking its output apart again. `decode` walks the chunks, inflates the
 * joined IDAT data and undoes the row filters, so the result can be compared byte for byte with
 * the repeatable pixels from `sample`. A separate test compares the closing chunk with fixed
 * bytes.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png.ts';

/** Reverses the per-row filters, as any PNG reader does. */
function decode(png: Buffer): { width: number; height: number; colourType: number; pixels: Uint8Array } {
  // Starts behind the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      colourType = data[9];
    }
    if (type === 'IDAT') idat.push(data);
    // The 12 covers length, type and checksum, four bytes each; the checksum is skipped unread.
    at += 12 + length;
  }
  const bpp = colourType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row is stored with its filter number in front, hence `stride + 1`.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // The left, upper and upper-left bytes come from pixels already decoded, which is why rows
      // and bytes must be restored in order. Neighbours outside the image count as 0.
      const a = x >= bpp ? pixels[y * stride + x - bpp] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? pixels[(y - 1) * stride + x - bpp] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      // Filtering works modulo 256: a stored 250 with predictor 10 gives 260, which wraps to 4.
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, colourType, pixels };
}

function sample(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let i = 0; i < rgba.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Gradients favour Up and Paeth, noise favours None: every filter gets used somewhere.
    rgba[i] = i % 4 === 3 ? 255 - (i % 7) : ((i >> 2) % width) * 3 + (i % 5 === 0 ? seed >>> 24 : 0);
  }
  return rgba;
}

describe('encodePng', () => {
  it.each([
    [true, 6],
    [false, 2],
  ])('round-trips pixels through the filters (alpha %s)', (alpha, colourType) => {
    const rgba = sample(37, 23);
    const decoded = decode(encodePng(37, 23, rgba, alpha));
    expect(decoded).toMatchObject({ width: 37, height: 23, colourType });
    // Without alpha the encoder drops every fourth byte, so the expected data must too.
    const expected = alpha ? rgba : rgba.filter((_, i) => i % 4 !== 3);
    expect(Buffer.from(decoded.pixels).equals(Buffer.from(expected))).toBe(true);
  });

  it('ends with the standard IEND chunk, whose checksum is fixed', () => {
    const png = encodePng(1, 1, new Uint8Array([1, 2, 3, 4]));
    // Length 0, the letters IEND, then the checksum of those four letters.
    expect(png.subarray(-12).toString('hex')).toBe('0000000049454e44ae426082');
  });
});
