/*
 * Checks how replies are encoded and cached, from the choice made by `pickEncoding` up to whole
 * requests injected into a test server without a network. The API part compares compressed replies
 * with plain ones after `decoded` has undone the encoding. The last part builds a small app folder
 * in a temporary directory, starts a server on it, and checks caching headers, revalidation and
 * paths that must stay hidden. One of its tests rewrites index.html in that shared folder, so
 * later tests there see the second page.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from './delivery';
import { testServer, type TestServer } from '../testing';

/**
 * Works on the raw bytes, since a compressed body read as text would be damaged. Any encoding
 * other than br or gzip must be absent, so an unexpected one fails the test here.
 */
function decoded(res: LightMyRequestResponse): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (enc === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  expect(enc).toBeUndefined();
  return res.rawPayload.toString('utf8');
}

/**
 * Field names compare without regard to case, hence the lower-casing; an absent header gives an
 * empty list, because the filter drops the empty string that split leaves.
 */
function varyFields(res: LightMyRequestResponse): string[] {
  return String(res.headers.vary ?? '')
    .split(',')
    .map((f) => f.trim().toLowerCase())
    .filter(Boolean);
}

describe('choosing an encoding', () => {
  // The higher q wins and a tie goes to brotli, so `gzip;q=1, br;q=0.5` gives gzip while 0.8 for
  // both gives br. In `*;q=0.5, br;q=0` the star fills in only gzip, as br was named and refused.
  // A header naming neither coding nor a star leaves both at -1, which gives null.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j answers %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('compressed API replies', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer();
  });
  afterAll(() => t?.close());

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['deflate', undefined],
    ['', undefined],
  ])('mlist and gmlist asked with %j come %s, and decode to the plain reply', async (accept, encoding) => {
    for (const url of ['/api/mlist', '/api/gmlist?ty=2&page=0']) {
      const plain = await get(url);
      // Without an Accept-Encoding header the reply stays plain, which makes it the reference for
      // the comparison below.
      expect(plain.headers['content-encoding']).toBeUndefined();
      const res = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed replies too: a shared cache must know that another client
      // could get a different form of the same URL.
      expect(varyFields(res)).toContain('accept-encoding');
      expect(JSON.parse(decoded(res))).toEqual(plain.json());
      if (encoding) {
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
        // The length must be that of the compressed bytes; one left over from the plain text would
        // make a client wait for data that does not come.
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      }
    }
  });

  it('a reply asked for twice within the cache moment is the same compressed bytes', async () => {
    const a = await get('/api/mlist', { 'accept-encoding': 'br' });
    const b = await get('/api/mlist', { 'accept-encoding': 'br' });
    // Compressed forms are stored under the reply text itself, so equal bytes here also show that
    // the text did not change between the two requests.
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
  });

  it('short replies and pictures are sent as they are', async () => {
    // Accepting both encodings leaves only the reply itself as the reason for not compressing:
    // config and the stream link stay under COMPRESS_MIN_BYTES, and the one image type that
    // `compressible` lets through is SVG.
    const config = await get('/api/config', { 'accept-encoding': 'br, gzip' });
    expect(config.headers['content-encoding']).toBeUndefined();
    expect(config.json().seo.length).toBeGreaterThan(0);
    const stream = await get('/api/getbexu?mid=1001', { 'accept-encoding': 'br, gzip' });
    expect(stream.headers['content-encoding']).toBeUndefined();
    const picture = await get('/media/p/c1001.png', { 'accept-encoding': 'br, gzip' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
  });

  it('the Vary field keeps what the reply already varies by', async () => {
    const t2 = await testServer({ allowedOrigins: ['https://app.example.test'] });
    try {
      const res = await t2.app.inject({
        url: '/api/mlist',
        headers: { origin: 'https://app.example.test', 'accept-encoding': 'gzip' },
      });
      // The order counts: `Origin` is already in the header when the compression hook runs, and
      // `addVary` appends to it instead of replacing it.
      expect(varyFields(res)).toEqual(['origin', 'accept-encoding']);
      expect(res.headers['content-encoding']).toBe('gzip');
    } finally {
      await t2.close();
    }
  });
});

