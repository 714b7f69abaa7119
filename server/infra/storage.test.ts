/*
 * Checks that a full disk leaves sign-in, visitor sessions, reads and deletions working, and that
 * other writes get a clear answer. The first group goes through HTTP against a started server:
 * each test prepares its data while there is room, fills the disk, then sends requests. The later
 * groups drive Storage directly on an in-memory database with a hand-set clock and free-space
 * figure, and check how the reserve setting is parsed. `t`, `db` and `now` are shared, and `db` is
 * valid only after server() has been awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { encodePng } from '../seed/png';
import { Client, testServer, type TestServer } from '../testing';
import { fillDisk, freeDisk, writesNeedRoom } from '../../tests/support/fullDisk';
import { SettingsError, settingsFromEnv } from './config';
import { Storage } from './storage';
import Database from 'better-sqlite3';

let t: TestServer | undefined;
let db: Db;
/**
 * Not reset between tests; they only add to it, so they must rely on differences in time, not on
 * the date.
 */
let now = new Date(2026, 5, 10, 12, 0, 0).getTime();
afterEach(async () => {
  await t?.close();
  // Cleared so that the hook does not close the same server again after a test that starts none.
  t = undefined;
});

async function server(opts: { dbReserveKb?: number } = {}): Promise<TestServer> {
  t = await testServer({ now: () => now, onDatabase: (d) => (db = d), ...opts });
  return t;
}

let phoneNo = 13500000000;
async function member(app: TestServer['app']): Promise<{ c: Client; uid: number; phone: string; pwd: string }> {
  const c = new Client(app);
  const phone = String(++phoneNo);
  const r = await c.register(phone);
  return { c, uid: r.uid, phone, pwd: r.pwd };
}

/**
 * Four pixels of three bytes each make the 12 zero bytes.
 */
const png = encodePng(2, 2, new Uint8Array(12));

