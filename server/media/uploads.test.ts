/*
 * Tests picture uploads from the HTTP request down to the files on disk: which pictures are
 * refused, how accepted ones are re-made, and that a failure leaves neither a row nor a file. The
 * usual pattern is to record what a member holds, provoke a failure and compare again. Full disks
 * are imitated by a writer handed to the server, and a full database by one that may not grow,
 * with `storeUploads` called directly. The last test alters the upload folder between two server
 * starts to check the clean-up at start.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv, SettingsError } from '../infra/config';
import { Client, testServer, type TestServer } from '../testing';
import { storeUploads, writeNewFile, type FileWriter } from './uploads';
import { isStorageFull, STORAGE_FULL_TEXT } from '../infra/storage';

/**
 * Raised before use, so the first member gets 13500000001. A number can be registered only once,
 * hence one counter for the whole file.
 */
let phoneNo = 13500000000;
async function member(t: TestServer) {
  const c = new Client(t.app);
  const r = await c.register(String(++phoneNo));
  return { c, uid: r.uid };
}

type Member = Awaited<ReturnType<typeof member>>;

/** Uploads pictures as the app does: one avatar, or album pictures image0…; the reply. */
function upload(m: Member, ty: 'head' | 'photo', pictures: Buffer[]) {
  // An avatar has a single field name, so `pictures` must hold exactly one buffer for `head`; a
  // second would be sent without a name.
  const names = ty === 'head' ? ['file'] : pictures.map((_, i) => `image${i}`);
  return m.c.upload(
    `/api/user/uimg?ty=${ty}`,
    { uid: String(m.uid) },
    pictures.map((data, i) => ({ name: names[i], data })),
  );
}

/** What a member's uploads left on the server: the avatar, the album and the upload folder. */
async function holdings(t: TestServer, m: Member) {
  const img = (await m.c.get('/api/user/info', { uid: m.uid })).json().img as string;
  const album = (await m.c.get('/api/user/photo?tys=get', { uid: m.uid })).body;
  // Lists the whole folder and not just this member's files, so a stray pending file shows up too.
  // Sorted because the order of a folder listing is not guaranteed.
  return { img, album, files: readdirSync(join(t.dir, 'uploads')).sort() };
}