describe('the built app', () => {
  let dist: string;
  let t: TestServer;
  // names as the build writes them: a content hash before the extension
  const script = `export const rows = [${Array.from({ length: 300 }, (_, i) => `{ id: ${i}, title: "row ${i}" }`).join(', ')}];\n`;
  // 24 characters times 80 make 1920 bytes, above the 1024 at which compression starts.
  const style = `.row { display: flex; }\n`.repeat(80);
  // The hundred paragraphs alone take 1200 bytes, so the page is compressed as well. Only the
  // final number differs between builds, so page(1) and page(2) have equal length.
  const page = (n: number) =>
    `<!doctype html><html><head><script type="module" src="./assets/index-C2fvPFE7.js"></script></head><body>${'<p>build</p>'.repeat(100)}${n}</body></html>`;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'bexu-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), page(1));
    writeFileSync(join(dist, 'assets', 'index-C2fvPFE7.js'), script);
    writeFileSync(join(dist, 'assets', 'index-CGPGqn0k.css'), style);
    writeFileSync(join(dist, 'assets', 'vant-icon-Bph1yuKd.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]));
    writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // A dotfile inside the served folder, with a text that the not-found test can look for in
    // replies.
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    t = await testServer({ distDir: dist });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  it.each([
    ['/assets/index-C2fvPFE7.js', 'text/javascript', script],
    ['/assets/index-CGPGqn0k.css', 'text/css', style],
  ])('%s is cached for a year and sent compressed as asked', async (url, type, text) => {
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ] as const) {
      const res = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode).toBe(200);
      // 31536000 seconds are 365 days. This suits only names with a content hash, since a changed
      // file then gets a new URL.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(varyFields(res)).toContain('accept-encoding');
      expect(decoded(res)).toBe(text);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
  });

  it('a hashed font is cached for a year and not compressed', async () => {
    const res = await get('/assets/vant-icon-Bph1yuKd.woff2', { 'accept-encoding': 'br' });
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toBe('font/woff2');
    // Neither its type nor its 7 bytes would qualify for compression.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload).toEqual(Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]));
  });

  it.each(['/', '/index.html', '/favicon.svg'])(
    '%s is revalidated on each use by ETag and Last-Modified',
    async (url) => {
      const res = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      const etag = String(res.headers.etag);
      // The pattern admits only a strong tag: a weak one starts with W/ before the quote.
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(Date.parse(String(res.headers['last-modified']))).not.toBeNaN();
      const again = await get(url, { 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // The 304 repeats the policy, so the stored copy goes on being revalidated.
      expect(again.headers['cache-control']).toBe('no-cache');
      const since = await get(url, { 'if-modified-since': String(res.headers['last-modified']) });
      expect(since.statusCode).toBe(304);
      // A tag that does not match must bring the whole file again, not a 304.
      expect((await get(url, { 'if-none-match': '"other"' })).statusCode).toBe(200);
    },
  );

  it('index.html comes compressed, and a new build of it is served with a new ETag', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    expect(first.headers['content-encoding']).toBe('br');
    expect(decoded(first)).toBe(page(1));
    writeFileSync(join(dist, 'index.html'), page(2));
    // Both pages are equally long, so size cannot reveal the new build. Moving the modification
    // time five seconds ahead makes it differ even in Last-Modified, which counts whole seconds.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dist, 'index.html'), later, later);
    // Sends the old tag on purpose: a 200 shows that it no longer matches.
    const second = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(second.statusCode).toBe(200);
    expect(decoded(second)).toBe(page(2));
    expect(second.headers.etag).not.toBe(first.headers.etag);
  });

  // Covers a dotfile asked for directly and through `..`, an encoded `..` that points above the
  // folder, and names that do not exist. The last two kinds must not fall back to index.html with
  // a 200.
  it.each(['/.env', '/assets/../.env', '/%2e%2e/package.json', '/assets/missing-AAAAAAAA.js', '/nothing.html'])(
    '%s is not found',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('SECRET');
    },
  );

  it('API routes are not shadowed by the app', async () => {
    const res = await get('/api/gmlist?ty=2&page=0');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(Array.isArray(res.json())).toBe(true);
  });
});
