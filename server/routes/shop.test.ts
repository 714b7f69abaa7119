/*
 * Tests the shop end to end: asking for a download, ordering a track or a membership, settling in
 * the sandbox, and using the links that result. Requests go through a client, which is either a
 * registered member or a visitor known by session alone, while a second database connection reads
 * prices and sets up states the API offers no way to reach. One clock, moved by hand, drives order
 * expiry, link expiry, membership and the monthly quota. It is shared by the tests, so the long
 * jumps are undone in finally blocks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Client, testServer, type TestServer } from '../testing';

let t: TestServer;
// the 10th of a month, so that a month's quota can be seen to start again within one membership
let clock = new Date(2026, 5, 10, 12, 0, 0).getTime();
const MINUTE = 60 * 1000;
const DAY = 24 * 3600 * 1000;
/**
 * A connection of the tests' own to the server's database file; it can be opened only once the
 * server has supplied its folder.
 */
let db: Database.Database;
beforeAll(async () => {
  t = await testServer({ now: () => clock, publicUrl: 'https://dj.example.test/' });
  db = new Database(`${t.dir}/bexudj.sqlite`);
});
afterAll(async () => {
  db?.close();
  await t?.close();
});

/**
 * Besides keeping members apart, this holds the number of the member registered last, which a
 * later test uses to log in as that member again.
 */
let phoneNo = 13900000000;
const member = async () => {
  const c = new Client(t.app);
  const r = await c.register(String(++phoneNo));
  return { c, uid: r.uid };
};
/**
 * A client that never registers or logs in, so what it buys can belong only to its session.
 */
const visitor = async () => {
  const c = new Client(t.app);
  await c.get('/api/login');
  return c;
};
/**
 * Leaves path and query, so a public link can be requested from the app under test.
 */
const local = (u: string) => u.replace('https://dj.example.test', '');
/**
 * Works only for a track that exists: for an unknown id the row is undefined and reading its price
 * throws.
 */
const priceOf = (mid: number) =>
  (db.prepare('SELECT price FROM music WHERE id = ?').get(mid) as { price: number }).price;
/**
 * Compared before and after a refused request, to show that no order was stored.
 */
