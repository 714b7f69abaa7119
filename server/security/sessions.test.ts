/*
 * Runs sign-in, logout, password and visitor requests against one test server, then checks both
 * the replies and the session rows, which are read over a separate database connection. The cases
 * share the server, the database and a clock that moves only when a case adds to it, so time that
 * one case adds stays added for those after it. Cases that need a member or a login take a fresh
 * phone number, and the cases that fill an address's share use an address of their own, which
 * keeps them from disturbing each other. Database state is compared as hashes, because the session
 * table holds the hash of a cookie value and not the value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Client, testServer, type TestServer } from '../testing';
import { sha256, VISITOR_SESSIONS_PER_ADDRESS } from './sessions';

let t: TestServer;
let db: Database.Database;
let clock = new Date(2026, 5, 10, 12, 0, 0).getTime();
const MINUTE = 60 * 1000;
const DAY = 24 * 3600 * 1000;
// The store counts visitor openings only when the limit is above 0, so 0 switches the count off;
// the cap on sessions held per address still applies.
beforeAll(async () => {
  // the cases open far more visitor sessions from one address than a minute allows, on a clock that stands still
  t = await testServer({ now: () => clock, visitorSessionsPerMinute: 0 });
  db = new Database(`${t.dir}/bexudj.sqlite`);
});
afterAll(async () => {
  // If the setup failed, either variable may still be unset, hence the optional calls.
  db?.close();
  await t?.close();
});

let phoneNo = 13100000000;
const nextPhone = () => String(++phoneNo);
/**
 * The session id is 24 random bytes in base64url, which has no '=' without padding, so the second
 * part of the split is the whole value.
 */
const cookieHash = (c: Client) => sha256(c.cookie.split('=')[1] ?? '');

/** A member signed in on `devices` clients: the first registered, the others by password. */
async function memberOn(devices: number) {
  const phone = nextPhone();
  const first = new Client(t.app);
  const reg = await first.register(phone, 'first-pass');
  const clients = [{ c: first, pwd: reg.pwd }];
  // Starts at 1 because registration already made the first device: for 3 devices it logs in
  // twice. Each client keeps its own cookie and the login secret its own reply gave.
  for (let i = 1; i < devices; i++) {
    const c = new Client(t.app);
    clients.push({ c, pwd: (await c.form('/api/login', { us: phone, pw: 'first-pass' })).json().pwd });
  }
  return { uid: reg.uid, phone, devices: clients };
}

/** The member's sessions and login secrets, as hashes. */
function held(uid: number): { sessions: string[]; secrets: string[] } {
  // Sorted, so a comparison does not depend on the order in which the rows come back.
  const col = (sql: string) => (db.prepare(sql).all(uid) as { hash: string }[]).map((r) => r.hash).sort();
  return {
    sessions: col('SELECT hash FROM sessions WHERE member_id = ?'),
    secrets: col('SELECT hash FROM login_secrets WHERE member_id = ?'),
  };
}
/**
 * Also counts as use: a successful call marks a session last used over five minutes ago as used
 * now.
 */
const signedIn = async (c: Client, uid: number) => (await c.get('/api/user/info', { uid })).statusCode === 200;
/**
 * A new client carries no session, so only the secret can let it in. A login that works can add to
 * what the member holds, so `held` is compared before this is called.
 */
const secretWorks = async (phone: string, pwd: string) =>
  (await new Client(t.app).form('/api/login', { us: phone, pw: pwd })).json().id > 0;

