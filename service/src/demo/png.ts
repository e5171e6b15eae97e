/*
 * Paints pictures in memory and serialises them as PNG bytes. An image starts as transparent black
 * from createImage, is painted in place by verticalGradient and fill, and then goes to encodePng,
 * which wraps its parts with chunk. The painters share one layout: pixel (x, y) starts at byte (y
 * * width + x) * 4. Since fill blends over what is already there, the order of painting matters.
 */
import { deflateSync } from 'node:zlib';

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number, so `>>> 0` makes it unsigned for writeUInt32BE, which
  // rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(out, 8);
  // The CRC covers type and data but not the length: with 13 data bytes it reads bytes 4 to 20 and
  // lands at 21.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGBA image, 8 bits a channel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export function createImage(width: number, height: number): RgbaImage {
  return { width, height, pixels: new Uint8Array(width * height * 4) };
}

/** Encodes an RGBA image as PNG (colour type 6, no filtering). */
export function encodePng(image: RgbaImage): Buffer {
  const { width, height, pixels } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  // Each row gains a leading filter byte: at width 2 the stride is 8, so row 1 starts at 9 and its
  // pixels at 10.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    Buffer.from(pixels.buffer, pixels.byteOffset + y * stride, stride).copy(
      raw,
      y * (stride + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A colour as [r, g, b, a], each 0..255. */
export type Rgba = readonly [number, number, number, number];

/** Draws over `image` with `colour` wherever `inside(x, y)` holds, blending by alpha. */
export function fill(
  image: RgbaImage,
  colour: Rgba,
  inside: (x: number, y: number) => boolean,
): void {
  const [r, g, b, a] = colour;
  const alpha = a / 255;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (!inside(x, y)) continue;
      const i = (y * image.width + x) * 4;
      const p = image.pixels;
      // With a = 51, alpha is 0.2, so 200 over 100 gives 120.
      p[i] = Math.round(p[i]! * (1 - alpha) + r * alpha);
      p[i + 1] = Math.round(p[i + 1]! * (1 - alpha) + g * alpha);
      p[i + 2] = Math.round(p[i + 2]! * (1 - alpha) + b * alpha);
      p[i + 3] = Math.max(p[i + 3]!, a);
    }
  }
}

/** Fills the whole image with a vertical gradient from `top` to `bottom`. */
export function verticalGradient(image: RgbaImage, top: Rgba, bottom: Rgba): void {
  for (let y = 0; y < image.height; y++) {
    // A one-row image would divide by zero, so it takes `top`.
    const t = image.height > 1 ? y / (image.height - 1) : 0;
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      for (let c = 0; c < 4; c++)
        image.pixels[i + c] = Math.round(top[c]! * (1 - t) + bottom[c]! * t);
    }
  }
}
