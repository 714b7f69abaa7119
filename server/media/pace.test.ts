/*
 * Checks that listening streams send a burst at once and the rest at a fixed rate, first on the
 * file stream itself and then through whole servers. Time comes from a fake clock, so seconds of
 * pacing pass in an instant and the end of a stream can be checked to the millisecond. File reads
 * stay real: the helpers turn the event loop while a read is under way and fire the clock's next
 * timer once one is pending. Tests that must catch a stream waiting hand the helper a second,
 * empty clock, which leaves the stream's own timer alone.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type ClientRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { Client, testServer, type TestServer } from '../testing';
import { settingsFromEnv, SettingsError } from '../infra/config';
import { Signer } from '../security/keys';
import { mp3BytesPerSecond, PACE_CHUNK_BYTES, PacedFileStream, pacingFor, type PaceClock, type Pacing } from './pace';

/** A clock that moves only when told to: the next timer's time comes when it is fired. */
class FakeClock implements PaceClock {
  private t = 0;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  /** timers ever set */
  set = 0;

  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    this.set++;
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  advance(ms: number): void {
    this.t += ms;
  }
  /** Moves the time to the earliest timer and runs it. */
  fireNext(): void {
    // The comparison is strict and a Map keeps insertion order, so of two timers due at the same
    // time the one set first runs first.
    let first: [number, { at: number; fn: () => void }] | undefined;
    for (const entry of this.timers) if (!first || entry[1].at < first[1].at) first = entry;
    if (!first) return;
    // Removed before it runs, so that a timer set by the callback is the one `pending` counts
    // afterwards.
    this.timers.delete(first[0]);
    // After `advance` has gone past a timer its time lies behind the clock; the maximum keeps the
    // time from running backwards.
    this.t = Math.max(this.t, first[1].at);
    first[1].fn();
  }
}

/**
 * A `setImmediate` round lets the event loop handle finished file and socket work, which awaiting
 * a resolved promise would not.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs the event loop until `done()`, firing the fake clock's next timer
 * whenever nothing else is going on (a paced stream either reads or waits on
 * its timer, never both).
 */
async function runUntil(clock: FakeClock, done: () => boolean): Promise<void> {
  // Counts the turns in a row without a timer, so that a stream that hangs fails with an error of
  // its own.
  let idle = 0;
  while (!done()) {
    if (clock.pending > 0) {
      clock.fireNext();
      idle = 0;
    } else {
      await turn();
      if (++idle > 100_000) throw new Error('nothing moves');
    }
  }
}

/** Reads a stream to its end on the fake clock: its bytes and, at each chunk, the time and the bytes so far. */
async function drain(stream: Readable, clock: FakeClock): Promise<{ bytes: Buffer; log: [number, number][] }> {
  const chunks: Buffer[] = [];
  const log: [number, number][] = [];
  let total = 0;
  let ended = false;
  let failed: unknown;
  stream.on('data', (c: Buffer) => {
    chunks.push(c);
    total += c.length;
    log.push([clock.now(), total]);
  });
  stream.on('end', () => (ended = true));
  stream.on('error', (e) => (failed = e));
  // A stream that fails emits no `end`, so an error has to finish the wait too; it is thrown again
  // below.
  await runUntil(clock, () => ended || failed !== undefined);
  if (failed) throw failed;
  return { bytes: Buffer.concat(chunks), log };
}

/** An inject on the fake clock: the reply and the clock's time when it was complete. */
async function injectOn(
  app: FastifyInstance,
  clock: FakeClock,
  opts: InjectOptions,
): Promise<{ res: LightMyRequestResponse; ms: number }> {
  // The server tests share one clock that is not set back between them, so the duration is a
  // difference and not the clock's time.
  const start = clock.now();
  let res: LightMyRequestResponse | undefined;
  let failed: unknown;
  // Not awaited here: the reply can complete only while `runUntil` below fires the timers. The
  // second handler keeps a rejection until it can be thrown.
  app.inject(opts).then(
    (r) => (res = r),
    (e) => (failed = e),
  );
  await runUntil(clock, () => res !== undefined || failed !== undefined);
  if (failed) throw failed;
  return { res: res!, ms: clock.now() - start };
}