/**
 * A plain RGB picture made in memory. `limitInputPixels: false` lifts sharp's own cap for the
 * pictures made here and has no effect on how the server decodes them.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#336699' }, limitInputPixels: false });

describe('pictures are decoded, and stored re-made', () => {
  let t: TestServer;
  /** 16000 × 16000 px in a few hundred KB: a single colour compresses to almost nothing */
  let bomb: Buffer;
  beforeAll(async () => {
    t = await testServer();
    // 256 million pixels, about five times the 50,000,000 that the settings allow by default. One
    // grey channel keeps making and compressing it cheap.
    bomb = await solid(16000, 16000).toColourspace('b-w').png({ compressionLevel: 9 }).toBuffer();
  });
  afterAll(() => t?.close());

  // The pictures are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has filled `bomb`.
  it.each([
    ['a PNG of 16000 × 16000 px', () => bomb],
    // refused from the header: decoding it whole would find it broken
    ['the first KB of it', () => bomb.subarray(0, 1024)],
  ])('%s is refused, as an avatar and in the album, and nothing is stored', async (_n, picture) => {
    // Keeps the case honest: the picture must be huge in pixels while staying small in bytes.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const m = await member(t);
    const before = await holdings(t, m);
    for (const ty of ['head', 'photo'] as const) {
      const res = await upload(m, ty, [picture()]);
      expect(res.statusCode).toBe(413);
      expect(res.body).toBe('');
    }
    expect(await holdings(t, m)).toEqual(before);
  });

  it('one picture over the budget among several refuses the upload', async () => {
    const m = await member(t);
    const small = await solid(40, 30).png().toBuffer();
    // The oversized picture sits between two good ones, so neither a check of the first nor of the
    // last alone would catch it.
    const res = await upload(m, 'photo', [small, bomb, small]);
    expect(res.statusCode).toBe(413);
    // An album without pictures answers with an empty body, not with an empty JSON array.
    expect((await m.c.get('/api/user/photo?tys=get', { uid: m.uid })).body).toBe('');
  });

  it('the pixel budget is a setting', async () => {
    const tight = await testServer({ uploadMaxPixels: 1_000_000 });
    try {
      const m = await member(tight);
      // 1001 × 1000 is 1,001,000 pixels and over the budget, while 1000 × 1000 meets it exactly
      // and is accepted, so the limit itself is allowed.
      expect((await upload(m, 'head', [await solid(1001, 1000).png().toBuffer()])).statusCode).toBe(413);
      expect((await upload(m, 'head', [await solid(1000, 1000).png().toBuffer()])).statusCode).toBe(200);
    } finally {
      await tight.close();
    }
  });

  it.each([
    [{}, 50_000_000],
    [{ UPLOAD_MAX_PIXELS: ' 24000000 ' }, 24_000_000],
    [{ UPLOAD_MAX_PIXELS: '' }, 50_000_000],
  ])('UPLOAD_MAX_PIXELS %j sets a budget of %d pixels', (env, pixels) => {
    expect(settingsFromEnv(env).uploadMaxPixels).toBe(pixels);
  });

  // 999999 is a proper number and still refused, so there is a lower bound above it. A bad value
  // throws and does not fall back to the default.
  it.each(['0', '999999', '4e7.5', 'lots'])('UPLOAD_MAX_PIXELS=%s stops the start', (v) => {
    expect(() => settingsFromEnv({ UPLOAD_MAX_PIXELS: v })).toThrow(SettingsError);
  });

  /** A phone photo: 4000 × 3000 px held sideways (EXIF orientation 6) with the GPS position where it was taken. */
  const phonePhoto = () =>
    solid(4000, 3000)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'PhoneModel7' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '39/1 54/1 27/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '116/1 23/1 5/1',
        },
      })
      .toBuffer();

  it.each(['head', 'photo'] as const)(
    'a phone photo (%s) is stored upright, 1600 px on its long side, without EXIF or GPS',
    async (ty) => {
      const photo = await phonePhoto();
      const sent = await sharp(photo).metadata();
      // Proves that the test photo really carries the orientation, GPS pointer and camera name;
      // otherwise finding them gone later would mean nothing.
      expect(sent.orientation).toBe(6);
      // the pointer to the GPS fields (tag 0x8825, little-endian) and the camera's name
      expect(sent.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
      expect(photo.includes('PhoneModel7')).toBe(true);
      const m = await member(t);
      const res = await upload(m, ty, [photo]);
      expect(res.statusCode).toBe(200);
      // The two upload kinds answer differently: an avatar gives one object with `img`, album
      // pictures an array of objects with `url`.
      const url = ty === 'head' ? (res.json().img as string) : (res.json()[0].url as string);
      const stored = (await t.app.inject({ url: new URL(url).pathname })).rawPayload;
      // The long side shrinks from 4000 to 1600, a factor of 0.4, which takes 3000 to 1200;
      // orientation 6 then swaps width and height.
      const meta = await sharp(stored).metadata();
      // turned as its orientation says: the sideways 4000 × 3000 stands 1200 × 1600
      expect({ width: meta.width, height: meta.height, format: meta.format }).toEqual({
        width: 1200,
        height: 1600,
        format: 'jpeg',
      });
      // Once the pixels are turned the tag has to go, or a viewer that honours it would turn the
      // picture a second time.
      expect(meta.orientation).toBeUndefined();
      expect(meta.exif).toBeUndefined();
      // Searches the raw bytes as well, which does not depend on what `metadata()` reports.
      expect(stored.includes('Exif')).toBe(false);
      expect(stored.includes('PhoneModel7')).toBe(false);
    },
  );

  // Transparency decides the format and not the type sent in: JPEG has no alpha channel, so
  // see-through pictures become PNG. At 300 × 200 they are below the 1600 px bound and must not be
  // enlarged.
  it.each([
    ['an opaque PNG', 'jpeg', () => solid(300, 200).png().toBuffer()],
    ['an opaque GIF', 'jpeg', () => solid(300, 200).gif().toBuffer()],
    ['a GIF with transparency', 'png', () => solid(300, 200).ensureAlpha(0).gif().toBuffer()],
    ['a PNG with transparency', 'png', () => solid(300, 200).ensureAlpha(0.5).png().toBuffer()],
  ])('%s avatar keeps its size and is stored as %s', async (_n, format, make) => {
    const m = await member(t);
    const res = await upload(m, 'head', [await make()]);
    expect(res.statusCode).toBe(200);
    const stored = (await t.app.inject({ url: new URL(res.json().img).pathname })).rawPayload;
    const meta = await sharp(stored).metadata();
    expect({ width: meta.width, height: meta.height }).toEqual({ width: 300, height: 200 });
    expect(meta.format).toBe(format);
  });
});

