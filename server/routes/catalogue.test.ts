/*
 * Drives an in-process server through `inject` and checks the catalogue replies, signed stream
 * links, byte ranges, link origins and play history. One server and one settable clock are shared
 * by the whole run, so a test that moves the clock has to put it back. The tests that need
 * different origin settings start a second server and close it themselves. Media tests chain two
 * requests: `getbexu` hands out an absolute signed link, its public prefix is cut off, and the
 * remaining path is requested from the same app. A few cases call the seed, time and range helpers
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, testServer, type TestServer } from '../testing';
import { parseRange } from '../media/files';
import { splitFrames } from '../media/mp3Frames';
import { PAGE_SIZE } from '../repos/catalogue';
import { musicSeeds } from '../seed/catalogue';
import { timeText } from '../http/format';
import { SAMPLE_RATE } from '../seed/synth';

let t: TestServer;
/**
 * Read by the server through the `now` closure at each call, so assigning to it shifts the
 * server's time at once. It stands still between assignments.
 */
let clock = Date.now();
beforeAll(async () => {
  // The trailing slash is deliberate input: the links expected below have a single slash between
  // `dj` and `media`, so joining must not double it.
  t = await testServer({ now: () => clock, publicUrl: 'https://cdn.example.test/dj/' });
});
// `t` is still undefined if the setup threw; the optional call keeps a second error from covering
// the first.
afterAll(() => t?.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('catalogue replies', () => {
  it('mlist has the side menu picture, advertisements, categories, the first page and the default queue', async () => {
    const body = (await get('/api/mlist')).json();
    expect(body.co.img).toMatch(/^https:\/\/cdn\.example\.test\/dj\/media\/p\/.+\.png$/);
    expect(body.ad.length).toBeGreaterThanOrEqual(2);
    for (const ad of body.ad)
      expect(ad).toEqual({
        img: expect.stringMatching(/^https:/),
        // a web page, or one of the app's own screens (the demo music video)
        url: expect.stringMatching(/^https:|^\/pages\/index\/video\?vid=\d+$/),
      });
    expect(body.ad.some((ad: { url: string }) => ad.url.startsWith('/pages/index/video?vid='))).toBe(true);
    expect(body.ty.length).toBeGreaterThanOrEqual(8);
    for (const c of body.ty) expect(c).toEqual({ id: expect.any(Number), m: expect.any(String) });
    // Without a `page` this must equal the `li` of `mlist`, so both routes need the same default
    // page and a stable order between requests.
    const first = (await get(`/api/gmlist?ty=${body.ty[0].id}`)).json();
    expect(body.li).toEqual(first);
    expect(body.pp.length).toBeGreaterThan(0);
    // Category rows and default queue rows share one shape. `toMatchObject` lets a row carry
    // further fields, while those listed here must be present with these types.
    for (const r of [...body.li, ...body.pp]) {
      expect(r).toMatchObject({
        id: expect.any(Number),
        mid: expect.any(Number),
        mm: expect.any(String),
        gg: expect.stringMatching(/^https:\/\/cdn\.example\.test\/dj\/media\/pic\/c\d+-192$/),
        pm: expect.stringMatching(/^\d+:\d{2}$/),
        d1: expect.any(Number),
      });
    }
  });

  it('every category holds at least three pages, and a page past the end is an empty list', async () => {
    const { ty } = (await get('/api/mlist')).json();
    for (const c of ty) {
      const pages = [];
      // Pages count from 0, so 0, 1 and 2 are the first three; the first two must be full and the
      // third may be partly filled.
      for (let p = 0; p < 3; p++) pages.push((await get(`/api/gmlist?ty=${c.id}&page=${p}`)).json());
      expect(pages[0]).toHaveLength(PAGE_SIZE);
      expect(pages[1]).toHaveLength(PAGE_SIZE);
      expect(pages[2].length).toBeGreaterThan(0);
      const ids = pages.flat().map((r: { id: number }) => r.id);
      // A set drops repeats, so a smaller size would mean that the same row was served on two
      // pages, as happens when the paging order is not stable.
      expect(new Set(ids).size).toBe(ids.length);
      expect((await get(`/api/gmlist?ty=${c.id}&page=50`)).json()).toEqual([]);
    }
  });

  // A category that cannot be resolved is answered like an empty one, with status 200 and `[]`, so
  // a caller can always parse a list.
  it.each([
    ['unknown category', '/api/gmlist?ty=999'],
    ['no category', '/api/gmlist'],
    ['text category', '/api/gmlist?ty=abc'],
  ])('gmlist for %s is an empty list', async (_n, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it('the full catalogue plans one track over an hour, the rest one to five minutes', () => {
    const lengths = musicSeeds('full').map((m) => m.seconds);
    expect(lengths.filter((s) => s >= 3600)).toHaveLength(1);
    expect(lengths.every((s) => s >= 60)).toBe(true);
    // Minutes run past 59 instead of turning into hours: 62 * 60 + 5 = 3725 seconds reads `62:05`.
    // Seconds are padded to two digits, minutes are not.
    expect(timeText(62 * 60 + 5)).toBe('62:05');
    expect(timeText(65)).toBe('1:05');
  });

  it("a track's time text is the length of its audio in whole seconds, rounded down as the player shows it", async () => {
    const rec = (await get('/api/play?mid=1001')).json().mp;
    const url = (await get('/api/getbexu?mid=1001')).body.replace('https://cdn.example.test/dj', '');
    const frames = splitFrames((await get(url)).rawPayload).length;
    // An MPEG-1 Layer III frame holds 1152 samples, so the length follows from the frame count
    // alone. At a rate of 44100, for example, 2500 frames last 65.3 seconds, which must read
    // `1:05`.
    const seconds = (frames * 1152) / SAMPLE_RATE;
    expect(rec.pm).toBe(`${Math.floor(seconds / 60)}:${String(Math.floor(seconds) % 60).padStart(2, '0')}`);
  });

  it('play gives a track with recommendations; tys=1 a track of its own choosing; tys=2 a list', async () => {
    const one = (await get('/api/play?mid=1001')).json();
    expect(one.mp).toMatchObject({ mid: 1001, id: expect.any(Number), ty: expect.any(String), bg: expect.any(String) });
    expect(Array.isArray(one.tl)).toBe(true);
    const any = (await get('/api/play?tys=1')).json();
    expect(any.mp.mid).toEqual(expect.any(Number));
    expect(Array.isArray((await get('/api/play?tys=2')).json())).toBe(true);
    // An unknown track has an empty body, which is not valid JSON, so the raw text is compared
    // here instead of calling `json()`.
    expect((await get('/api/play?mid=99999')).body).toBe('');
  });

  it('search matches titles literally; wildcard characters match nothing special', async () => {
    const hits = (await get(`/api/soum?sm=${encodeURIComponent('午夜')}`)).json();
    expect(hits.length).toBeGreaterThan(0);
    for (const h of hits) expect(`${h.mm}${h.singer}${h.ty}`).toContain('午夜');
    // `%25` decodes to `%`, which in an SQL LIKE pattern matches any text, as `_` matches any one
    // character. Unescaped, either would return a large part of the catalogue instead of nothing.
    expect((await get('/api/soum?sm=%25')).json()).toEqual([]);
    expect((await get('/api/soum?sm=_')).json()).toEqual([]);
    expect((await get('/api/soum?sm=')).json()).toEqual([]);
    expect((await get(`/api/soum?sm=${encodeURIComponent("' OR 1=1 --")}`)).json()).toEqual([]);
  });

  it('config, getads, update, starts and the information pages', async () => {
    expect((await get('/api/config')).json().seo.length).toBeGreaterThan(0);
    expect((await get('/api/getads?id=2')).json().img).toMatch(/^https:/);
    const current = { isUpdate: false, note: '', iOS: '', Android: '' };
    expect((await get('/api/update?appid=x&version=2.3.4')).json()).toEqual(current);
    expect((await get('/api/update?appid=x&version=2.10.0')).json()).toEqual(current);
    // Versions compare part by part as numbers: as plain text `2.10.0` would sort before `2.3.4`
    // and wrongly ask for an update. A shorter `2.3` and an empty version both count as older.
    for (const older of ['2.3.3', '1.9.99', '2.3', '']) {
      const reply = (await get(`/api/update?appid=x&version=${older}`)).json();
      expect(reply).toEqual({
        isUpdate: true,
        note: expect.any(String),
        iOS: expect.any(String),
        Android: expect.any(String),
      });
    }
    expect((await get('/api/getads?id=1')).json()).toEqual({
      img: expect.stringMatching(/^https:/),
      url: expect.any(String),
    });
    const starts = await get('/api/starts');
    expect(starts.headers['content-type']).toMatch(/^text\/html/);
    for (const n of [1, 2, 3, 5, 7]) {
      const res = await get(`/api/about/id/${n}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    }
    // The page numbers have gaps, so 4 is a 404 although 5 and 7 exist.
    expect((await get('/api/about/id/4')).statusCode).toBe(404);
    expect((await get('/api/about/id/..%2F..%2Fetc')).statusCode).toBe(404);
  });
});

describe('stream links and media', () => {
  async function streamUrl(mid = 1001): Promise<string> {
    return (await get(`/api/getbexu?mid=${mid}`)).body;
  }
  // The app serves its routes without the public prefix, so only the path and query, starting at
  // `/media/a/`, are passed to `inject`. The signature in the query stays untouched.
  const local = (u: string) => u.replace('https://cdn.example.test/dj', '');

  it('getbexu gives a signed absolute link under PUBLIC_URL; an unknown track gives an empty body', async () => {
    expect(await streamUrl()).toMatch(
      /^https:\/\/cdn\.example\.test\/dj\/media\/a\/t1001-stream\.mp3\?e=\d+&k=[\w-]+&s=[\w-]+$/,
    );
    for (const q of ['mid=99999', 'mid=', 'mid=abc', '']) expect((await get(`/api/getbexu?${q}`)).body).toBe('');
  });

  it('serves MP3 frames whole, with byte ranges, types and caching', async () => {
    const url = local(await streamUrl());
    const full = await get(url);
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('audio/mpeg');
    expect(full.headers['accept-ranges']).toBe('bytes');
    expect(full.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    const bytes = full.rawPayload;
    const frames = splitFrames(bytes);
    // the file is nothing but whole frames, back to back
    expect(frames[0].offset).toBe(0);
    const last = frames[frames.length - 1];
    // Starting at offset 0 and ending exactly at the file's size leaves no room for a tag before
    // the first frame or after the last.
    expect(last.offset + last.length).toBe(bytes.length);

    const part = await t.app.inject({ url, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${bytes.length}`);
    // Range ends are inclusive and `subarray` ends are exclusive: bytes 100-199 are 100 bytes,
    // taken as `subarray(100, 200)`.
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);

    const tail = await t.app.inject({ url, headers: { range: 'bytes=-10' } });
    expect(tail.rawPayload.equals(bytes.subarray(bytes.length - 10))).toBe(true);
    const bad = await t.app.inject({ url, headers: { range: `bytes=${bytes.length + 5}-` } });
    expect(bad.statusCode).toBe(416);
    expect(bad.headers['content-range']).toBe(`bytes */${bytes.length}`);
  });

  // Each case alters one part of a valid link and leaves the rest, so path, expiry and session
  // token must all be covered by the signature. Moving the expiry 1000 later must not extend a
  // link's life.
  it.each([
    ['a changed signature', (u: string) => u.replace(/s=[\w-]+/, 's=AAAA')],
    ['a changed expiry', (u: string) => u.replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 1000}`)],
    ['another file', (u: string) => u.replace('t1001', 't1002')],
    ['a changed session token', (u: string) => u.replace(/k=[\w-]{4}/, 'k=AAAA')],
    ['no signature', (u: string) => u.replace(/&s=[\w-]+/, '')],
  ])('a link with %s is refused', async (_n, change) => {
    const res = await get(change(local(await streamUrl())));
    expect(res.statusCode).toBe(403);
  });

  it('an expired link is refused as gone', async () => {
    const url = local(await streamUrl());
    // Thirteen hours in milliseconds, which is past the lifetime of a link. An intact but expired
    // link gives 410, distinct from the 403 of an altered one.
    clock += 13 * 3600 * 1000;
    try {
      expect((await get(url)).statusCode).toBe(410);
    } finally {
      // Restored even when the expectation fails, since later tests use the same server. The same
      // link then works again, so expiry depends only on the clock and not on a stored mark.
      clock -= 13 * 3600 * 1000;
    }
    expect((await get(url)).statusCode).toBe(200);
  });

  it('names outside the server-made ones never reach the file system', async () => {
    // In the first name the encoded slash keeps `..%2Fsigning.key` a single path segment, so it is
    // the check on the name that has to refuse it. The others try a wrong kind of file, a parent
    // step and an unknown folder.
    for (const u of [
      '/media/p/..%2Fsigning.key',
      '/media/p/bexudj.sqlite',
      '/media/u/../signing.key',
      '/media/x/c1001.png',
    ]) {
      expect((await get(u)).statusCode).toBe(404);
    }
    expect((await get('/media/p/c1001.png')).headers['content-type']).toBe('image/png');
  });

  // Both ends are inclusive, so size 10 has 9 as its last byte: `-3` gives 10 - 3 = 7 to 9, and
  // `8-20` is cut to 8-9. An empty or reversed range is `bad`, whereas several ranges or another
  // unit give null.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=8-20', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'bad'],
    ['bytes=5-2', 10, 'bad'],
    ['bytes=-0', 10, 'bad'],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
  ])('parseRange(%s, %i)', (h, size, want) => {
    expect(parseRange(h, size)).toEqual(want);
  });
});

describe('origin of links', () => {
  it('without PUBLIC_URL links start with the request origin when that is an allowed one', async () => {
    const other = await testServer({ allowedOrigins: ['http://192.168.1.9:8080'] });
    try {
      const res = await other.app.inject({ url: '/api/getbexu?mid=1001', headers: { host: '192.168.1.9:8080' } });
      expect(res.body).toMatch(/^http:\/\/192\.168\.1\.9:8080\/media\/a\//);
      // A host that is not on the list must never be echoed into a link; the server falls back to
      // its own loopback address.
      const evil = await other.app.inject({ url: '/api/getbexu?mid=1001', headers: { host: 'a b/<x>' } });
      expect(evil.body).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\/a\//);
    } finally {
      await other.close();
    }
  });

  it('CORS answers only the listed origins, with credentials', async () => {
    const other = await testServer({ allowedOrigins: ['capacitor://localhost'] });
    try {
      const ok = await other.app.inject({ url: '/api/mlist', headers: { origin: 'capacitor://localhost' } });
      expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(ok.headers['access-control-allow-credentials']).toBe('true');
      const pre = await other.app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      });
      expect(pre.statusCode).toBe(204);
      // An unlisted origin gets no allow header at all, and that absence is what makes a browser
      // withhold the reply from the page.
      const no = await other.app.inject({ url: '/api/mlist', headers: { origin: 'https://evil.example' } });
      expect(no.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('a played track goes into the play history of the signed-in member only', async () => {
    const c = new Client(t.app);
    const { uid } = await c.register('13700000009');
    await c.get('/api/getbexu', { uid, mid: 1002 });
    // Sent by the bare helper and not by the client that registered, so the `uid` in the address
    // is the only claim to be that member, and it must not be enough to write to the history.
    await get(`/api/getbexu?uid=${uid}&mid=1003`); // no session: not recorded
    const hist = (await c.get('/api/user/record', { uid, tys: 0, page: 0 })).json();
    expect(hist.map((r: { mid: number }) => r.mid)).toEqual([1002]);
    expect(hist[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
});