/** How many of this process's file descriptors are open on `path` (Linux). */
function openOn(path: string): number {
  // Each entry in the folder is a link to what the descriptor has open. The targets are compared
  // as text, so `path` must be absolute and free of symbolic links.
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) n++;
    } catch {
      // closed while we looked
    }
  }
  return n;
}
/**
 * Without this folder the tests still check the timers and leave out the descriptors.
 */
const hasProcFds = existsSync('/proc/self/fd');

let dir: string;
let file: string;
/** a file whose every byte tells its place */
const content = Buffer.alloc(400_000);
// Within a block of 256 bytes no value repeats, as 7 is odd, and each next block is shifted by 13:
// byte 0 is 0 and byte 256 is 13. A chunk sent twice, left out or out of place therefore shows in
// the comparison.
for (let i = 0; i < content.length; i++) content[i] = (i * 7 + (i >> 8) * 13) & 255;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'bexu-pace-'));
  file = join(dir, 'track.mp3');
  writeFileSync(file, content);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * What `pacingFor` gives for 8 s at pace 3 of audio at 16,000 bytes a second; it comes to 48 bytes
 * a millisecond.
 */
const RATE = 48_000;
const BURST = 128_000;

describe('a paced file stream', () => {
  // The ideal end is the time the rate needs for what the burst leaves over: (400,000 − 128,000) /
  // 48 is about 5667 ms for the whole file, and (200,000 − 128,000) / 48 is 1500 ms for the range.
  // Bytes go out in whole chunks, so less than the burst may leave at time 0: 114,688 is 7 ×
  // 16,384, and an eighth piece of that size would make 131,072, more than 128,000.
  it.each([
    // name, range, pacing, bytes sent at once, ideal end (ms)
    ['a whole file', { start: 0, end: 399_999 }, { burstBytes: BURST, bytesPerSecond: RATE }, 114_688, 272_000 / 48],
    [
      'a range from the middle',
      { start: 200_000, end: 399_999 },
      { burstBytes: BURST, bytesPerSecond: RATE },
      114_688,
      1500,
    ],
    ['a range inside the burst', { start: 1000, end: 2999 }, { burstBytes: BURST, bytesPerSecond: RATE }, 2000, 0],
    ['no burst', { start: 0, end: 399_999 }, { burstBytes: 0, bytesPerSecond: RATE }, 0, 400_000 / 48],
    ['a burst of less than a chunk', { start: 0, end: 99_999 }, { burstBytes: 5000, bytesPerSecond: 10_000 }, 0, 9500],
  ])('%s: the burst at once, then no faster than the rate', async (_n, range, pacing: Pacing, atOnce, idealMs) => {
    const clock = new FakeClock();
    const { bytes, log } = await drain(new PacedFileStream(file, range, pacing, clock), clock);
    expect(bytes.equals(content.subarray(range.start, range.end + 1))).toBe(true);
    // The last entry at time 0 holds the sum of all chunks sent by then; with no entry, as when
    // there is no burst, it is 0.
    const sentAt0 = log.filter(([t]) => t === 0).at(-1)?.[1] ?? 0;
    expect(sentAt0).toBe(atOnce);
    // Several chunks can share one time. The Map keeps the last total for each, which is the one
    // to hold against the allowance.
    const byTime = new Map(log);
    for (const [t, total] of byTime) {
      const allowed = pacing.burstBytes + (pacing.bytesPerSecond * t) / 1000;
      // never ahead of the bucket, and never a chunk behind it (it does not dawdle)
      expect(total).toBeLessThanOrEqual(allowed + 1e-6);
      expect(total).toBeGreaterThan(Math.min(bytes.length, allowed) - PACE_CHUNK_BYTES);
    }
    const end = log.at(-1)![0];
    expect(end).toBeGreaterThanOrEqual(Math.floor(idealMs));
    // A stream may end up to a millisecond past the rounded ideal, which leaves room for timers
    // set in whole milliseconds.
    expect(end).toBeLessThanOrEqual(Math.ceil(idealMs) + 1);
    expect(clock.pending).toBe(0);
    // A range that fits in the burst has nothing to wait for, so no timer may be set at all.
    if (idealMs === 0) expect(clock.set).toBe(0);
  });

  it('a reader that stops for a minute gets one burst again, not the minute it missed', async () => {
    const clock = new FakeClock();
    const stream = new PacedFileStream(
      file,
      { start: 0, end: 399_999 },
      { burstBytes: BURST, bytesPerSecond: RATE },
      clock,
    );
    let total = 0;
    let stopped = false;
    const log: [number, number][] = [];
    stream.on('data', (c: Buffer) => {
      total += c.length;
      log.push([clock.now(), total]);
      // 150,000 bytes are more than the burst, so by now the stream has used it up and is running
      // at its rate.
      if (total >= 150_000 && !stopped) {
        stopped = true;
        stream.pause();
      }
    });
    // Waits until the paused stream has a chunk in its buffer and no timer left, so that nothing
    // moves during the minute that follows.
    await runUntil(clock, () => stream.isPaused() && clock.pending === 0 && stream.readableLength > 0);
    const stoppedAt = total;
    // A minute at this rate is worth 2,880,000 bytes, over seven times the file. If the allowance
    // grew without a limit, all the rest would come at once on resuming.
    clock.advance(60_000);
    const resumedAt = clock.now();
    // Listens before the stream resumes, so that the end cannot be missed.
    const ended = once(stream, 'end');
    stream.resume();
    let finished = false;
    void ended.then(() => (finished = true));
    await runUntil(clock, () => finished);
    const atResume = log.filter(([t]) => t === resumedAt).at(-1)![1];
    // what the buffer held, plus one burst
    expect(atResume - stoppedAt).toBeLessThanOrEqual(PACE_CHUNK_BYTES + BURST);
    expect(atResume).toBeLessThan(content.length);
    expect(total).toBe(content.length);
  });

  it.each([
    [
      'while it waits for the clock',
      async (s: PacedFileStream, clock: FakeClock) => {
        s.on('data', () => undefined);
        // The helper gets an empty clock of its own and so just turns the event loop; with the
        // stream's clock it would fire the very timer the test wants pending.
        await runUntil(new FakeClock(), () => clock.pending === 1);
      },
    ],
    [
      'while a read is in flight',
      async (s: PacedFileStream) => {
        await once(s, 'readable');
        // taking the buffered chunk asks the file for the next one at once
        expect(s.read()).not.toBeNull();
      },
    ],
    ['before the file is open', async () => undefined],
  ])('destroyed %s, it holds no timer and no file', async (_n, before) => {
    const clock = new FakeClock();
    const s = new PacedFileStream(file, { start: 0, end: 399_999 }, { burstBytes: BURST, bytesPerSecond: RATE }, clock);
    await before(s, clock);
    s.destroy();
    // Destroying a stream finishes later, so the timer and the file are checked after `close`.
    await once(s, 'close');
    expect(clock.pending).toBe(0);
    if (hasProcFds) expect(openOn(file)).toBe(0);
  });

  // The counterpart of the case above: it shows that `openOn` does see the file of a waiting
  // stream, so a count of 0 there means something. With no burst the stream has to wait before its
  // first chunk.
  it.runIf(hasProcFds)('holds its file open while it streams', async () => {
    const clock = new FakeClock();
    const s = new PacedFileStream(file, { start: 0, end: 399_999 }, { burstBytes: 0, bytesPerSecond: RATE }, clock);
    s.on('data', () => undefined);
    await runUntil(new FakeClock(), () => clock.pending === 1);
    expect(openOn(file)).toBe(1);
    s.destroy();
    await once(s, 'close');
    expect(openOn(file)).toBe(0);
  });

  // Both numbers are multiples of the audio's own rate: 8 × 16,000 = 128,000 bytes of burst and 3
  // × 16,000 = 48,000 bytes a second. A pace of 0 gives null, which means full speed.
  it.each([
    [8, 3, 16_000, { burstBytes: 128_000, bytesPerSecond: 48_000 }],
    [8, 3, 40_000, { burstBytes: 320_000, bytesPerSecond: 120_000 }],
    [0, 1.5, 16_000, { burstBytes: 0, bytesPerSecond: 24_000 }],
    [8, 0, 16_000, null],
  ])('a burst of %d s at pace %d of audio at %d B/s is %o', (burst, pace, rate, want) => {
    expect(pacingFor(burst, pace, rate)).toEqual(want);
  });
});

