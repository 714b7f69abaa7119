/*
 * Checks that a member's pages of plays, downloads and favourites never lag behind a change. Tests
 * register new members on one shared server, read a page, make a change through the API or
 * straight in the database, then read the page again. The first read matters: it gives the server
 * the chance to keep the page, so a copy that outlived the change would fail the second read.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { Client, testServer, type TestServer } from '../testing';

// each reading of the clock is a minute later, so every record is newer than the one before
let clock = new Date(2026, 5, 10, 12, 0, 0).getTime();
let t: TestServer;
beforeAll(async () => {
  t = await testServer({ now: () => (clock += 60_000) });
});
afterAll(() => t?.close());

/**
 * Raised before use, so every member in these tests registers with a different number.
 */
let phoneNo = 13400000000;
async function member(): Promise<{ c: Client; uid: number }> {
  const c = new Client(t.app);
  return { c, uid: (await c.register(String(++phoneNo))).uid };
}

interface Row {
  mid: number;
  d1: number;
  time: string;
}

async function page(c: Client, uid: number, tys: number, n = 0): Promise<Row[]> {
  const res = await c.get('/api/user/record', { uid, tys, page: n });
  expect(res.statusCode).toBe(200);
  // A page without rows comes as an empty body, which would not parse as JSON.
  return res.body === '' ? [] : (res.json() as Row[]);
}

const mids = (rows: Row[]) => rows.map((r) => r.mid);

describe('a page of records that was read before shows every change made since', () => {
  // In order: test name, the tys of the page, the tracks recorded beforehand, the change, and the
  // track ids expected afterwards, newest first.
  type Change = [string, number, number[], (c: Client, uid: number) => Promise<unknown>, number[]];
  const changes: Change[] = [
    ['a play', 0, [1001, 1002], (c, uid) => c.get('/api/getbexu', { uid, mid: 1003 }), [1003, 1002, 1001]],
    ['a track played again', 0, [1001, 1002], (c, uid) => c.get('/api/getbexu', { uid, mid: 1001 }), [1001, 1002]],
    ['the play history cleared', 0, [1001, 1002], (c, uid) => c.get('/api/user/record', { uid, tys: 3 }), []],
    ['a download', 1, [1001], (c, uid) => c.get('/api/user/down', { uid, mid: 1004 }), [1004, 1001]],
    ['a favourite added', 2, [1001], (c, uid) => c.get('/api/user/love', { uid, mid: 1005, tys: 'add' }), [1005, 1001]],
    ['a favourite removed', 2, [1001, 1002], (c, uid) => c.get('/api/user/love', { uid, mid: 1002, tys: 'del' }), [1001]],
    ['every favourite removed', 2, [1001, 1002], (c, uid) => c.get('/api/user/love', { uid, tys: 'alldel' }), []],
  ];

  // Keyed by the same tys that `page` takes, so a case fills the very list it then reads.
  const record: Record<number, (c: Client, uid: number, mid: number) => Promise<unknown>> = {
    0: (c, uid, mid) => c.get('/api/getbexu', { uid, mid }),
    1: (c, uid, mid) => c.get('/api/user/down', { uid, mid }),
    2: (c, uid, mid) => c.get('/api/user/love', { uid, mid, tys: 'add' }),
  };

  it.each(changes)('%s', async (_name, tys, first, change, after) => {
    const { c, uid } = await member();
    for (const mid of first) await record[tys](c, uid, mid);
    // Recording 1001 and then 1002 must give [1002, 1001]. The copy is needed because reverse
    // works in place and would alter the case's own list.
    expect(mids(await page(c, uid, tys))).toEqual([...first].reverse());
    await change(c, uid);
    expect(mids(await page(c, uid, tys))).toEqual(after);
  });

  it("another listener's play of a track on the page shows in its play count", async () => {
    const { c, uid } = await member();
    await c.get('/api/getbexu', { uid, mid: 1006 });
    // This count already holds the member's own play, so the other listener's play alone accounts
    // for the difference of one.
    const [before] = await page(c, uid, 0);
    const other = await member();
    await other.c.get('/api/getbexu', { uid: other.uid, mid: 1006 });
    const [after] = await page(c, uid, 0);
    expect(after.mid).toBe(1006);
    expect(after.d1).toBe(before.d1 + 1);
  });

  it("a member's page is never another member's", async () => {
    const a = await member();
    const b = await member();
    await a.c.get('/api/getbexu', { uid: a.uid, mid: 1001 });
    await b.c.get('/api/getbexu', { uid: b.uid, mid: 1002 });
    expect(mids(await page(a.c, a.uid, 0))).toEqual([1001]);
    expect(mids(await page(b.c, b.uid, 0))).toEqual([1002]);
    // Read again after b's page, which must not have taken the place of a's.
    expect(mids(await page(a.c, a.uid, 0))).toEqual([1001]);
  });

  it('a record another connection writes shows within a moment', async () => {
    const { c, uid } = await member();
    await c.get('/api/getbexu', { uid, mid: 1001 });
    expect(mids(await page(c, uid, 0))).toEqual([1001]);
    const db = new Database(`${t.dir}/bexudj.sqlite`);
    try {
      // Twice the clock reading is far later than the play of 1001, so 1004 has to come first.
      db.prepare('INSERT INTO records (member_id, music_id, kind, created) VALUES (?, 1004, 0, ?)').run(uid, clock * 2);
    } finally {
      db.close();
    }
    // The insert went past the server's routes, so the page may lag for a while; the failing
    // assertion is retried until it holds or the time is up.
    await vi.waitFor(async () => expect(mids(await page(c, uid, 0))).toEqual([1004, 1001]), {
      timeout: 15_000,
      interval: 100,
    });
  });
});
