// The host runs in another zone than the service: every date must still be the service's.
process.env.TZ = 'UTC';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Client, testServer, type TestServer } from '../testing';

/**
 * Shared by every test here; member() registers a fresh account each time, so one test's quota or
 * sign-in does not touch another's.
 */
let t: TestServer;
let db: Database.Database;
// 01:30 on 26 December in Beijing, 17:30 on the 25th in UTC
let clock = Date.UTC(2026, 11, 25, 17, 30);
beforeAll(async () => {
  // The server calls this function anew for each reading, so assigning `clock` moves its time.
  t = await testServer({ now: () => clock, timeZone: 'Asia/Shanghai' });
  // A second connection to the server's file, for rows that the tests read or set directly.
  db = new Database(`${t.dir}/bexudj.sqlite`);
});
afterAll(async () => {
  db?.close();
  await t?.close();
});

let phoneNo = 13600000000;
async function member() {
  const c = new Client(t.app);
  const { uid } = await c.register(String(++phoneNo));
  return { c, uid };
}

describe('dates on a host in another zone than the service', () => {
  it('the host’s own clock reads UTC', () => {
    // Proves that the zone set at the top took hold; on a host at Beijing time this would read 1,
    // and the tests below would prove nothing.
    expect(new Date(clock).getHours()).toBe(17);
  });

  it('an order is numbered and dated by the service day, and the sign-in counts the same day', async () => {
    clock = Date.UTC(2026, 11, 25, 17, 30);
    const { c, uid } = await member();
    const info = (
      await c.get('/api/weixinpay', { uid, mid: 1001, type: '微信支付', total: 1, title: '购买音乐' })
    ).json();
    // The UTC date would give BX20261225 here.
    expect(info.order).toMatch(/^BX20261226\d{9,}$/);
    const [order] = (await c.get('/api/user/order', { uid, page: 0 })).json();
    expect(order).toMatchObject({ number: info.order, date: '2026-12-26 01:30' });
    await c.get('/api/user/setsign', { uid });
    expect(db.prepare('SELECT day FROM signs WHERE member_id = ?').all(uid)).toEqual([{ day: '2026-12-26' }]);
  });

  it('a comment is shown with the service time', async () => {
    clock = Date.UTC(2026, 11, 25, 17, 30);
    const { c, uid } = await member();
    // The uid makes the text unique, so the lookup below finds this comment among others.
    const txt = `凌晨一点半 ${uid}`;
    await c.get('/api/user/ping?tys=add', { uid, mid: 1004, t: 0, txt });
    const lis = (await c.get('/api/user/ping?tys=lis', { mid: 1004, page: 0 })).json().lis as {
      txt: string;
      time: string;
    }[];
    expect(lis.find((x) => x.txt === txt)?.time).toBe('2026-12-26 01:30');
  });

  // 15:59 UTC is 23:59 on 31 December in Beijing, still month 2026-12, so the quota of one is
  // spent. 16:00 UTC is 00:00 on 1 January, month 2027-01. Counted in UTC, both would fall in
  // December.
  it.each([
    // the last free download of December and the first of January, as moments in UTC
    ['one minute before midnight in Beijing', Date.UTC(2026, 11, 31, 15, 59), ''],
    ['at midnight in Beijing on the 1st', Date.UTC(2026, 11, 31, 16, 0), 'link'],
  ])('the free-download month %s', async (_n, later, expected) => {
    clock = Date.UTC(2026, 11, 31, 12, 0);
    const { c, uid } = await member();
    // The 90 days keep the membership running past both later moments, so only the quota can
    // decide.
    db.prepare('UPDATE members SET vip_until = ?, vip_quota = 1 WHERE id = ?').run(clock + 90 * 24 * 3600 * 1000, uid);
    const first = (await c.get('/api/down', { mid: 1001, uid })).json().url as string;
    const path = new URL(first).pathname + new URL(first).search;
    // The link is followed before the clock moves, so the whole first download falls in December.
    expect((await t.app.inject({ url: path })).statusCode).toBe(200);
    clock = later;
    const next = (await c.get('/api/down', { mid: 1002, uid })).json().url as string;
    expect(next ? 'link' : '').toBe(expected);
  });
});