describe('the bit rate of an MP3 file', () => {
  /** One MPEG-1 Layer III frame at 44.1 kHz: its header and the frame's length of zeros. */
  const frame = (kbps: number) => {
    // The header names the bit rate by its place in this list, in the upper four bits of the third
    // byte: 128 is at 9, so the byte is 0x90. A rate outside the list would give −1 and a broken
    // header.
    const index = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320].indexOf(kbps);
    // 144 × 128,000 / 44,100 is 417.96, so a 128 kbps frame without padding has 417 bytes.
    const f = Buffer.alloc(Math.floor((144 * kbps * 1000) / 44_100));
    f.set([0xff, 0xfb, (index << 4) | 0x00, 0xc4]);
    return f;
  };
  const id3 = (bodyBytes: number) => {
    const h = Buffer.alloc(10 + bodyBytes);
    h.write('ID3', 0, 'latin1');
    // An ID3v2 tag gives its size in four bytes of seven bits each, without its own ten header
    // bytes: 9000 is 70 × 128 + 40, written as 0, 0, 70, 40.
    h.set([4, 0, 0, (bodyBytes >> 21) & 127, (bodyBytes >> 14) & 127, (bodyBytes >> 7) & 127, bodyBytes & 127], 3);
    return h;
  };

  // The expected value is the bit rate divided by 8: 128 kbps is 16,000 bytes a second and 320
  // kbps is 40,000.
  it.each([
    ['a 128 kbps frame', 16_000, () => Buffer.concat([frame(128), frame(128)])],
    ['a 320 kbps frame', 40_000, () => Buffer.concat([frame(320), frame(320)])],
    [
      'a frame after an ID3 tag larger than the first read',
      8000,
      () => Buffer.concat([id3(9000), frame(64), frame(64)]),
    ],
    ['a frame after a few stray bytes', 40_000, () => Buffer.concat([Buffer.from([1, 2, 3]), frame(320)])],
    ['no frame: the stream rendition’s rate', 16_000, () => Buffer.alloc(5000, 7)],
  ])('%s: %i bytes a second', (_n, want, make) => {
    // The cases overwrite one file, and neighbouring ones expect different rates, so a rate
    // remembered by path alone would fail here.
    const path = join(dir, 'rate.mp3');
    writeFileSync(path, make());
    expect(mp3BytesPerSecond(path)).toBe(want);
  });

  it('a file that is not there gives the stream rendition’s rate', () => {
    expect(mp3BytesPerSecond(join(dir, 'missing.mp3'))).toBe(16_000);
  });
});

