/*
 * Checks the two MP3 renditions of a track and the signed links that serve them, by sending
 * requests to a test server and comparing the reply bytes. Most tests share one server, one extra
 * connection to its database and one movable clock, so a test that changes the clock or a row has
 * to put it back. Links are fetched from the API, cut down to their path and requested with or
 * without a cookie and a byte range. Refusals take two forms: 410 for a correctly signed link that
 * no longer serves this requester, 403 for one whose signature does not fit.
 */
import { readdirSync, readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { Client, testServer, type TestServer } from '../testing';
import { Signer } from '../security/keys';
import { frameKbps, splitFrames, DOWNLOAD_KBPS, STREAM_KBPS } from './mp3Frames';
import { streamRendition, streamTtl } from './files';

let t: TestServer;
/**
 * The server reads this variable through `now`, so assigning it moves the server's time at once.
 * It starts on a whole second, which lets the expiry test land exactly on a link's last valid
 * second.
 */
let clock = new Date(2026, 2, 10, 12, 0, 0).getTime();
const SECOND = 1000;
let db: Database.Database;
beforeAll(async () => {
  t = await testServer({ now: () => clock, publicUrl: 'https://dj.example.test/' });
  // A second connection to the server's own database file, used to read prices and change track
  // lengths without going through the API.
  db = new Database(join(t.dir, 'bexudj.sqlite'));
});
afterAll(async () => {
  db?.close();
  await t?.close();
});

/**
 * Takes off the host but leaves the slash after it, so the result is a path that `inject` can
 * request.
 */
const local = (u: string) => u.replace('https://dj.example.test', '');
/**
 * A set with one member proves that all frames found share that rate; a single odd frame would add
 * a second one.
 */
const bitrates = (bytes: Buffer) => new Set(splitFrames(bytes).map((f) => frameKbps(bytes, f.offset)));
const mediaGet = (url: string, cookie?: string, range?: string) =>
  t.app.inject({ url, headers: { ...(cookie ? { cookie } : {}), ...(range ? { range } : {}) } });

/** A visitor with a session of its own, as the app has once it has asked for anything that opens one. */
async function visitor(): Promise<Client> {
  const c = new Client(t.app);
  await c.get('/api/login');
  return c;
}

async function streamLink(c: Client, mid = 1001): Promise<string> {
  const res = await c.get('/api/getbexu', { mid });
  expect(res.statusCode).toBe(200);
  return local(res.body);
}

/** Buys a track in the sandbox as this visitor and returns its download link. */
async function boughtLink(c: Client, mid: number): Promise<string> {
  // The order total comes from the track's row, so the purchase does not depend on a particular
  // seeded price.
  const { price } = db.prepare('SELECT price FROM music WHERE id = ?').get(mid) as { price: number };
  const order = await c.get('/api/weixinpay', { mid, type: '微信支付', total: price, title: '购买音乐' });
  // The body of the order reply goes back as the payment info. The download link is asked for
  // after this step, once the order is settled as paid.
  const settle = await c.form('/api/pay/sandbox', { provider: 'wxpay', info: order.body, result: 'paid' });
  expect(settle.statusCode).toBe(200);
  const url = (await c.get('/api/down', { mid, tys: 'geturl' })).body;
  expect(url).toMatch(/\/media\/d\//);
  return local(url);
}

/**
 * Compares status, body and cache header in one array, so a failure shows all three. The
 * `no-store` matters because the same visitor may be given a working link right afterwards.
 */
function expectRefusedStream(res: LightMyRequestResponse): void {
  expect([res.statusCode, res.body, res.headers['cache-control']]).toEqual([410, '', 'no-store']);
}

describe('frame headers', () => {
  // In these rows the high four bits of the third byte pick the rate: 9 gives 128, 14 gives 320, 5
  // gives 64, and 15 is forbidden. A header that cannot be used, even one cut to two bytes, gives
  // 0 and does not throw.
  it.each([
    ['128 kbps', [0xff, 0xfb, 0x90, 0xc4], 128],
    ['320 kbps', [0xff, 0xfb, 0xe0, 0xc4], 320],
    ['64 kbps', [0xff, 0xfb, 0x50, 0xc4], 64],
    ['the forbidden rate index', [0xff, 0xfb, 0xf0, 0xc4], 0],
    ['no frame sync', [0xfe, 0xfb, 0x90, 0xc4], 0],
    ['MPEG-2', [0xff, 0xf3, 0x90, 0xc4], 0],
    ['a cut header', [0xff, 0xfb], 0],
  ])('%s reads as %#', (_n, bytes, kbps) => {
    expect(frameKbps(Uint8Array.from(bytes))).toBe(kbps);
  });
});

describe('the two renditions', () => {
  it('every seeded track has a download file at 320 kbps and a stream rendition at 128 kbps of the same length', () => {
    const media = join(t.dir, 'media');
    const rows = db.prepare('SELECT file, bytes FROM music ORDER BY id').all() as { file: string; bytes: number }[];
    // Without this an empty table would skip the loop and the test would pass with nothing
    // checked.
    expect(rows.length).toBeGreaterThan(0);
    for (const { file, bytes } of rows) {
      const download = readFileSync(join(media, file));
      const stream = readFileSync(join(media, streamRendition(file)));
      expect([file, bitrates(download), bitrates(stream)]).toEqual([
        file,
        new Set([DOWNLOAD_KBPS]),
        new Set([STREAM_KBPS]),
      ]);
      // At one sample rate, equal frame counts mean equal playing time whatever the bit rate, so
      // frames are compared here and not bytes.
      expect(splitFrames(stream).length).toBe(splitFrames(download).length);
      // the size the download screen names is the download's
      expect(bytes).toBe(download.length);
      // 128 / 320 is 0.4, so a rendition of the same length stays below half the size with some
      // room for tags or padding.
      expect(stream.length).toBeLessThan(download.length / 2);
    }
  });

  it('a stream plays the 128 kbps rendition and a bought download delivers the 320 kbps file, with ranges for both', async () => {
    const c = await visitor();
    const links = { stream: await streamLink(c, 1002), download: await boughtLink(c, 1002) };
    // `e` is the expiry in whole seconds, `k` the token that ties the link to a session and `s`
    // the signature. The tests further down change these parts one by one.
    expect(links.stream).toMatch(/^\/media\/a\/t1002-stream\.mp3\?e=\d+&k=[\w-]+&s=[\w-]+$/);
    const want = { stream: STREAM_KBPS, download: DOWNLOAD_KBPS };
    for (const kind of ['stream', 'download'] as const) {
      const whole = await mediaGet(links[kind], c.cookie);
      expect(whole.statusCode).toBe(200);
      expect(bitrates(whole.rawPayload)).toEqual(new Set([want[kind]]));
      const size = whole.rawPayload.length;
      // Both ends of an HTTP range are included, so 1000-2999 is 2000 bytes, while `subarray`
      // leaves its end out and therefore needs 3000.
      const part = await mediaGet(links[kind], c.cookie, 'bytes=1000-2999');
      expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 1000-2999/${size}`]);
      expect(part.rawPayload.equals(whole.rawPayload.subarray(1000, 3000))).toBe(true);
      // A range without a start asks for the last 100 bytes, which a player may do to read data at
      // the end of a file.
      const tail = await mediaGet(links[kind], c.cookie, 'bytes=-100');
      expect(tail.rawPayload.equals(whole.rawPayload.subarray(size - 100))).toBe(true);
    }
  });
});

describe('stream links are bound to the session', () => {
  it('getbexu opens a session for a visitor without one, and binds to the one a request has', async () => {
    const fresh = new Client(t.app);
    const first = await fresh.get('/api/getbexu', { mid: 1001 });
    expect(first.headers['set-cookie']).toMatch(/^PHPSESSID=/);
    expect(first.headers['cache-control']).toBe('no-store');
    // The client now sends the cookie it got from the first reply, so no second session is opened
    // and no cookie is set.
    const again = await fresh.get('/api/getbexu', { mid: 1001 });
    expect(again.headers['set-cookie']).toBeUndefined();
    // both are the one session's links
    expect((await mediaGet(local(first.body), fresh.cookie)).statusCode).toBe(200);
    expect((await mediaGet(local(again.body), fresh.cookie)).statusCode).toBe(200);
  });

  // A cookie only counts against a link when it names a different live session. A missing or dead
  // one says nothing about who is asking, so the link's own token decides.
  it.each([
    ['with the session’s own cookie', 206, 'own'],
    ['without a cookie, as a phone’s own player asks', 206, 'none'],
    ['with a cookie that names no live session', 206, 'dead'],
    ['with another session’s cookie', 410, 'other'],
  ] as const)('a link used %s answers %i', async (_n, status, cookie) => {
    const owner = await visitor();
    const other = await visitor();
    const url = await streamLink(owner);
    const cookies = { own: owner.cookie, none: undefined, dead: 'PHPSESSID=nobody', other: other.cookie };
    const res = await mediaGet(url, cookies[cookie], 'bytes=0-99');
    if (status === 410) expectRefusedStream(res);
    else expect(res.statusCode).toBe(status);
  });

  it('a link dies with its session: after a logout it is refused with or without a cookie', async () => {
    const c = new Client(t.app);
    await c.register('13700000001');
    const url = await streamLink(c);
    // Kept before the logout so that the old cookie can still be sent afterwards, whatever the
    // client holds by then.
    const cookie = c.cookie;
    expect((await mediaGet(url)).statusCode).toBe(200);
    await c.form('/api/logout', {});
    expectRefusedStream(await mediaGet(url));
    // A dead cookie alone does not refuse a link, as the table above shows, so this 410 comes from
    // the end of the link's own session.
    expectRefusedStream(await mediaGet(url, cookie));
    // a fresh link for the visitor it is now plays again
    expect((await mediaGet(await streamLink(c), c.cookie)).statusCode).toBe(200);
  });

  // Each change leaves `s` as it was, so the signature no longer fits. The first row swaps the
  // token's first character for A, or for B when it is A already, so the link is sure to differ.
  // The last row names the track's real download file, so the 403 is not about a missing file.
  it.each([
    ['a changed session token', (u: string) => u.replace(/k=([\w-])/, (_m, ch) => `k=${ch === 'A' ? 'B' : 'A'}`)],
    ['no session token', (u: string) => u.replace(/&k=[\w-]+/, '')],
    ['another session’s token', (u: string, other: string) => u.replace(/k=[\w-]+/, /k=[\w-]+/.exec(other)![0])],
    ['a changed expiry', (u: string) => u.replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 1}`)],
    ['the download file’s name', (u: string) => u.replace('-stream.mp3', '.mp3')],
  ])('a link with %s is not this server’s: 403', async (_n, change) => {
    const c = await visitor();
    const url = await streamLink(c, 1003);
    // A genuine token for the same track: nothing but its mismatch with the signature can give the
    // link away.
    const other = await streamLink(await visitor(), 1003);
    const res = await mediaGet(change(url, other), c.cookie);
    expect([res.statusCode, res.body]).toEqual([403, '链接无效']);
    // The untouched link still plays, so the 403 came from the change and not from the visitor or
    // the track.
    expect((await mediaGet(url, c.cookie)).statusCode).toBe(200);
  });

  it('a link of the earlier form (signed without a session) is refused as one to ask anew for', async () => {
    const signer = new Signer(Buffer.from(readFileSync(join(t.dir, 'signing.key'), 'utf8').trim(), 'hex'));
    // An hour ahead of the server clock, so the link is not refused for its age.
    const e = Math.floor(clock / 1000) + 3600;
    const url = `/media/a/t1001.mp3?e=${e}&s=${signer.sign(`a/t1001.mp3:${e}`)}`;
    expectRefusedStream(await mediaGet(url));
    // The same link with a signature made for another track gets 403, so the 410 above is given
    // only once the old signature has been found right.
    expect((await mediaGet(url.replace(/s=[\w-]+/, 's=' + signer.sign('a/t1002.mp3:' + e)))).statusCode).toBe(403);
  });
});

describe('stream link expiry', () => {
  // The lifetime is twice the length but at least an hour, with the length rounded up before it is
  // doubled: 1800.4 becomes 1801 and gives 3602, where doubling first would give 3601.
  it.each([
    [0, 3600],
    [75, 3600],
    [1800, 3600],
    [1801, 3602],
    [1800.4, 3602],
    [62 * 60 + 5, 2 * (62 * 60 + 5)],
  ])('a track of %d s gets a link for %d s', (seconds, ttl) => {
    expect(streamTtl(seconds)).toBe(ttl);
  });

  it.each([
    ['a short track: an hour', 1004, 75, 3600],
    ['the hour-long mix: twice its length', 1005, 62 * 60 + 5, 2 * (62 * 60 + 5)],
  ])('%s, on the server clock', async (_n, mid, seconds, ttl) => {
    const before = db.prepare('SELECT seconds FROM music WHERE id = ?').get(mid) as { seconds: number };
    // Has to come before the link is asked for, since the expiry is fixed in the link when it is
    // made.
    db.prepare('UPDATE music SET seconds = ? WHERE id = ?').run(seconds, mid);
    const start = clock;
    try {
      const c = await visitor();
      const url = await streamLink(c, mid);
      expect(Number(/e=(\d+)/.exec(url)![1])).toBe(Math.floor(start / 1000) + ttl);
      // The second named by `e` still counts as valid; one second later the link is refused.
      clock = start + ttl * SECOND;
      expect((await mediaGet(url, c.cookie, 'bytes=0-9')).statusCode).toBe(206);
      clock = start + (ttl + 1) * SECOND;
      expectRefusedStream(await mediaGet(url, c.cookie, 'bytes=0-9'));
      // the fresh link the player then asks for plays
      expect((await mediaGet(await streamLink(c, mid), c.cookie, 'bytes=0-9')).statusCode).toBe(206);
    } finally {
      // The clock and the row are shared with the tests that follow, so both are restored even
      // when an expectation fails.
      clock = start;
      db.prepare('UPDATE music SET seconds = ? WHERE id = ?').run(before.seconds, mid);
    }
  });
});

describe('a data folder seeded with one file a track', () => {
  it('streams the one file, with ranges, and downloads it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bexu-one-file-'));
    try {
      const seeded = await testServer({ dataDir: dir, now: () => clock, publicUrl: 'https://dj.example.test/' });
      await seeded.close();
      const media = join(dir, 'media');
      // The first server is started only to seed the folder. Deleting the stream renditions then
      // leaves one file a track, and the next start does not make them again.
      for (const f of readdirSync(media)) if (f.endsWith('-stream.mp3')) rmSync(join(media, f));
      const old = await testServer({ dataDir: dir, now: () => clock, publicUrl: 'https://dj.example.test/' });
      try {
        const c = new Client(old.app);
        const url = local((await c.get('/api/getbexu', { mid: 1001 })).body);
        // With no stream rendition on disk the link names the download file itself, signed as
        // such. The same name put into a link by hand gets 403 above.
        expect(url).toMatch(/^\/media\/a\/t1001\.mp3\?/);
        const file = readFileSync(join(media, 't1001.mp3'));
        const whole = await old.app.inject({ url, headers: { cookie: c.cookie } });
        expect([whole.statusCode, whole.rawPayload.equals(file)]).toEqual([200, true]);
        const part = await old.app.inject({ url, headers: { range: 'bytes=10-19' } });
        expect([part.statusCode, part.rawPayload.equals(file.subarray(10, 20))]).toEqual([206, true]);
        // another session's cookie is refused here too
        const other = new Client(old.app);
        await other.get('/api/login');
        expect((await old.app.inject({ url, headers: { cookie: other.cookie } })).statusCode).toBe(410);
      } finally {
        // The server closes here, before the outer `finally` removes the folder it works in.
        await old.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
