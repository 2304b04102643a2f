/*
 * Checks the PNG code on images built in memory from a function of x and y: one is encoded and
 * decoded back, two are scaled down, and bytes with another signature are refused. Comparing whole
 * results means a wrong channel, row or alpha value shows up.
 */
import { describe, expect, it } from 'vitest';
import { decodePng, downscale, encodePng, type Rgba } from './png.js';

const image = (size: number, pixel: (x: number, y: number) => readonly number[]): Rgba => {
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) pixels.set(pixel(x, y), (y * size + x) * 4);
  return { width: size, height: size, pixels };
};

describe('icon PNGs', () => {
  it('read back what was written', () => {
    const written = image(5, (x, y) => [x * 50, y * 50, (x * y) % 256, 255 - x]);
    expect(decodePng(encodePng(written))).toEqual(written);
  });

  it('scale down by averaging, without transparent pixels darkening the edges', () => {
    // Left half opaque red; right half: top transparent black, bottom opaque blue.
    const source = image(4, (x, y) =>
      x < 2 ? [255, 0, 0, 255] : y < 2 ? [0, 0, 0, 0] : [0, 0, 255, 255],
    );
    // Each target pixel covers a 2 by 2 block, so in row order the result is red, transparent,
    // red, blue.
    const small = downscale(source, 2);
    expect([...small.pixels]).toEqual([255, 0, 0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 255, 255]);
    // An uneven ratio covers every source pixel once: a flat colour stays flat.
    const flat = downscale(
      image(7, () => [10, 20, 30, 128]),
      3,
    );
    expect(
      new Set(Array.from({ length: 9 }, (_, i) => [...flat.pixels.slice(i * 4, i * 4 + 4)].join())),
    ).toEqual(new Set(['10,20,30,128']));
  });

  it('refuses what is not a PNG', () => {
    expect(() => decodePng(Buffer.from('GIF89a............'))).toThrow(/not a PNG/);
  });
});