/** The error a write meets on a full disk. */
const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('a full disk', () => {
  let t: TestServer;
  let full = false;
  // Counts writes only while `full` is set, because the test in `writer` stops at `!full` before
  // it reaches the increment.
  let writes = 0;
  // with a full disk the third file of an upload gets half its bytes, then the write fails
  const writer: FileWriter = async (path, data) => {
    if (!full || ++writes < 3) return writeNewFile(path, data);
    // Leaves a real half-written file behind, so the clean-up has something to remove. The fourth
    // write fails the same way as the third.
    await writeFile(path, data.subarray(0, data.length >> 1), { flag: 'wx' });
    throw noSpace();
  };
  let pictures: Buffer[];
  beforeAll(async () => {
    t = await testServer({ writeUpload: writer });
    pictures = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        solid(20 * n, 20)
          .jpeg()
          .toBuffer(),
      ),
    );
  });
  afterAll(() => t?.close());

  it.each([
    ['an avatar', 'head', 1],
    ['album pictures', 'photo', 4],
  ] as const)('%s that cannot be written leaves nothing behind and says so', async (_n, ty, count) => {
    const m = await member(t);
    // Gives the member an avatar and an album picture while there is still room, so the comparison
    // also shows that a failed upload leaves older files and rows alone.
    await upload(m, 'head', [pictures[0]]);
    await upload(m, 'photo', [pictures[1]]);
    const before = await holdings(t, m);
    full = true;
    // An avatar is a single file, so the count starts at 2 and that file becomes the failing
    // third. Four album pictures start at 0: two are written whole, the other two fail.
    writes = ty === 'head' ? 2 : 0;
    try {
      const res = await upload(m, ty, pictures.slice(0, count));
      expect(res.statusCode).toBe(507);
      expect(res.body).toBe(STORAGE_FULL_TEXT);
    } finally {
      // Reset even after a failed expectation, since the retry below and the next row need a disk
      // with room.
      full = false;
    }
    expect(await holdings(t, m)).toEqual(before);
    // with room again, the same upload goes through
    expect((await upload(m, ty, pictures.slice(0, count))).statusCode).toBe(200);
  });
});

describe('a full database', () => {
  let dir: string;
  let db: Database.Database;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'bexu-full-'));
    db = new Database(join(dir, 'full.sqlite'));
    db.exec('CREATE TABLE rows (v BLOB)');
    // no page beyond the ones it has, and those filled
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const fill = db.prepare('INSERT INTO rows VALUES (?)');
    // The loop has no exit but the error. Rows of 100 bytes fill the remaining space closely, so
    // the larger row inserted later cannot fit.
    expect(() => {
      for (;;) fill.run(Buffer.alloc(100));
    }).toThrow(expect.objectContaining({ code: 'SQLITE_FULL' }));
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('rows that cannot be committed take their files with them', async () => {
    const files = [1, 2].map((n) => ({ name: `p${n}.jpg`, data: Buffer.alloc(1000, n) }));
    // Both files are written under their pending names before the insert fails inside `record`. No
    // rows exist then, so `undo` is not needed and does nothing here. The `catch` turns the
    // rejection into a value to examine.
    const failure = await storeUploads(
      dir,
      files,
      writeNewFile,
      () => db.prepare('INSERT INTO rows VALUES (?)').run(Buffer.alloc(5000)),
      () => {},
    ).catch((e: unknown) => e);
    expect(isStorageFull(failure)).toBe(true);
    // The folder also holds the database file, hence the filter; it matches `p1.jpg` as well as
    // `p1.jpg.part`.
    expect(readdirSync(dir).filter((f) => f.startsWith('p'))).toEqual([]);
  });
});

describe('at start', () => {
  it('files of the upload folder without a row are removed, and a committed one finishes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bexu-sweep-'));
    try {
      let t = await testServer({ dataDir: dir });
      const m = await member(t);
      const res = await upload(m, 'photo', [
        await solid(30, 20).jpeg().toBuffer(),
        await solid(20, 30).jpeg().toBuffer(),
      ]);
      const [kept, interrupted] = (res.json() as { url: string }[]).map((p) => p.url.split('/').pop()!);
      // The server must be down while its folder is altered, since the sweep under test belongs to
      // the next start.
      await t.close();
      // a stop after a commit but before its rename; a stop in the middle of
      // a write; a stop between a delete's commit and the file's removal
      const uploads = join(dir, 'uploads');
      // The row names the final file but only the `.part` exists, so the sweep renames it. The two
      // files below have no row and are deleted, one pending and one already under a final name.
      renameSync(join(uploads, interrupted), join(uploads, `${interrupted}.part`));
      writeFileSync(join(uploads, `${'a'.repeat(32)}.jpg.part`), Buffer.alloc(10));
      writeFileSync(join(uploads, `${'b'.repeat(32)}.png`), Buffer.alloc(10));
      t = await testServer({ dataDir: dir });
      try {
        expect(readdirSync(uploads).sort()).toEqual([kept, interrupted].sort());
        // Takes over the address and cookie of the member's first client, so the restarted server
        // sees the same visitor.
        const again = new Client(t.app, m.c.address);
        again.cookie = m.c.cookie;
        const album = (await again.get('/api/user/photo?tys=get', { uid: m.uid })).json() as { url: string }[];
        for (const p of album) expect((await t.app.inject({ url: new URL(p.url).pathname })).statusCode).toBe(200);
      } finally {
        await t.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