describe('a full data disk', () => {
  it('still opens visitor sessions, by the session opener and by a stream request', async () => {
    const { app } = await server();
    fillDisk(db);
    // Even numbers ask for a stream and odd ones for the session opener, 75 of each, every one
    // from a client without a cookie.
    const opened = await Promise.all(
      Array.from({ length: 150 }, async (_, i) => {
        const c = new Client(app);
        const res = i % 2 ? await c.get('/api/login') : await c.get('/api/getbexu', { mid: 1001 });
        return `${res.statusCode} ${c.cookie ? 'cookie' : 'none'}`;
      }),
    );
    // The set folds equal outcomes together, so a single failure among the 150 shows up as an
    // extra entry.
    expect(new Set(opened)).toEqual(new Set(['200 cookie']));
  });

  it('gives a new session to a listener whose session ended while the disk was full', async () => {
    const { app } = await server();
    const c = new Client(app);
    await c.get('/api/login');
    const old = c.cookie;
    writesNeedRoom(db, [['sessions', 'DELETE']]);
    fillDisk(db);
    now += 31 * 24 * 3600_000;
    const res = await c.get('/api/getbexu', { mid: 1001 });
    // A 200 alone is not enough: the cookie must differ, which shows that a new session was
    // written.
    expect([res.statusCode, c.cookie === old]).toEqual([200, false]);
  });

  it('still signs members in, by password and by login secret', async () => {
    const { app } = await server();
    const members = [];
    // Registering writes rows as well, so it has to happen before the disk is filled.
    for (let i = 0; i < 12; i++) members.push(await member(app));
    fillDisk(db);
    const logins = [];
    for (const m of members) {
      logins.push(await new Client(app).form('/api/login', { us: m.phone, pw: 'secret123' }));
      logins.push(await new Client(app).form('/api/login', { us: m.phone, pw: m.pwd }));
    }
    // Comparing whole lists, not one flag, makes a failure show which of the 24 logins broke.
    expect(logins.map((r) => r.statusCode)).toEqual(logins.map(() => 200));
    expect(logins.map((r) => String((r.json() as { uid?: unknown }).uid))).toEqual(
      members.flatMap((m) => [String(m.uid), String(m.uid)]),
    );
  });

  it('still reads, streams and deletes: album pictures and their files, favourites and play history', async () => {
    const { app, dir } = await server();
    const { c, uid } = await member(app);
    for (let i = 0; i < 3; i++)
      await c.upload(`/api/user/uimg?ty=photo`, { uid: String(uid) }, [{ name: 'image0', data: png }]);
    for (const mid of [1001, 1002, 1003]) {
      await c.get('/api/user/love', { uid, mid, tys: 'add' });
      await c.get('/api/getbexu', { uid, mid });
    }
    const uploads = () => readdirSync(join(dir, 'uploads')).length;
    // Counted before the deletions, because the folder may hold more than this member's three
    // pictures.
    const before = uploads();
    expect(before).toBeGreaterThanOrEqual(3);
    writesNeedRoom(db, [
      ['sessions', 'UPDATE'],
      ['members', 'UPDATE'],
      ['photos', 'DELETE'],
      ['records', 'DELETE'],
    ]);
    fillDisk(db);
    // long enough for every session to be marked used again
    now += 3600_000;

    expect((await c.get('/api/user/info', { uid })).statusCode).toBe(200);
    const notices = await c.get('/api/user/notify', { uid, page: 0 });
    expect(notices.json()).not.toHaveLength(0);
    expect((await c.get('/api/getbexu', { mid: 1004 })).body).toMatch(/\/media\//);
    const deletes = [
      await c.get('/api/user/photo?tys=delAll', { uid }),
      await c.get('/api/user/love', { uid, tys: 'alldel' }),
      await c.get('/api/user/record', { uid, tys: 3 }),
    ];
    expect(deletes.map((r) => `${r.statusCode} ${r.body}`)).toEqual(deletes.map(() => '200 1'));
    expect((await c.get('/api/user/photo?tys=get', { uid })).body).toBe('');
    // The three files must go along with their rows, or the deletion would free no room on the
    // disk.
    expect(uploads()).toBe(before - 3);
    const left = [
      'SELECT COUNT(*) AS n FROM photos WHERE member_id = ?',
      'SELECT COUNT(*) AS n FROM records WHERE member_id = ? AND kind IN (0, 2)',
    ];
    expect(left.map((q) => (db.prepare(q).get(uid) as { n: number }).n)).toEqual([0, 0]);
  });

  it('answers a write it has no room for with 507 "存储空间不足，请稍后再试"', async () => {
    // With 0 KiB there are no pieces, so giveUp() returns false at once and withRoom() rethrows
    // the error.
    const { app } = await server({ dbReserveKb: 0 });
    fillDisk(db);
    let res;
    // The first sessions may still fit into room left in the database, so the loop runs until one
    // is refused.
    for (let i = 0; i < 500; i++) {
      res = await new Client(app).get('/api/login');
      if (res.statusCode !== 200) break;
    }
    expect(res && `${res.statusCode} ${res.body}`).toBe('507 存储空间不足，请稍后再试');
  });

  it('puts its reserve back once the disk has room again', async () => {
    const { app } = await server();
    const held = () => (db.prepare('SELECT COUNT(*) AS n FROM storage_reserve').get() as { n: number }).n;
    const whole = held();
    expect(whole).toBeGreaterThan(0);
    fillDisk(db);
    // `now` stands still during these requests, so settle() cannot top the reserve up between
    // them.
    for (let i = 0; i < 300; i++) await new Client(app).get('/api/login');
    expect(held()).toBeLessThan(whole);
    freeDisk(db);
    // Two minutes exceed the 60 seconds that must pass after the last failed write before a refill
    // is tried.
    now += 120_000;
    await new Client(app).get('/api/login');
    expect(held()).toBe(whole);
  });
});

describe('the reserve', () => {
  it('counts the disk full until the file system has room again, though the database had free pages to refill it', () => {
    const memory = new Database(':memory:');
    let clock = 0;
    let free = 0;
    // 64 KiB makes 4 pieces of 16 KiB, written by the constructor, so the storage must be built
    // before the disk is filled.
    const storage = new Storage(
      memory,
      () => clock,
      64,
      () => {},
      () => free,
    );
    memory.exec('CREATE TABLE t (x BLOB)');
    fillDisk(memory);
    // a write the reserve makes room for, removed again: the database has free pages, the disk none
    storage.withRoom(() => memory.prepare('INSERT INTO t VALUES (zeroblob(20000))').run());
    expect([storage.held() < 4, storage.full]).toEqual([true, true]);
    memory.exec('DELETE FROM t');
    clock += 120_000;
    storage.settle();
    // The refill succeeds from the freed pages, but 0 bytes free is less than the 65,536 of a
    // whole reserve, so the disk still counts as full.
    expect([storage.held(), storage.full]).toEqual([4, true]);
    free = 1e9;
    clock += 120_000;
    storage.settle();
    expect(storage.full).toBe(false);
    memory.close();
  });
});

describe('signing in on a nearly full disk', () => {
  // 1e9 bytes is above the 1 MiB mark, so prepare() returns at once and all 4 pieces stay. 1000 is
  // below it, and a new database has no free pages to offer, so one piece is given up although no
  // write has failed.
  it.each([
    [1e9, 4],
    [1000, 3],
  ])('with %d bytes free on the disk, makes room first: %d pieces left', (free, left) => {
    const memory = new Database(':memory:');
    const storage = new Storage(
      memory,
      () => 0,
      64,
      () => {},
      () => free,
    );
    storage.prepare();
    expect(storage.held()).toBe(left);
    memory.close();
  });
});

describe('the reserve setting', () => {
  // Unset takes the default, spaces around the number are trimmed, and 0 is a valid value that
  // turns the reserve off.
  it.each([
    [{}, 2048],
    [{ DB_RESERVE_KB: ' 512 ' }, 512],
    [{ DB_RESERVE_KB: '0' }, 0],
  ])('%o holds back %d KiB', (env, kb) => {
    expect(settingsFromEnv(env).dbReserveKb).toBe(kb);
  });

  // One case for each check: below zero, not whole, and not a number at all, since units are not
  // understood.
  it.each([{ DB_RESERVE_KB: '-1' }, { DB_RESERVE_KB: '1.5' }, { DB_RESERVE_KB: '2MB' }])(
    '%o stops the start',
    (env) => {
      expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    },
  );
});