describe('stream settings', () => {
  // An empty value counts as not set and gives the defaults, 4 and 2, and spaces around a number
  // do not matter. 0 is valid for both: no burst, or no pacing.
  it.each([
    [{}, 4, 2],
    [{ STREAM_BURST_SECONDS: '8', STREAM_PACE: '3' }, 8, 3],
    [{ STREAM_BURST_SECONDS: ' 0 ', STREAM_PACE: '1.5' }, 0, 1.5],
    [{ STREAM_PACE: '0' }, 4, 0],
    [{ STREAM_BURST_SECONDS: '', STREAM_PACE: '' }, 4, 2],
  ])('%o gives a burst of %d s at pace %d', (env, burst, pace) => {
    const s = settingsFromEnv(env);
    expect([s.streamBurstSeconds, s.streamPace]).toEqual([burst, pace]);
  });

  // A pace of 0 turns pacing off, but 0.5 is refused: at less than real time a player would use up
  // the burst and then run dry.
  it.each([
    { STREAM_BURST_SECONDS: '-1' },
    { STREAM_BURST_SECONDS: 'eight' },
    { STREAM_BURST_SECONDS: 'Infinity' },
    { STREAM_PACE: '0.5' },
    { STREAM_PACE: '-3' },
    { STREAM_PACE: '3x' },
  ])('%o stops the start', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });
});

