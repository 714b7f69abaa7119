/*
 * Checks picture serving from outside, through requests injected into a test server, and reads the
 * pixel size out of the returned bytes instead of trusting the headers alone. The main group
 * shares one server: tests take picture links from the API replies, reduce them to their path, and
 * fetch them with differing Accept headers. The last group starts a server twice on one temporary
 * folder, deleting the sized pictures in between, to exercise the fallback to single PNG files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsWebp, BANNER_WIDTHS, COVER_WIDTHS, PICTURE_DIR, PICTURE_MANIFEST } from './pictures';
import { testServer, type TestServer } from '../testing';

/** Width and height from a WebP file's header (lossy, lossless or extended). */
function webpSize(buf: Buffer): { width: number; height: number } {
  expect(buf.toString('ascii', 0, 4)).toBe('RIFF');
  expect(buf.toString('ascii', 8, 12)).toBe('WEBP');
  const chunk = buf.toString('ascii', 12, 16);
  // The RIFF header takes 12 bytes and the chunk's name and length 8 more, so chunk data starts at
  // byte 20. In lossy data a 3-byte frame tag precedes the start code checked here.
  if (chunk === 'VP8 ') {
    expect([buf[23], buf[24], buf[25]]).toEqual([0x9d, 0x01, 0x2a]);
    // The low 14 bits hold the size; the upper two are a scaling hint and must be masked off.
    return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    expect(buf[20]).toBe(0x2f);
    // Both sizes are packed as 14-bit values less one: a 192 pixel width is stored as 191. The
    // second mask also drops the alpha and version bits above the height.
    const bits = buf.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  expect(chunk).toBe('VP8X');
  return { width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 };
}

/** Width and height from a JPEG file's frame header. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  expect([buf[0], buf[1]]).toEqual([0xff, 0xd8]);
  let i = 2;
  while (i + 9 < buf.length) {
    expect(buf[i]).toBe(0xff);
    const marker = buf[i + 1];
    const length = buf.readUInt16BE(i + 2);
    // Markers C0 to CF start a frame, except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
    // coding conditioning), which would give nonsense sizes. Height comes before width in the
    // frame header.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) };
    }
    // The segment length counts its own two bytes but not the two marker bytes, hence the extra 2.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

function sizeOf(type: string, buf: Buffer): { width: number; height: number } {
  if (type === 'image/webp') return webpSize(buf);
  expect(type).toBe('image/jpeg');
  return jpegSize(buf);
}

/** What Chromium sends for a picture, and what a browser without WebP sends. */
const ACCEPT_WEBP = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const ACCEPT_NO_WEBP = 'image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5';

const path = (url: string) => new URL(url).pathname;

describe('sized pictures', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer();
  });
  // The optional call keeps a failed start in beforeAll from being followed by a second error
  // here.
  afterAll(() => t?.close());

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  it('track records link the list-size cover as gg and the full-size one as bg', async () => {
    const list = (await get('/api/gmlist?ty=2&page=0')).json() as { mid: number; gg: string; bg: string }[];
    expect(list.length).toBeGreaterThan(0);
    for (const r of list) {
      expect(path(r.gg)).toBe(`/media/${PICTURE_DIR}/c${r.mid}-192`);
      expect(path(r.bg)).toBe(`/media/${PICTURE_DIR}/c${r.mid}-${COVER_WIDTHS[COVER_WIDTHS.length - 1]}`);
    }
  });

  it.each([
    ['a browser that takes WebP', ACCEPT_WEBP, 'image/webp'],
    ['a browser without WebP', ACCEPT_NO_WEBP, 'image/jpeg'],
    ['a client that refuses WebP', 'image/webp;q=0, */*', 'image/jpeg'],
    ['a client that names no type', '', 'image/jpeg'],
  ])('the cover address answers %s with %s in the width it names', async (_who, accept, type) => {
    const { gg } = (await get('/api/gmlist?ty=2&page=0')).json()[0] as { gg: string };
    // An empty case sends no Accept header at all, rather than an empty one.
    const res = await get(path(gg), accept ? { accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // One address has two possible bodies, so a shared cache needs Vary to avoid handing WebP to a
    // client that can't show it.
    expect(String(res.headers.vary)).toMatch(/\bAccept\b/);
    expect(sizeOf(type, res.rawPayload)).toEqual({ width: 192, height: 192 });
  });

  it('every cover width is made square in both formats, each under its own address', async () => {
    for (const width of COVER_WIDTHS) {
      for (const [ext, type] of [
        ['webp', 'image/webp'],
        ['jpg', 'image/jpeg'],
      ] as const) {
        // The Accept header names no WebP, yet the .webp address must still answer WebP: an
        // explicit extension overrides negotiation, which is why Vary must not list Accept below.
        const res = await get(`/media/${PICTURE_DIR}/c1001-${width}.${ext}`, { accept: ACCEPT_NO_WEBP });
        expect(res.statusCode, `${width}.${ext}`).toBe(200);
        expect(res.headers['content-type']).toBe(type);
        expect(res.headers.vary ?? '').not.toMatch(/\bAccept\b/);
        expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+/);
        expect(sizeOf(type, res.rawPayload)).toEqual({ width, height: width });
      }
    }
  });

  it('advertisements link their full-width picture, made in the carousel shape at each width', async () => {
    const { ad } = (await get('/api/mlist')).json() as { ad: { img: string }[] };
    const down = (await get('/api/getads?id=2')).json() as { img: string };
    const full = BANNER_WIDTHS[BANNER_WIDTHS.length - 1];
    // Height follows from width by these ratios: 480 wide gives 178 (177.8 rounded) for the
    // carousel and 128 for the other picture.
    const cases = [...ad.map((a) => ({ url: a.img, ratio: 260 / 702 })), { url: down.img, ratio: 200 / 750 }];
    // Keeps the loop from passing on too few pictures; with the single one from getads, mlist must
    // supply at least two.
    expect(cases.length).toBeGreaterThanOrEqual(3);
    for (const c of cases) {
      expect(path(c.url)).toMatch(new RegExp(`^/media/${PICTURE_DIR}/[a-z0-9-]+-${full}$`));
      for (const width of BANNER_WIDTHS) {
        // Swaps only the trailing width, so the set's name, which may itself contain hyphens,
        // stays intact.
        const base = path(c.url).replace(/-\d+$/, `-${width}`);
        for (const [accept, type] of [
          [ACCEPT_WEBP, 'image/webp'],
          [ACCEPT_NO_WEBP, 'image/jpeg'],
        ]) {
          const res = await get(base, { accept });
          expect(res.headers['content-type']).toBe(type);
          expect(sizeOf(type, res.rawPayload)).toEqual({ width, height: Math.round(width * c.ratio) });
        }
      }
    }
  });

  it('a picture revalidates by its ETag', async () => {
    const url = `/media/${PICTURE_DIR}/c1001-96`;
    const first = await get(url, { accept: ACCEPT_WEBP });
    const again = await get(url, { accept: ACCEPT_WEBP, 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    // the other format is another file with another tag
    const jpeg = await get(url, { accept: ACCEPT_NO_WEBP, 'if-none-match': String(first.headers.etag) });
    expect(jpeg.statusCode).toBe(200);
  });

  it.each([
    'c1001-100',
    'c1001-100.webp',
    'c1001-192.png',
    'c9999-192',
    'c1001',
    '..%2Fsigning.key',
    'c1001-192.webp%00',
    PICTURE_MANIFEST,
  ])('%s is not found', async (name) => {
    // The names cover a width that isn't made, a wrong extension, an unknown set, a missing width,
    // an encoded path step, an encoded null byte, and the manifest, which lies in the picture
    // folder but must not be served.
    const res = await get(`/media/${PICTURE_DIR}/${name}`, { accept: ACCEPT_WEBP });
    expect(res.statusCode).toBe(404);
  });

  it.each([
    ['image/webp', true],
    ['image/avif,image/webp,*/*', true],
    ['IMAGE/WEBP;q=0.5', true],
    ['image/webp;q=0', false],
    ['image/*', false],
    ['*/*', false],
    [undefined, false],
  ])('Accept %j takes WebP: %s', (accept, expected) => {
    // Wildcards don't count as taking WebP; the type must be named, in either case, with a q above
    // 0.
    expect(acceptsWebp(accept)).toBe(expected);
  });
});

describe('a data folder seeded before pictures came in sizes', () => {
  it('links the single PNG files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bexu-pictures-'));
    try {
      const first = await testServer({ dataDir: dir });
      await first.close();
      // The first start has filled the folder; removing the sets with their manifest leaves the
      // single files under media/p.
      rmSync(join(dir, 'media', PICTURE_DIR), { recursive: true, force: true });
      // Loaded sets are cached per media folder within the process, so this start has to read the
      // manifest again; stale entries would still yield links into the deleted folder.
      const again = await testServer({ dataDir: dir });
      try {
        const r = (await again.app.inject('/api/gmlist?ty=2&page=0')).json()[0] as { mid: number; gg: string };
        expect(path(r.gg)).toBe(`/media/p/c${r.mid}.png`);
        const res = await again.app.inject(path(r.gg));
        expect(res.headers['content-type']).toBe('image/png');
        const ad = (await again.app.inject('/api/mlist')).json().ad[0] as { img: string };
        expect(path(ad.img)).toMatch(/^\/media\/p\/ad\d\.png$/);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
