/*
 * Draws seeded pictures and packs RGB pixels into PNG files, with zlib doing only the compression.
 * Drawing and packing meet in a plain array of three bytes per pixel, row by row from the top, so
 * the pixels can also be used without making a PNG. The random numbers come from the seed alone,
 * so the same arguments give the same picture.
 */
import { deflateSync } from 'node:zlib';
import { mulberry32 } from './synth';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Works out the CRC of one byte, low bit first with the reflected CRC-32 polynomial, so that
    // crc32 can take a whole byte per step.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, as PNG requires.
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Writes an 8-bit RGB picture as PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row starts with a filter byte, 0 for none, so a 2 by 2 picture takes (2 * 3 + 1) * 2 = 14
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * A generated picture: a diagonal two-colour gradient with soft rings,
 * which reads as a record sleeve at cover size and as a banner when wide.
 * Returns 8-bit RGB pixels; `scale` widens the rings for a picture drawn
 * larger than the size they were made for.
 */
export function artworkPixels(width: number, height: number, seed: number, scale = 1): Uint8Array {
  // The order of the draws shapes the result: adding or moving a rand() call changes the pictures
  // of existing seeds.
  const rand = mulberry32(seed);
  const h1 = rand() * 360;
  const h2 = (h1 + 60 + rand() * 120) % 360;
  const c1 = hsl(h1, 0.7, 0.45);
  const c2 = hsl(h2, 0.75, 0.3);
  const cx = width * (0.3 + rand() * 0.4);
  const cy = height * (0.3 + rand() * 0.4);
  const ringGap = (6 + rand() * 10) * scale;
  const radius = Math.min(width, height) * (0.35 + rand() * 0.1);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let r = c1[0] * (1 - t) + c2[0] * t;
      let g = c1[1] * (1 - t) + c2[1] * t;
      let b = c1[2] * (1 - t) + c2[2] * t;
      const d = Math.hypot(x - cx, y - cy);
      if (d < radius) {
        const ring = 0.5 + 0.5 * Math.cos((d / ringGap) * Math.PI * 2);
        // With a radius of 100, pixels nearer than 18 are darkened by 0.15 as the label, and those
        // further out by 0.55 to 0.65, which makes the rings.
        const dark = d < radius * 0.18 ? 0.15 : 0.55 + 0.1 * ring;
        r = r * (1 - dark) + 10 * dark;
        g = g * (1 - dark) + 10 * dark;
        b = b * (1 - dark) + 14 * dark;
        if (d < radius * 0.05) r = g = b = 240;
      }
      const o = (y * width + x) * 3;
      rgb[o] = r;
      rgb[o + 1] = g;
      rgb[o + 2] = b;
    }
  }
  return rgb;
}

/** The generated picture as PNG. */
export function artwork(width: number, height: number, seed: number): Buffer {
  return encodePng(width, height, artworkPixels(width, height, seed));
}