describe('listening streams from the server', () => {
  let paced: TestServer;
  let plain: TestServer;
  let clock: FakeClock;
  let cookie: string;
  let link: string;
  let stream: Buffer;
  let downloadFile: Buffer;
  let shared: string;
  // The wall clock of links and sessions stands still here, while the fake clock that paces the
  // streams moves on its own.
  const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();

  beforeAll(async () => {
    shared = mkdtempSync(join(tmpdir(), 'bexu-pace-app-'));
    clock = new FakeClock();
    // two servers on one data folder: the same links, sessions and files, paced and not
    // and one wall clock, so that a link's max-age is the same whenever each answers
    const now = () => NOW;
    paced = await testServer({ dataDir: shared, now, streamBurstSeconds: 8, streamPace: 3, paceClock: clock });
    plain = await testServer({ dataDir: shared, now, streamPace: 0, paceClock: clock });
    const c = new Client(paced.app);
    // The reply is an absolute address; `inject` needs just the path and the query, which carries
    // the expiry, the sealed session and the signature.
    const url = new URL((await c.get('/api/getbexu', { mid: 1001 })).body);
    link = url.pathname + url.search;
    // The link is bound to this client's session, and a request with another session's cookie
    // would get 410, so the tests send this one along.
    cookie = c.cookie;
    stream = readFileSync(join(shared, 'media', 't1001-stream.mp3'));
    downloadFile = readFileSync(join(shared, 'media', 't1001.mp3'));
  });
  afterAll(async () => {
    // The servers close before their folder is removed; `?.` covers a setup that failed before
    // both were running.
    await paced?.close();
    await plain?.close();
    rmSync(shared, { recursive: true, force: true });
  });

  /** 128 kbps: 8 s are 128,000 bytes, 3× real time 48,000 bytes a second */
  const idealMs = (bytes: number) => (Math.max(0, bytes - 128_000) * 1000) / 48_000;

  it('the stream rendition is long enough to be paced', () => {
    expect(mp3BytesPerSecond(join(shared, 'media', 't1001-stream.mp3'))).toBe(16_000);
    // Even the half that a seek to the middle asks for is then over 200,000 bytes, more than the
    // burst of 128,000, so it has to be paced as well.
    expect(stream.length).toBeGreaterThan(400_000);
  });

  // Each request starts with a burst of its own. The last 50,000 bytes and the small range fit in
  // it and must take no time; the other two must wait.
  it.each([
    ['the whole track', undefined, 200],
    ['a seek to the middle', 'middle', 206],
    ['the last 50,000 bytes', 'bytes=-50000', 206],
    ['a small range', 'bytes=1000-2999', 206],
  ])('%s: the burst at once, the rest at three times real time, the bytes of the file', async (_n, range, status) => {
    // The row can only say `middle`, because the table is built before the setup has read the
    // stream and its length is known.
    const header = range === 'middle' ? `bytes=${Math.floor(stream.length / 2)}-` : range;
    const { res, ms } = await injectOn(paced.app, clock, {
      url: link,
      headers: { cookie, ...(header ? { range: header } : {}) },
    });
    const start = !header
      ? 0
      : header.startsWith('bytes=-')
        ? stream.length - 50_000
        : Number(/=(\d+)/.exec(header)![1]);
    // The end of a `Range` is inclusive and that of `subarray` is not, so 2999 becomes 3000.
    const end = header === 'bytes=1000-2999' ? 3000 : stream.length;
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.equals(stream.subarray(start, end))).toBe(true);
    const ideal = idealMs(end - start);
    expect(ms).toBeGreaterThanOrEqual(Math.floor(ideal));
    expect(ms).toBeLessThanOrEqual(Math.ceil(ideal) + 1);
    expect(clock.pending).toBe(0);
  });

  it('pictures and downloads are sent at full speed, and a stream with a pace of 0 too', async () => {
    // Compared again at the end: not one timer may be set by these replies, which is stricter than
    // a duration of 0.
    const set = clock.set;
    const picture = await injectOn(paced.app, clock, { url: '/media/p/c1001.png' });
    expect([picture.res.statusCode, picture.ms]).toEqual([200, 0]);
    // a download link as the server signs it for a track without a quota to use
    const signer = new Signer(Buffer.from(readFileSync(join(shared, 'signing.key'), 'utf8').trim(), 'hex'));
    // The signed text must match what the route rebuilds, `d/` with name, expiry and quota; with
    // no quota it ends in a bare colon.
    const e = Math.floor(NOW / 1000) + 3600;
    const download = await injectOn(paced.app, clock, {
      url: `/media/d/t1001.mp3?e=${e}&s=${signer.sign(`d/t1001.mp3:${e}:`)}`,
    });
    expect([download.res.statusCode, download.ms]).toEqual([200, 0]);
    expect(download.res.rawPayload.equals(downloadFile)).toBe(true);
    // The download is more than twice the burst, so pacing it by mistake would have taken time on
    // the clock.
    expect(downloadFile.length).toBeGreaterThan(2 * 128_000);
    // The unpaced server was given the same fake clock, so a timer of its own would show in the
    // count too.
    const unpaced = await injectOn(plain.app, clock, { url: link, headers: { cookie } });
    expect([unpaced.res.statusCode, unpaced.ms, unpaced.res.rawPayload.equals(stream)]).toEqual([200, 0, true]);
    expect(clock.set).toBe(set);
  });

  it.each([
    ['a whole GET', {}],
    ['a range', { range: 'bytes=100-200099' }],
    ['a suffix range', { range: 'bytes=-300000' }],
    ['several ranges, answered whole', { range: 'bytes=0-9,20-29' }],
    ['a HEAD', {}, 'HEAD'],
    ['a HEAD of a range', { range: 'bytes=0-99' }, 'HEAD'],
    ['a range past the end', { range: 'bytes=99999999-' }],
    ['an If-Range that no longer holds', { range: 'bytes=0-99', 'if-range': '"old"' }],
    ['the ETag it has', { 'if-none-match': 'etag' }],
  ] as const)('%s is answered as without pacing', async (_n, headers, method: 'GET' | 'HEAD' = 'GET') => {
    // The `etag` in the table stands for the file's real tag, which depends on its size and time
    // of change and so has to be asked for first.
    const etag = String((await plain.app.inject({ url: link, method: 'HEAD', headers: { cookie } })).headers.etag);
    const h: Record<string, string> = { cookie };
    for (const [k, v] of Object.entries(headers)) h[k] = v === 'etag' ? etag : v;
    // The server without pacing sets the standard, and it sets no timers, so a plain `inject`
    // completes. The paced one needs `injectOn`, as the long ranges outlast the burst.
    const want = await plain.app.inject({ url: link, method, headers: h });
    const { res: got } = await injectOn(paced.app, clock, { url: link, method, headers: h });
    const fields = (r: LightMyRequestResponse) => {
      // The date is left out because the two replies may fall in different seconds.
      const { date: _date, ...rest } = r.headers;
      return rest;
    };
    expect([got.statusCode, fields(got)]).toEqual([want.statusCode, fields(want)]);
    expect(got.rawPayload.equals(want.rawPayload)).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('a listener who goes away mid-stream leaves no timer and no open file, and others are answered meanwhile', async () => {
    // A real connection is needed here, since the listener has to hang up in the middle of the
    // reply. Port 0 lets the system choose a free one.
    await paced.app.listen({ host: '127.0.0.1', port: 0 });
    const addr = paced.app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    const path = join(shared, 'media', 't1001-stream.mp3');
    let received = 0;
    let req: ClientRequest | undefined;
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      req = httpGet({ host: '127.0.0.1', port, path: link, headers: { cookie } }, resolve);
      req.on('error', reject);
    });
    res.on('data', (c: Buffer) => (received += c.length));
    // Breaking off the request raises errors on both the response and the request; without these
    // handlers they would be uncaught and fail the test.
    res.on('error', () => undefined);
    req!.on('error', () => undefined);
    expect(res.statusCode).toBe(200);
    // the burst arrives, then the stream waits for its clock, which does not move here
    await runUntil(new FakeClock(), () => received >= 100_000 && clock.pending === 1);
    if (hasProcFds) expect(openOn(path)).toBe(1);
    const other = await paced.app.inject({ url: '/api/config' });
    expect(other.statusCode).toBe(200);

    req!.destroy();
    let rounds = 0;
    // The server learns of the closed connection some turns of the event loop later, so this asks
    // again each turn. Its limit of 50,000 is lower than the helper's, so the clearer message is
    // the one that appears.
    await runUntil(new FakeClock(), () => {
      if (clock.pending === 0 && (!hasProcFds || openOn(path) === 0)) return true;
      if (++rounds > 50_000) throw new Error('the stream still holds its timer or file');
      return false;
    });
    expect(clock.pending).toBe(0);
    if (hasProcFds) expect(openOn(path)).toBe(0);
    // Shows that the stream was really cut off on the way and had not simply ended.
    expect(received).toBeLessThan(stream.length);
  });
});