describe('sessions that end', () => {
  it('logout ends this session and revokes this device’s login secret; the other devices stay', async () => {
    const m = await memberOn(2);
    const [a, b] = m.devices;
    const res = await a.c.form('/api/logout', {});
    expect(res.json()).toBe(1);
    expect(String(res.headers['set-cookie'])).toMatch(/^PHPSESSID=;/);
    expect(held(m.uid)).toEqual({ sessions: [cookieHash(b.c)], secrets: [sha256(b.pwd)] });
    expect(await signedIn(b.c, m.uid)).toBe(true);
    expect(await secretWorks(m.phone, a.pwd)).toBe(false);
    expect(await secretWorks(m.phone, b.pwd)).toBe(true);
  });

  it('logout whose session has ended already revokes the login secret the form names', async () => {
    const m = await memberOn(1);
    const device = m.devices[0];
    const stale = new Client(t.app);
    // This client never opened a session, so phone and secret in the form are all that tell the
    // server what to revoke.
    expect((await stale.form('/api/logout', { us: m.phone, pw: device.pwd })).json()).toBe(1);
    expect(await secretWorks(m.phone, device.pwd)).toBe(false);
  });

  it('the session opener ends a member session it is sent with and starts a visitor session', async () => {
    const m = await memberOn(2);
    const [a, b] = m.devices;
    // Taken before the request, whose reply replaces the client's cookie.
    const before = cookieHash(a.c);
    await a.c.get('/api/login');
    expect(cookieHash(a.c)).not.toBe(before);
    const row = db.prepare('SELECT member_id FROM sessions WHERE hash = ?').get(cookieHash(a.c)) as {
      member_id: number | null;
    };
    expect(row.member_id).toBeNull();
    expect(held(m.uid).sessions).toEqual([cookieHash(b.c)]);
    expect(await signedIn(a.c, m.uid)).toBe(false);
    // the device's login secret stays: the stored record may sign it in again
    expect(await secretWorks(m.phone, a.pwd)).toBe(true);
  });

  it('the session opener keeps a visitor session it is sent with', async () => {
    const c = new Client(t.app);
    await c.get('/api/login');
    const first = c.cookie;
    await c.get('/api/login');
    expect(c.cookie).toBe(first);
  });

  it('a password change ends the other sessions and revokes the other secrets, keeping the ones in use', async () => {
    const m = await memberOn(3);
    const [a, b, c] = m.devices;
    // Sent from the middle device, so what survives is neither simply the first nor the last
    // sign-in.
    const res = await b.c.form('/api/user/stpw', {
      uid: m.uid,
      p1: 'first-pass',
      p2: 'second-pass',
      p3: 'second-pass',
    });
    expect(res.body).toBe('修改密码成功');
    expect(held(m.uid)).toEqual({ sessions: [cookieHash(b.c)], secrets: [sha256(b.pwd)] });
    expect(await signedIn(b.c, m.uid)).toBe(true);
    for (const other of [a, c]) {
      expect(await signedIn(other.c, m.uid)).toBe(false);
      expect(await secretWorks(m.phone, other.pwd)).toBe(false);
    }
    expect(await secretWorks(m.phone, b.pwd)).toBe(true);
  });

  it('a reset ends every session and revokes every secret of the member', async () => {
    const m = await memberOn(2);
    clock += 2 * MINUTE;
    const r = new Client(t.app);
    await r.get('/api/login');
    await r.get('/api/sms', { mb: m.phone });
    const code = (await t.app.inject({ url: `/dev/sms?mb=${m.phone}` })).json().code;
    expect((await r.form('/api/forget', { us: m.phone, pw: 'third-pass', cd: code })).body).toBe('重置密码成功');
    // Empty also shows that the reset does not sign in the client that asked for it.
    expect(held(m.uid)).toEqual({ sessions: [], secrets: [] });
    for (const d of m.devices) expect(await signedIn(d.c, m.uid)).toBe(false);
  });

  it('a member session ends after 30 days without use', async () => {
    const m = await memberOn(1);
    const c = m.devices[0].c;
    // Within the limit, so the next request succeeds and moves the last use to this moment.
    clock += 29 * DAY;
    expect(await signedIn(c, m.uid)).toBe(true);
    // Counted from the request just made, not from registration. The extra minute is needed
    // because a session idle for exactly 30 days is still accepted.
    clock += 30 * DAY + MINUTE;
    expect(await signedIn(c, m.uid)).toBe(false);
  });
});

describe('a visitor’s purchase through sign-in', () => {
  async function buyAsVisitor(c: Client, mid: number) {
    // Opens the visitor session first, so that the order has a session to belong to.
    await c.get('/api/login');
    const order = await c.get('/api/weixinpay', { mid, type: '微信支付', total: 1, title: '购买音乐' });
    return order.body;
  }
  const settle = (c: Client, info: string) => c.form('/api/pay/sandbox', { info, result: 'paid' });
  const down = async (c: Client, mid: number, uid?: number) =>
    (await c.get('/api/down', uid ? { mid, uid } : { mid })).json().ok;

  it.each([
    ['login', false],
    ['registration', true],
  ])('moves to the member at %s, paid before or after', async (_n, registering) => {
    const phone = nextPhone();
    // Registered on a separate client, so that `c` arrives at its login with nothing but its
    // visitor session.
    if (!registering) await new Client(t.app).register(phone, 'buyer-pass');
    const c = new Client(t.app);
    const paid = await buyAsVisitor(c, 1003);
    await settle(c, paid);
    // Left pending across the sign-in and settled afterwards, while 1003 is paid before it.
    const unpaid = (await c.get('/api/alipay', { mid: 1004, type: '支付宝', total: 1, title: '购买音乐' })).body;
    expect(await down(c, 1003)).toBe(1);
    const uid = registering
      ? (await c.register(phone, 'buyer-pass')).uid
      : (await c.form('/api/login', { us: phone, pw: 'buyer-pass' })).json().uid;
    expect(await down(c, 1003, uid)).toBe(1);
    await settle(c, unpaid);
    expect(await down(c, 1004, uid)).toBe(1);
    // the member's on another device too, and listed among the orders
    const other = new Client(t.app);
    await other.form('/api/login', { us: phone, pw: 'buyer-pass' });
    // This client bought nothing itself, so the download can only come from the member's orders.
    expect(await down(other, 1003, uid)).toBe(1);
    expect((await other.get('/api/user/order', { uid, page: 0 })).json()).toHaveLength(2);
  });

  it('a member session signing in as another member takes nothing along', async () => {
    const a = await memberOn(1);
    const b = await memberOn(1);
    const c = a.devices[0].c;
    await c.get('/api/weixinpay', { uid: a.uid, mid: 1005, type: '微信支付', total: 1, title: '购买音乐' });
    await c.form('/api/login', { us: b.phone, pw: 'first-pass' });
    // This member has ordered nothing, so an entry here could only come from the other member.
    expect((await c.get('/api/user/order', { uid: b.uid, page: 0 })).body).toBe('');
  });
});