const orderCount = () => (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

/** Asks `down` and returns its reply. */
async function down(c: Client, mid: number, uid?: number) {
  // Without a uid the request counts as a visitor's, even when the session belongs to a logged-in
  // member.
  return (await c.get('/api/down', uid ? { mid, uid } : { mid })).json() as {
    mp?: Record<string, unknown>;
    ok: number;
    wx: string;
    url: string;
  };
}

/** Orders a track or a membership and settles it in the sandbox; the settle reply. */
async function buy(
  c: Client,
  query: Record<string, string | number>,
  result: 'paid' | 'cancelled' = 'paid',
  path: 'weixinpay' | 'alipay' = 'weixinpay',
) {
  const order = await c.get(`/api/${path}`, query);
  expect(order.statusCode).toBe(200);
  // The order's body is passed on as the exact text received, and the sandbox route parses it.
  // This is how a real client hands the signed information over.
  const settle = await c.form('/api/pay/sandbox', {
    provider: path === 'weixinpay' ? 'wxpay' : 'alipay',
    info: order.body,
    result,
  });
  return { order: order.json(), settle };
}

/**
 * The default total looks up the price, and is worked out only when no total is passed. A test
 * with an unknown track must therefore give one, or the lookup would throw.
 */
const trackOrder = (mid: number, uid?: number, total: string | number = priceOf(mid)) => ({
  mid,
  ...(uid ? { uid } : {}),
  type: '微信支付',
  total,
  title: '购买音乐',
});
/**
 * The title is what makes this a membership order, and the total picks the tier by its price.
 */
const vipOrder = (uid: number, total: string | number) => ({ uid, total, type: '开通会员', title: '开通会员' });

describe('down', () => {
  it('gives the track record with size and price, the service contact and, unpaid, no link', async () => {
    const c = await visitor();
    const reply = await down(c, 1003);
    // toEqual allows no further keys, so the reply holds exactly these four.
    expect(reply).toEqual({ mp: expect.any(Object), ok: 0, wx: expect.any(String), url: '' });
    expect(reply.wx).not.toBe('');
    expect(reply.mp).toMatchObject({
      id: expect.any(Number),
      mid: 1003,
      m: expect.any(String),
      dx: expect.stringMatching(/^\d+\.\d{2}MB$/),
      v: priceOf(1003),
    });
    // With tys "geturl" the reply is the bare link as text, which is empty when there is none.
    expect((await c.get('/api/down', { mid: 1003, tys: 'geturl' })).body).toBe('');
  });

  // 99999 is looked up and not found; the others do not yield a positive id, so they end in the
  // same reply without a lookup.
  it.each([['99999'], ['0'], ['-1'], ['abc'], ['']])('an unknown track %j has no mp and no link', async (mid) => {
    const c = await visitor();
    const reply = (await c.get('/api/down', { mid })).json();
    expect(reply).toMatchObject({ ok: 0, url: '' });
    expect(reply.mp).toBeUndefined();
    expect((await c.get('/api/down', { mid, tys: 'geturl' })).body).toBe('');
  });
});

describe('buying a track', () => {
  it.each([['0.01'], ['0'], ['-5'], ['999'], ['abc'], ['']])(
    'the order charges the track price whatever total %j says',
    async (total) => {
      const c = await visitor();
      const { order } = await buy(c, trackOrder(1001, undefined, total), 'cancelled');
      // The amount is text with two decimals, so a price of 2 reads "2.00" even when the client's
      // total said 0.01.
      expect(order.amount).toBe(priceOf(1001).toFixed(2));
    },
  );

  it('order information is signed by the server; a changed amount or a second settlement is refused', async () => {
    const c = await visitor();
    const order = await c.get('/api/alipay', { ...trackOrder(1002), type: '支付宝' });
    const info = order.json();
    expect(info).toMatchObject({ provider: 'sandbox', channel: 'alipay', order: expect.stringMatching(/^BX\d+$/) });
    expect(info.sign).toEqual(expect.any(String));
    // Each variant alters one field and keeps the rest. The last digit of the order number moves
    // on by one, with 9 becoming 0, and the first character of the signature turns into x or y,
    // whichever it was not, so the value is sure to differ.
    for (const changed of [
      { ...info, amount: '0.01' },
      { ...info, order: info.order.slice(0, -1) + ((Number(info.order.slice(-1)) + 1) % 10) },
      { ...info, expires: info.expires + DAY },
      { ...info, sign: (info.sign[0] === 'x' ? 'y' : 'x') + info.sign.slice(1) },
    ]) {
      const res = await c.form('/api/pay/sandbox', { info: JSON.stringify(changed), result: 'paid' });
      expect(res.statusCode).toBe(409);
      expect(res.json().ok).toBe(0);
    }
    // None of the refused attempts may have paid the order, which can still be settled properly
    // below.
    expect((await down(c, 1002)).ok).toBe(0);
    const paid = await c.form('/api/pay/sandbox', { info: order.body, result: 'paid' });
    expect(paid.json()).toMatchObject({ ok: 1, status: 'paid' });
    // Even a cancellation is refused once the order is paid, so the track stays bought.
    const again = await c.form('/api/pay/sandbox', { info: order.body, result: 'cancelled' });
    expect(again.statusCode).toBe(409);
    expect((await down(c, 1002)).ok).toBe(1);
  });

  it('an order left unpaid past its time cannot be paid', async () => {
    const c = await visitor();
    const order = await c.get('/api/weixinpay', trackOrder(1004));
    // One minute past the half hour. The clock is not put back here; later tests count from
    // wherever it stands.
    clock += 31 * MINUTE;
    const res = await c.form('/api/pay/sandbox', { info: order.body, result: 'paid' });
    expect(res.statusCode).toBe(409);
    expect((await down(c, 1004)).ok).toBe(0);
  });

  it("the member's orders say which unpaid order is past its time to be paid", async () => {
    const { c, uid } = await member();
    await buy(c, trackOrder(1001, uid));
    // Ordered but not settled, which makes it the one order that can run out of time.
    await c.get('/api/alipay', { ...trackOrder(1002, uid), type: '支付宝' });
    await buy(c, trackOrder(1003, uid), 'cancelled');
    // Cuts each order down to track, success and expired. The clock stands still while the three
    // orders are made, so newest first cannot come from the time alone.
    const listed = async () =>
      (
        (await c.get('/api/user/order', { uid, page: 0 })).json() as { mid: number; success: number; expired: number }[]
      ).map(({ mid, success, expired }) => [mid, success, expired]);
    // newest first: cancelled, unpaid, paid
    expect(await listed()).toEqual([
      [1003, 0, 0],
      [1002, 0, 0],
      [1001, 1, 0],
    ]);
    clock += 29 * MINUTE;
    // After 29 minutes the order can still be paid; two minutes later, at 31, it is marked
    // expired. The paid and cancelled orders never are, since they no longer wait for payment.
    expect((await listed())[1]).toEqual([1002, 0, 0]);
    clock += 2 * MINUTE;
    expect(await listed()).toEqual([
      [1003, 0, 0],
      [1002, 0, 1],
      [1001, 1, 0],
    ]);
  });

  it("a visitor's purchase is its session's: the link downloads the track as an attachment", async () => {
    const c = await visitor();
    expect((await buy(c, trackOrder(1001))).settle.json().ok).toBe(1);
    const reply = await down(c, 1001);
    expect(reply.ok).toBe(1);
    // A link for a bought track carries an expiry and a signature but no q, because it does not
    // count against a quota.
    expect(reply.url).toMatch(/^https:\/\/dj\.example\.test\/media\/d\/t1001\.mp3\?e=\d+&s=[\w-]+$/);
    const geturl = (await c.get('/api/down', { mid: 1001, tys: 'geturl' })).body;
    expect(geturl).toMatch(/^https:\/\/dj\.example\.test\/media\/d\/t1001\.mp3\?/);
    const file = await t.app.inject({ url: local(geturl) });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('audio/mpeg');
    // The plain filename is for clients that cannot read the encoded UTF-8 form beside it.
    expect(file.headers['content-disposition']).toMatch(/^attachment; filename="[^"]+\.mp3"; filename\*=UTF-8''/);
    expect(file.rawPayload.length).toBeGreaterThan(1000);
    // another visitor, and a member, have not bought it
    expect((await down(await visitor(), 1001)).ok).toBe(0);
    // A member new to the track gets no share in what the visitor's session bought.
    const m = await member();
    expect((await down(m.c, 1001, m.uid)).ok).toBe(0);
  });

  it("a member's purchase is the member's on every device, listed among the orders", async () => {
    const { c, uid } = await member();
    expect(
      (await buy(c, { ...trackOrder(1002, uid), type: '支付宝' }, 'cancelled', 'alipay')).settle.json(),
    ).toMatchObject({ ok: 1, status: 'cancelled' });
    // Cancelling settles the order successfully, yet it must not hand over the track.
    expect((await down(c, 1002, uid)).ok).toBe(0);
    await buy(c, { ...trackOrder(1002, uid), type: '支付宝' }, 'paid', 'alipay');
    // Still the number of the member made above, as no other has registered since.
    const phone = String(phoneNo);
    const other = new Client(t.app);
    await other.form('/api/login', { us: phone, pw: 'secret123' });
    const reply = await down(other, 1002, uid);
    expect(reply.ok).toBe(1);
    expect(reply.url).not.toBe('');
    // the same session without naming the member is a visitor, who has not bought it
    expect((await down(other, 1002)).ok).toBe(0);

    const orders = (await c.get('/api/user/order', { uid, page: 0 })).json();
    // The cancelled order stays in the list beside the paid one, and the newer, paid order comes
    // first.
    expect(orders).toHaveLength(2);
    const entry = {
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      number: expect.stringMatching(/^BX\d+$/),
      title: '购买音乐',
      mid: 1002,
      mp: expect.objectContaining({ mid: 1002, m: expect.any(String) }),
      money: priceOf(1002).toFixed(2),
      type: '支付宝',
    };
    expect(orders[0]).toMatchObject({ ...entry, success: 1 });
    expect(orders[1]).toMatchObject({ ...entry, success: 0 });
    // Past the last order the body is empty, not an empty JSON list.
    expect((await c.get('/api/user/order', { uid, page: 1 })).body).toBe('');
  });

  it("an order naming another member's uid is refused and makes no order", async () => {
    const a = await member();
    const b = await member();
    const before = orderCount();
    // Both payment ways are tried, since each is registered as a route of its own.
    for (const path of ['weixinpay', 'alipay']) {
      const res = await b.c.get(`/api/${path}`, trackOrder(1003, a.uid));
      expect(res.statusCode).toBe(401);
      expect(res.body).toBe('');
    }
    expect(orderCount()).toBe(before);
  });

  it('an unknown track or title makes no order', async () => {
    const c = await visitor();
    const before = orderCount();
    // The total is passed by hand because there is no price to look up for this track.
    expect((await c.get('/api/weixinpay', trackOrder(99999, undefined, 2))).statusCode).toBe(400);
    expect((await c.get('/api/weixinpay', { ...trackOrder(1001), title: '别的' })).statusCode).toBe(400);
    expect(orderCount()).toBe(before);
  });
});

describe('membership', () => {
  it('user/vips offers the tiers with the banner; a member sees ok 1', async () => {
    const { c, uid } = await member();
    const offer = (await c.get('/api/user/vips', { uid })).json();
    expect(offer.bg).toMatch(/^https:\/\/dj\.example\.test\/media\/p\/.+\.png$/);
    expect(offer.ok).toBe(0);
    expect(offer.vv.length).toBeGreaterThanOrEqual(2);
    for (const tier of offer.vv)
      expect(tier).toMatchObject({ m: expect.any(String), l: expect.any(Number), v: expect.any(Number) });
    // The tier's own price serves as the total, since the order route finds the tier by it.
    const first = offer.vv[0];
    const { order, settle } = await buy(c, vipOrder(uid, first.v));
    expect(order.amount).toBe(first.v.toFixed(2));
    expect(settle.json().ok).toBe(1);
    expect((await c.get('/api/user/vips', { uid })).json()).toMatchObject({ ok: 1, until: expect.any(String) });
    expect((await c.get('/api/user/info', { uid })).json().vip).toBe(1);
    const orders = (await c.get('/api/user/order', { uid, page: 0 })).json();
    expect(orders[0]).toMatchObject({
      title: '开通会员',
      type: '开通会员',
      money: first.v.toFixed(2),
      success: 1,
      mid: 0,
    });
    // A membership order has no track, so mid is 0 and the track record is left out.
    expect(orders[0].mp).toBeUndefined();
  });

  // The total must equal a tier price exactly. Near misses such as 14.99 fail, the empty text
  // counts as 0, and "abc" becomes NaN, which equals nothing.
  it.each([['1'], ['0'], ['-15'], ['14.99'], ['15.01'], ['abc'], ['']])(
    'a membership order whose total %j is no tier price is refused',
    async (total) => {
      const { c, uid } = await member();
      const before = orderCount();
      const res = await c.get('/api/weixinpay', vipOrder(uid, total));
      expect(res.statusCode).toBe(400);
      expect(orderCount()).toBe(before);
      expect((await c.get('/api/user/order', { uid, page: 0 })).body).toBe('');
    },
  );

  it('a cancelled membership order starts nothing; each paid one extends the membership', async () => {
    const { c, uid } = await member();
    const tiers = (await c.get('/api/user/vips', { uid })).json().vv;
    await buy(c, vipOrder(uid, tiers[0].v), 'cancelled');
    expect((await c.get('/api/user/vips', { uid })).json().ok).toBe(0);
    await buy(c, vipOrder(uid, tiers[0].v));
    const until1 = (db.prepare('SELECT vip_until FROM members WHERE id = ?').get(uid) as { vip_until: number })
      .vip_until;
    await buy(c, vipOrder(uid, tiers[0].v), 'paid', 'alipay');
    const until2 = (db.prepare('SELECT vip_until FROM members WHERE id = ?').get(uid) as { vip_until: number })
      .vip_until;
    // Both orders are paid at the same clock reading. Counting the second from now would give a
    // difference of 0; 30 days shows that it is added to the end of the first.
    expect(until2 - until1).toBe(30 * DAY);
  });
});

describe("a member's free downloads", () => {
  /** A member with an active membership whose monthly quota is `quota` tracks. */
  async function vipMember(quota: number) {
    const m = await member();
    const tier = (await m.c.get('/api/user/vips', { uid: m.uid })).json().vv[0];
    await buy(m.c, vipOrder(m.uid, tier.v));
    // Set after the purchase, so the test's number stands whatever quota the tier brings.
    db.prepare('UPDATE members SET vip_quota = ? WHERE id = ?').run(quota, m.uid);
    return m;
  }

  it('follow the three states: bought, within quota (link), over quota (ok 1, no link)', async () => {
    // With a quota of 2, fetching 1001 and 1002 uses it up and 1003 is the first track over it.
    const { c, uid } = await vipMember(2);
    const a = await down(c, 1001, uid);
    // Here q is present: it names the member whose quota the download counts against.
    expect(a).toMatchObject({ ok: 1, url: expect.stringMatching(/\/media\/d\/t1001\.mp3\?e=\d+&q=\d+&s=/) });
    // asking does not use the quota up; downloading does
    for (let i = 0; i < 3; i++) expect((await down(c, 1002, uid)).url).not.toBe('');
    expect((await t.app.inject({ url: local(a.url) })).statusCode).toBe(200);
    const b = await down(c, 1002, uid);
    // Asking for the first 100 bytes is enough to count as a download, as 1003 is over the quota
    // right after.
    expect((await t.app.inject({ url: local(b.url), headers: { range: 'bytes=0-99' } })).statusCode).toBe(206);
    const over = await down(c, 1003, uid);
    // With ok 1 and no link, a member over quota can be told apart from someone who has to buy,
    // who gets ok 0.
    expect(over).toMatchObject({ ok: 1, url: '' });
    expect((await c.get('/api/down', { mid: 1003, uid, tys: 'geturl' })).body).toBe('');
    // a track already taken this month downloads again
    const again = await down(c, 1001, uid);
    expect((await t.app.inject({ url: local(again.url) })).statusCode).toBe(200);
    // a bought track downloads whatever the quota
    await buy(c, trackOrder(1003, uid));
    expect((await down(c, 1003, uid)).url).not.toBe('');
    // a new month, a new quota
    clock += 25 * DAY;
    // From 10 June, 25 days lead to 5 July: a new month, but still inside the 30 days of
    // membership. The clock goes back even if the check fails, so later tests are not shifted.
    try {
      expect((await down(c, 1004, uid)).url).not.toBe('');
    } finally {
      clock -= 25 * DAY;
    }
  });

  it('a quota link given out before the quota ran out is refused when used after', async () => {
    const { c, uid } = await vipMember(1);
    const a = await down(c, 1001, uid);
    // Both links are given out, because neither track has been downloaded yet. The quota is
    // therefore checked again on use, where the first download has taken the only place.
    const b = await down(c, 1002, uid);
    expect((await t.app.inject({ url: local(a.url) })).statusCode).toBe(200);
    const late = await t.app.inject({ url: local(b.url) });
    expect(late.statusCode).toBe(403);
    expect(late.body).toBe('你当月下载量已超出，请升级VIP.');
  });

  // Each change touches something the signature covers while s stays as it was: the member is
  // removed or raised by one, the expiry is moved on, or the path becomes that of a stream.
  it.each([
    ['without the member', (u: string) => u.replace(/&q=\d+/, '')],
    ['for another member', (u: string) => u.replace(/q=(\d+)/, (_m, q) => `q=${Number(q) + 1}`)],
    ['with a later expiry', (u: string) => u.replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 3600}`)],
    ['as a stream link', (u: string) => u.replace('/media/d/', '/media/a/').replace(/&q=\d+/, '')],
  ])('a download link changed to be %s is refused', async (_n, change) => {
    const { c, uid } = await vipMember(5);
    const url = local((await down(c, 1005, uid)).url);
    expect((await t.app.inject({ url: change(url) })).statusCode).toBe(403);
    // The untouched link still works, so the refusal came from the change and not from the link
    // itself.
    expect((await t.app.inject({ url })).statusCode).toBe(200);
  });

  it('a download link expires', async () => {
    const c = await visitor();
    await buy(c, trackOrder(1006));
    const url = local((await down(c, 1006)).url);
    // One minute past the two hours that a link lasts.
    clock += 2 * 3600 * 1000 + MINUTE;
    try {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(403);
      expect(res.body).toBe('链接已过期');
    } finally {
      clock -= 2 * 3600 * 1000 + MINUTE;
    }
  });

  it('a membership that has ended gives no free link', async () => {
    const { c, uid } = await vipMember(5);
    // One millisecond in the past is enough to end the membership; the reply is then the same as
    // for someone who has to pay, price included.
    db.prepare('UPDATE members SET vip_until = ? WHERE id = ?').run(clock - 1, uid);
    expect(await down(c, 1001, uid)).toMatchObject({ ok: 0, url: '', mp: { v: priceOf(1001) } });
  });
});
