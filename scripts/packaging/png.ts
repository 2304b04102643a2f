// Just enough PNG to install an icon at the sizes desktops look up: 8-bit (or 16-bit) images,
// any colour type, not interlaced, read to RGBA; written back as RGBA.
import { deflateSync, inflateSync } from 'node:zlib';
import { PackagingError } from './settings.js';

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** Four bytes a pixel, rows top to bottom, alpha not premultiplied. */
  readonly pixels: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel for each PNG colour type. Type 3 has one, an index into the palette; a type
 * without an entry is refused in decodePng.
 */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The remainder for each possible byte, worked out once so that crc32 takes one lookup per byte.
 * The last shift turns the signed result of the XOR back into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Picks whichever of left (a), up (b) and upper left (c) is nearest to a + b - c. With 10, 20 and
 * 10 the target is 20, so b wins. Ties go to a, then b; another order would restore wrong bytes.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Gathers the chunks first, then inflates the image data, undoes the row filters and converts each
 * pixel to RGBA. The IDAT bodies form one zlib stream, so they are joined in file order before
 * inflating.
 */
export function decodePng(data: Buffer): Rgba {
  if (!data.subarray(0, 8).equals(SIGNATURE))
    throw new PackagingError('The icon is not a PNG file');
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let palette: Buffer = Buffer.alloc(0);
  let transparency: Buffer = Buffer.alloc(0);
  const compressed: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8] ?? 0;
      colour = body[9] ?? 0;
      if (body[12] !== 0)
        throw new PackagingError('The PNG icon is interlaced; save it without interlacing');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') compressed.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const channels = CHANNELS[colour];
  if (!channels || (depth !== 8 && depth !== 16) || (colour === 3 && depth !== 8)) {
    throw new PackagingError('The PNG icon must have 8 or 16 bits a channel; save it as RGBA');
  }
  const sampleBytes = depth / 8;
  // Bytes per pixel, which is also the distance back to the left neighbour in the filters: 3 for
  // 8-bit RGB, 8 for 16-bit RGBA.
  const bpp = channels * sampleBytes;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(compressed));
  // Each row carries a filter byte in front: 5 by 5 pixels of 8-bit RGBA need (20 + 1) * 5 = 105
  // bytes.
  if (raw.length < (stride + 1) * height) throw new PackagingError('The PNG icon is truncated');
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // The neighbours come from the restored rows, not from raw, so rows and bytes must be
      // handled in order. Outside the image they count as 0.
      const left = x >= bpp ? (rows[y * stride + x - bpp] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= bpp ? (rows[(y - 1) * stride + x - bpp] ?? 0) : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      // Filtered bytes wrap at 256: 200 plus a prediction of 100 gives 44.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Samples are big-endian, so the first byte of a 16-bit one is its high byte, and the low byte
    // is dropped.
    const sample = (channel: number) => rows[i * bpp + channel * sampleBytes] ?? 0;
    let rgba: [number, number, number, number];
    if (colour === 3) {
      const index = sample(0);
      rgba = [
        palette[index * 3] ?? 0,
        palette[index * 3 + 1] ?? 0,
        palette[index * 3 + 2] ?? 0,
        transparency[index] ?? 255,
      ];
    } else if (colour === 0) rgba = [sample(0), sample(0), sample(0), 255];
    else if (colour === 4) rgba = [sample(0), sample(0), sample(0), sample(1)];
    else if (colour === 2) rgba = [sample(0), sample(1), sample(2), 255];
    else rgba = [sample(0), sample(1), sample(2), sample(3)];
    pixels.set(rgba, i * 4);
  }
  return { width, height, pixels };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the body but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(image: Rgba): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  // Zero-filled, so the byte in front of each row stays 0, the filter type for none.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++)
    raw.set(image.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A smaller copy: each target pixel averages the source area it covers, weighted by alpha. */
export function downscale(image: Rgba, size: number): Rgba {
  const pixels = new Uint8Array(size * size * 4);
  const fx = image.width / size;
  const fy = image.height / size;
  for (let ty = 0; ty < size; ty++) {
    for (let tx = 0; tx < size; tx++) {
      const sum = [0, 0, 0, 0];
      let area = 0;
      for (let sy = Math.floor(ty * fy); sy < Math.ceil((ty + 1) * fy); sy++) {
        // The share of this source row inside the target pixel. From 7 to 3 the ratio is 2.33, so
        // target row 0 takes rows 0 and 1 whole and a third of row 2.
        const wy = Math.min(sy + 1, (ty + 1) * fy) - Math.max(sy, ty * fy);
        for (let sx = Math.floor(tx * fx); sx < Math.ceil((tx + 1) * fx); sx++) {
          const w = wy * (Math.min(sx + 1, (tx + 1) * fx) - Math.max(sx, tx * fx));
          const at = (sy * image.width + sx) * 4;
          const alpha = (image.pixels[at + 3] ?? 0) * w;
          for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (image.pixels[at + c] ?? 0) * alpha;
          sum[3] = (sum[3] ?? 0) + alpha;
          area += w;
        }
      }
      const alpha = sum[3] ?? 0;
      const at = (ty * size + tx) * 4;
      for (let c = 0; c < 3; c++)
        pixels[at + c] = alpha > 0 ? Math.round((sum[c] ?? 0) / alpha) : 0;
      // Alpha is averaged over the area alone: one opaque pixel in a block of four clear ones
      // gives 255 / 4, rounded to 64, while the colour stays that of the opaque pixel.
      pixels[at + 3] = Math.round(alpha / area);
    }
  }
  return { width: size, height: size, pixels };
}