describe('visitor sessions', () => {
  it(`one address holds at most ${VISITOR_SESSIONS_PER_ADDRESS}; further ones replace the least used`, async () => {
    const address = '203.0.113.80';
    const clients: Client[] = [];
    // Opens 120 sessions. From the 101st on, 100 are held, so room for 100 - 100 + 1 = 1 is made
    // each time and 20 end in all.
    for (let i = 0; i < VISITOR_SESSIONS_PER_ADDRESS + 20; i++) {
      const c = new Client(t.app, address);
      await c.get('/api/login');
      clients.push(c);
    }
    const count = (a: string) =>
      (db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE address = ? AND member_id IS NULL').get(a) as { n: number })
        .n;
    expect(count(address)).toBe(VISITOR_SESSIONS_PER_ADDRESS);
    // the newest are the ones kept
    const live = (c: Client) => !!db.prepare('SELECT 1 FROM sessions WHERE hash = ?').get(cookieHash(c));
    expect(clients.slice(-VISITOR_SESSIONS_PER_ADDRESS).every(live)).toBe(true);
    expect(clients.slice(0, 20).some(live)).toBe(false);
    // another address is not touched
    const other = new Client(t.app);
    await other.get('/api/login');
    expect(live(other)).toBe(true);
  });

  it('a visitor with a purchase keeps its session when the address opens many more', async () => {
    const address = '203.0.113.81';
    const buyer = new Client(t.app, address);
    await buyer.get('/api/login');
    const info = (await buyer.get('/api/weixinpay', { mid: 1006, type: '微信支付', total: 1, title: '购买音乐' })).body;
    await buyer.form('/api/pay/sandbox', { info, result: 'paid' });
    // With the buyer's that makes 106 sessions, so 6 must end. Sessions with an order are
    // considered last, so the ones without go first.
    for (let i = 0; i < VISITOR_SESSIONS_PER_ADDRESS + 5; i++) await new Client(t.app, address).get('/api/login');
    expect((await buyer.get('/api/down', { mid: 1006 })).json().ok).toBe(1);
  });

  it('fresh visitor sessions from one address cannot pile likes on a comment beyond the cap', async () => {
    const address = '203.0.113.82';
    const likes = () => (db.prepare('SELECT likes FROM comments WHERE id = 1').get() as { likes: number }).likes;
    // The rise is compared, not the total, so likes the comment already has do not matter.
    const before = likes();
    for (let i = 0; i < VISITOR_SESSIONS_PER_ADDRESS + 10; i++) {
      const c = new Client(t.app, address);
      await c.get('/api/login');
      await c.get('/api/user/ping?tys=zan', { id: 1 });
    }
    // 110 sessions each liked once, but the count rises by 100.
    expect(likes() - before).toBe(VISITOR_SESSIONS_PER_ADDRESS);
    // one like per session still holds, and a visitor elsewhere still counts
    const c = new Client(t.app);
    await c.get('/api/login');
    await c.get('/api/user/ping?tys=zan', { id: 1 });
    await c.get('/api/user/ping?tys=zan', { id: 1 });
    expect(likes() - before).toBe(VISITOR_SESSIONS_PER_ADDRESS + 1);
  });

  it('visitor sessions that bought nothing are pruned after a day unused; those that bought stay', async () => {
    const idle = new Client(t.app);
    await idle.get('/api/login');
    const buyer = new Client(t.app);
    await buyer.get('/api/login');
    const info = (await buyer.get('/api/weixinpay', { mid: 1002, type: '微信支付', total: 1, title: '购买音乐' })).body;
    await buyer.form('/api/pay/sandbox', { info, result: 'paid' });
    // Sessions must be idle for more than a day to be pruned, and pruning runs at most once in ten
    // minutes; this passes both limits.
    clock += DAY + 11 * MINUTE;
    // Pruning happens only while a new session is opened, so someone has to open one.
    await new Client(t.app).get('/api/login');
    const live = (c: Client) => !!db.prepare('SELECT 1 FROM sessions WHERE hash = ?').get(cookieHash(c));
    expect(live(idle)).toBe(false);
    // Idle just as long as the other, but its paid order exempts it.
    expect(live(buyer)).toBe(true);
  });
});
