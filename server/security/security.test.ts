/*
 * Checks from the client's side what the server refuses, what it gives away and which headers it
 * sends. Requests go through one server `t`, while `db` reads the same database file, so a test
 * can compare the stored rows before and after a request. The groups cover requests from other
 * sites, password guessing, replies that could reveal a registered number, and the cache and page
 * policy headers. The clock and the counting hasher are shared too: tests move the clock forward
 * to leave a limit's window, and compare differences in the hash count, not totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, testServer, type TestServer } from '../testing';
import { encodePng } from '../seed/png';
import { PasswordHasher } from './hasher';
import { SMS_TEXT } from './sms';

/**
 * The server's own address, without a trailing slash as browsers send it in `Origin`. The server
 * is configured with the slash added, and a request from this origin must still match.
 */
const PUBLIC = 'https://dj.example.test';
/**
 * The origin of the packaged app's web view. It is allowed to write, and it appears among the
 * permitted frame ancestors of the `/api/` pages.
 */
const APP_ORIGIN = 'capacitor://localhost';
const MINUTE = 60 * 1000;

/** A hasher that counts the passwords it checks. */
class CountingHasher extends PasswordHasher {
  /**
   * Raised before the real check starts, so it counts each call of `verify`, whatever the result.
   * A login refused by a limit must leave it unchanged.
   */
  checks = 0;
  override verify(pw: string, stored: string, key?: string): Promise<boolean> {
    this.checks++;
    return super.verify(pw, stored, key);
  }
}

let t: TestServer;
let db: Database.Database;
let clock = new Date(2026, 5, 10, 12, 0, 0).getTime();
const hasher = new CountingHasher({ logN: 10, threads: 2 });
beforeAll(async () => {
  t = await testServer({ now: () => clock, publicUrl: `${PUBLIC}/`, allowedOrigins: [APP_ORIGIN], passwords: hasher });
  // A second, read-only connection: the tests see what the server has committed but cannot change
  // it. It needs `t.dir`, so the server has to start first.
  db = new Database(`${t.dir}/bexudj.sqlite`, { readonly: true });
});
afterAll(async () => {
  db?.close();
  await t?.close();
});

let phoneNo = 13200000000;
const nextPhone = () => String(++phoneNo);
/**
 * The default password is also the current password that the `user/stpw` write sends, so that
 * request would succeed if the origin check let it through.
 */
const member = async (pw = 'secret123') => {
  const c = new Client(t.app);
  const phone = nextPhone();
  const r = await c.register(phone, pw);
  return { c, uid: r.uid, pwd: r.pwd, phone };
};
/**
 * Twelve zero bytes make 2 × 2 pixels of 3 bytes each, a small but real image for the uploads.
 */
const png = encodePng(2, 2, new Uint8Array(12));

/** Everything the tables hold for a member, and every table's size, to see that a refused request changed nothing. */
function snapshot(uid: number): string {
  // Each query has one placeholder, bound to the member's id. Those that may return several rows
  // are ordered, so equal contents give equal strings.
  const rows = (sql: string) => JSON.stringify(db.prepare(sql).all(uid));
  // Table sizes also reveal rows that belong to nobody in particular, such as a session opened for
  // a visitor. Names cannot be bound as parameters, hence the fixed list put into the SQL.
  const tables = ['records', 'comments', 'comment_likes', 'photos', 'signs', 'tasks', 'orders', 'sessions'];
  return [
    rows('SELECT * FROM members WHERE id = ?'),
    rows('SELECT hash FROM login_secrets WHERE member_id = ? ORDER BY hash'),
    rows('SELECT * FROM records WHERE member_id = ? ORDER BY id'),
    rows('SELECT * FROM photos WHERE member_id = ? ORDER BY id'),
    JSON.stringify(tables.map((name) => db.prepare(`SELECT COUNT(*) AS n FROM ${name}`).get())),
  ].join('\n');
}

describe('requests from another site', () => {
  type Write = [string, (c: Client, uid: number) => Promise<{ statusCode: number; body: string }>];
  // Requests that would change something, many of them plain GETs. They take the client and id as
  // arguments because the table is built before the member is registered. Track 1003 is already a
  // favourite and 1004 is not, so both `del` and `add` would have an effect.
  const writes: Write[] = [
    ['user/love alldel', (c, uid) => c.get('/api/user/love', { uid, tys: 'alldel' })],
    ['user/love add', (c, uid) => c.get('/api/user/love', { uid, mid: 1004, tys: 'add' })],
    ['user/love del', (c, uid) => c.get('/api/user/love', { uid, mid: 1003, tys: 'del' })],
    ['user/stus', (c, uid) => c.get('/api/user/stus', { uid, mm: '改名', sex: 1, cpp: '', city: '', birth: '' })],
    ['user/stpw', (c, uid) => c.form('/api/user/stpw', { uid, p1: 'secret123', p2: 'changed123', p3: 'changed123' })],
    [
      'user/uimg head',
      (c, uid) => c.upload('/api/user/uimg?ty=head', { uid: String(uid) }, [{ name: 'f', data: png }]),
    ],
    [
      'user/uimg photo',
      (c, uid) => c.upload('/api/user/uimg?ty=photo', { uid: String(uid) }, [{ name: 'f', data: png }]),
    ],
    ['user/record clear', (c, uid) => c.get('/api/user/record', { uid, tys: 3 })],
    ['user/down', (c, uid) => c.get('/api/user/down', { uid, mid: 1002 })],
    ['user/ping add', (c, uid) => c.get('/api/user/ping?tys=add', { uid, mid: 1001, t: 0, txt: 'hi' })],
    ['user/ping zan', (c) => c.get('/api/user/ping?tys=zan', { id: 1 })],
    ['user/photo del', (c, uid) => c.get('/api/user/photo?tys=del', { uid, pid: 1 })],
    ['user/photo delAll', (c, uid) => c.get('/api/user/photo?tys=delAll', { uid })],
    ['user/notify', (c, uid) => c.get('/api/user/notify', { uid, page: 0 })],
    ['user/setsign', (c, uid) => c.get('/api/user/setsign', { uid })],
    ['user/setuvip', (c, uid) => c.get('/api/user/setuvip', { uid, tys: 1000 })],
    ['membership order', (c, uid) => c.get('/api/weixinpay', { uid, total: 15, type: '开通会员', title: '开通会员' })],
    ['track order', (c, uid) => c.get('/api/alipay', { uid, mid: 1001, total: 2, type: '支付宝', title: '购买音乐' })],
    ['logout', (c) => c.form('/api/logout', {})],
    ['session opener', (c) => c.get('/api/login')],
  ];
  // Header sets as a browser would send them. The origin on port 8443 shares the site with the
  // server but not the origin, so same-site is not enough for a write; neither is a typed address,
  // where the browser reports `none`.
  const attacks: [string, Record<string, string>][] = [
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['an opaque Origin', { origin: 'null' }],
    ['a cross-site navigation', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
    [
      'a picture on a page of a sibling host or another port',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'image' },
    ],
    ['a form of a page of another port', { origin: 'https://dj.example.test:8443', 'sec-fetch-site': 'same-site' }],
    ['a typed address', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }],
  ];
  // The last row matters for native clients, which send neither `Origin` nor fetch metadata: the
  // absence of both must not be refused.
  const friends: [string, Record<string, string>][] = [
    ['its own origin', { origin: PUBLIC }],
    ['an allowed app origin', { origin: APP_ORIGIN }],
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin' }],
    ['no such headers (native HTTP)', {}],
  ];

  // One member serves all 6 × 20 combinations below. That works only because no refused request
  // may change anything.
  let victim: Awaited<ReturnType<typeof member>>;
  beforeAll(async () => {
    victim = await member();
    // A favourite and a photo give the clearing and deleting requests something to lose; on an
    // empty account they would change nothing even if they were let through.
    await victim.c.get('/api/user/love', { uid: victim.uid, mid: 1003, tys: 'add' });
    await victim.c.upload('/api/user/uimg?ty=photo', { uid: String(victim.uid) }, [{ name: 'f', data: png }]);
  });

  describe.each(attacks)('with %s', (_n, headers) => {
    it.each(writes)('%s is refused with 403 and changes nothing', async (_w, write) => {
      const before = snapshot(victim.uid);
      const cookie = victim.c.cookie;
      victim.c.headers = headers;
      try {
        const res = await write(victim.c, victim.uid);
        expect(res.statusCode).toBe(403);
        expect(res.body).toBe('');
      } finally {
        // The client is shared, so its headers must be cleared even after a failed expectation, or
        // the following tests would send them too.
        victim.c.headers = {};
      }
      // An unchanged cookie shows that the refusal neither replaced nor ended the session on the
      // client.
      expect(victim.c.cookie).toBe(cookie);
      expect(snapshot(victim.uid)).toBe(before);
    });

    // Handing out a link is not refused with 403, unlike the writes above; only its side effect,
    // the entry in the member's history, is dropped.
    it('a stream link is handed out, but the play goes into nobody’s history', async () => {
      const before = snapshot(victim.uid);
      victim.c.headers = headers;
      try {
        const res = await victim.c.get('/api/getbexu', { uid: victim.uid, mid: 1005 });
        expect(res.body).toMatch(/^https:\/\/dj\.example\.test\/media\/a\//);
      } finally {
        victim.c.headers = {};
      }
      // Read after the headers are cleared, because some of these header sets would get the
      // member's own reads refused as well.
      const history = (await victim.c.get('/api/user/record', { uid: victim.uid, tys: 0, page: 0 })).body;
      expect(history).toBe('');
      expect(snapshot(victim.uid)).toBe(before);
    });
  });

  it.each(friends)('a member write from %s acts', async (_n, headers) => {
    // A new member for each row, since these writes do take effect and would otherwise carry over
    // to the next row.
    const m = await member();
    m.c.headers = headers;
    expect((await m.c.get('/api/user/love', { uid: m.uid, mid: 1004, tys: 'add' })).json()).toBe(1);
    const avatar = await m.c.upload('/api/user/uimg?ty=head', { uid: String(m.uid) }, [{ name: 'f', data: png }]);
    expect(avatar.statusCode).toBe(200);
  });

  // The two numbers are the statuses of a write and of a read. Same-site and typed requests may
  // read but not write, cross-site ones may do neither.
  describe.each([
    ['same-site', { 'sec-fetch-site': 'same-site' }, 403, 200],
    ['cross-site', { 'sec-fetch-site': 'cross-site' }, 403, 403],
    ['none', { 'sec-fetch-site': 'none' }, 403, 200],
    ['same-origin', { 'sec-fetch-site': 'same-origin' }, 200, 200],
    ['without fetch metadata', {}, 200, 200],
  ])('a member request %s', (_n, headers, writeStatus, readStatus) => {
    let m: Awaited<ReturnType<typeof member>>;
    beforeAll(async () => {
      m = await member();
      await m.c.get('/api/user/love', { uid: m.uid, mid: 1003, tys: 'add' });
      // Set only after the favourite is stored, because with most of these headers the preparation
      // itself would be refused.
      m.c.headers = headers;
    });

    it(`that clears the favourites answers ${writeStatus}`, async () => {
      const before = snapshot(m.uid);
      const res = await m.c.get('/api/user/love', { uid: m.uid, tys: 'alldel' });
      expect(res.statusCode).toBe(writeStatus);
      // The other branch matters too: it shows that the snapshot notices this very deletion, so an
      // equal snapshot after a 403 means something.
      if (writeStatus === 403) expect(snapshot(m.uid)).toBe(before);
      else expect(snapshot(m.uid)).not.toBe(before);
    });

    it(`that reads the album answers ${readStatus}`, async () => {
      const res = await m.c.get('/api/user/photo', { uid: m.uid, tys: 'get' });
      expect(res.statusCode).toBe(readStatus);
    });
  });

  // `Secure` is expected because this server is configured with an https public address.
  it('the session cookie is SameSite=Strict, HttpOnly, and Secure under an https address', async () => {
    const res = await t.app.inject({ url: '/api/login' });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/Secure/);
  });
});

describe('password guessing', () => {
  // One reply for a wrong password, a locked account and an unknown number, so the three cannot be
  // told apart.
  const wrongReply = { id: 0, msg: '账号或密码不正确' };

  it.each([
    ['a registered number', true],
    ['an unregistered number', false],
  ])('%s: five wrong passwords lock password logins for 15 minutes', async (_n, registered) => {
    const phone = registered ? (await member('right-pass')).phone : nextPhone();
    const attacker = new Client(t.app);
    // The fifth wrong password brings the count to `LOGIN_FAILURES`, and `failed` then sets
    // `locked_until` to 15 minutes from now.
    for (let i = 0; i < 5; i++) {
      expect((await attacker.form('/api/login', { us: phone, pw: `guess-${i}` })).json()).toEqual(wrongReply);
    }
    // Taken after the five guesses, so a single hash computed for the locked account would show.
    const checks = hasher.checks;
    // the right password, now, gets the wrong password's reply, and no hash is computed
    const locked = await new Client(t.app).form('/api/login', { us: phone, pw: 'right-pass' });
    expect(locked.json()).toEqual(wrongReply);
    expect(hasher.checks).toBe(checks);
    // At 14 minutes `locked_until` is still ahead and the login is refused. The next step reaches
    // 15 minutes and 1 ms, where the lock has run out and the count starts afresh.
    clock += 14 * MINUTE;
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: 'right-pass' })).json()).toEqual(wrongReply);
    clock += MINUTE + 1;
    const after = (await new Client(t.app).form('/api/login', { us: phone, pw: 'right-pass' })).json();
    // With an unregistered number the login still fails after the lock ends, so the expected
    // outcome is the `registered` flag itself.
    expect(after.id > 0).toBe(registered);
  });

  it('wrong passwords spread over more than 15 minutes do not lock', async () => {
    const { phone } = await member('right-pass');
    // Guesses at minutes 0, 4, 8 and 12 count 1 to 4. At 16 the first is more than 15 minutes old,
    // so the count restarts at 1 and reaches 4 again at 28. The correct login at 32 opens another
    // window, and five is never reached.
    for (let i = 0; i < 8; i++) {
      await new Client(t.app).form('/api/login', { us: phone, pw: `guess-${i}` });
      clock += 4 * MINUTE;
    }
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: 'right-pass' })).json().id).toBeGreaterThan(0);
  });

  // `begin` counts a check before its hash is computed. Of twelve logins the first five raise the
  // count to 5 and the other seven are refused without a hash, even though no result may be known
  // yet.
  it('checks sent at once for one account compute at most five hashes', async () => {
    const { phone } = await member('right-pass');
    const checks = hasher.checks;
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => new Client(t.app).form('/api/login', { us: phone, pw: `guess-${i}` })),
    );
    expect(replies.every((r) => r.json().id === 0)).toBe(true);
    expect(hasher.checks - checks).toBe(5);
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: 'right-pass' })).json()).toEqual(wrongReply);
  });

  it('login secrets that are not live never lock; a live login secret signs its device in while the account is locked', async () => {
    const { phone, pwd } = await member('right-pass');
    const checks = hasher.checks;
    for (let i = 0; i < 5; i++) {
      // Has the prefix of a login secret but matches none. Such a value is refused without a
      // password hash and without counting against the account, as the unchanged `checks` and the
      // working password below show.
      const fake = 'bx1.' + String(i).repeat(32);
      expect((await new Client(t.app).form('/api/login', { us: phone, pw: fake })).json()).toEqual(wrongReply);
    }
    expect(hasher.checks).toBe(checks);
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: 'right-pass' })).json().id).toBeGreaterThan(0);
    for (let i = 0; i < 5; i++) await new Client(t.app).form('/api/login', { us: phone, pw: `guess-${i}` });
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: 'right-pass' })).json()).toEqual(wrongReply);
    // The account is locked at this point, yet the live secret still works and comes back
    // unchanged.
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: pwd })).json().pwd).toBe(pwd);
    clock += 16 * MINUTE;
  });

  it('one address tries at most 30 logins a minute by password or by a secret that is not live; busy is 429', async () => {
    const { phone, pwd } = await member('right-pass');
    const address = '203.0.113.50';
    // A new client for each login, so what the attempts have in common is the address and not a
    // session.
    const from = () => new Client(t.app, address);
    // These 29 and the unknown secret after them make 30, which shows that a secret that is not
    // live uses up the share like a password.
    for (let i = 0; i < 29; i++) await from().form('/api/login', { us: nextPhone(), pw: `guess-${i}` });
    expect((await from().form('/api/login', { us: phone, pw: 'bx1.' + 'q'.repeat(32) })).json()).toEqual(wrongReply);
    for (const pw of ['bx1.' + 'r'.repeat(32), 'right-pass']) {
      const busy = await from().form('/api/login', { us: phone, pw });
      expect(busy.statusCode).toBe(429);
      expect(busy.json()).toEqual({ id: 0, msg: '请求过于频繁，请稍后再试' });
    }
    // the live login secret still signs in; another address is not held up, and the address may try again a minute later
    expect((await from().form('/api/login', { us: phone, pw: pwd })).json().id).toBeGreaterThan(0);
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: 'right-pass' })).json().id).toBeGreaterThan(0);
    // Exactly one minute is enough: the limiter deletes attempts with `at <= now - 60000`, and all
    // of these were made at that instant.
    clock += MINUTE;
    expect((await from().form('/api/login', { us: phone, pw: 'right-pass' })).json().id).toBeGreaterThan(0);
  });
});

describe('registered numbers cannot be told from others', () => {
  /** The reply to `path` with `code` for a number, from a session that asked a code for that number (or none). */
  async function answer(path: 'regis' | 'forget', phone: string, asked: boolean, code: (real: string) => string) {
    const c = new Client(t.app);
    await c.get('/api/login');
    // Stands in when no code was requested; `wrong` turns it into `000001`.
    let real = '000000';
    if (asked) {
      expect((await c.get('/api/sms', { mb: phone })).body).toBe(SMS_TEXT.sent);
      real = (await t.app.inject({ url: `/dev/sms?mb=${phone}` })).json().code;
    }
    return (await c.form(`/api/${path}`, { us: phone, pw: 'whatever1', cd: code(real) })).body;
  }
  // Always differs from the real code and keeps six digits: `000041` gives `000042`, and `999999`
  // wraps round to `000000`.
  const wrong = (real: string) => String((Number(real) + 1) % 1_000_000).padStart(6, '0');

  it.each([
    ['regis', 'a wrong code', true, wrong],
    ['regis', 'no code asked', false, wrong],
    ['forget', 'a wrong code', true, wrong],
    ['forget', 'no code asked', false, wrong],
  ] as const)(
    '%s with %s answers the same for a registered and an unregistered number',
    async (path, _n, asked, code) => {
      const known = (await member()).phone;
      clock += 2 * MINUTE;
      // The requests run one after the other, each from its own client, so the two numbers meet
      // the same conditions.
      const replies = [await answer(path, known, asked, code), await answer(path, nextPhone(), asked, code)];
      expect(replies[0]).toBe(replies[1]);
      // Equal replies alone would also pass if both requests failed for an unrelated reason, so
      // the text must be one of the two about codes.
      expect([SMS_TEXT.wrong, SMS_TEXT.missing]).toContain(replies[0]);
    },
  );

  // The counterpart to the test above: whoever sends the right code can receive messages for the
  // number, and may learn whether it is registered.
  it('with the right code, regis and forget say what the number is', async () => {
    const known = (await member()).phone;
    clock += 2 * MINUTE;
    expect(await answer('regis', known, true, (r) => r)).toBe('该手机号已注册');
    expect(await answer('forget', nextPhone(), true, (r) => r)).toBe('该手机号未注册');
  });

  it('a login for an unknown number computes one hash, as one for a known number does', async () => {
    const known = (await member()).phone;
    const counts = [];
    // Without a hash for the unknown number its reply would come noticeably sooner and give away
    // that it is unregistered, even with the same text.
    for (const us of [known, nextPhone()]) {
      const before = hasher.checks;
      const res = await new Client(t.app).form('/api/login', { us, pw: 'not-the-pw' });
      expect(res.json()).toEqual({ id: 0, msg: '账号或密码不正确' });
      counts.push(hasher.checks - before);
    }
    expect(counts).toEqual([1, 1]);
  });
});

describe('replies and pages', () => {
  it.each([
    ['user/info', (c: Client, uid: number) => c.get('/api/user/info', { uid })],
    ['user/record', (c: Client, uid: number) => c.get('/api/user/record', { uid, tys: 2, page: 0 })],
    ['user/getsign', (c: Client, uid: number) => c.get('/api/user/getsign', { uid })],
    ['login', (c: Client) => c.form('/api/login', { us: '13800138000', pw: 'nope-nope' })],
    ['session opener', (c: Client) => c.get('/api/login')],
    ['down (a signed download link)', (c: Client, uid: number) => c.get('/api/down', { mid: 1001, uid })],
    ['down?tys=geturl', (c: Client, uid: number) => c.get('/api/down', { mid: 1001, uid, tys: 'geturl' })],
    ['down for an unknown track', (c: Client, uid: number) => c.get('/api/down', { mid: 99999, uid })],
  ])('%s is never stored by a cache', async (_n, call) => {
    const m = await member();
    const res = await call(m.c, m.uid);
    // Failed logins and unknown tracks answer 200 too, so the header has to be present on these
    // replies as well.
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('the built app page carries the app’s Content-Security-Policy', async () => {
    // A minimal page takes the place of a real build. It needs a server of its own, because the
    // folder is given when the server starts.
    const dist = mkdtempSync(join(tmpdir(), 'bexu-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>BexuDJ</title>');
    const built = await testServer({ distDir: dist });
    try {
      const res = await built.app.inject({ url: '/' });
      expect(res.statusCode).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
    } finally {
      // The server is closed before the folder it serves from is removed.
      await built.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it.each([['/api/starts'], ['/api/about/id/1'], ['/api/about/id/999'], ['/']])(
    '%s carries a Content-Security-Policy with frame-ancestors',
    async (url) => {
      const res = await t.app.inject({ url });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toMatch(/default-src '(none|self)'/);
      // `[^;]*` stops at the end of the `script-src` directive, so an `unsafe` value in another
      // directive does not fail the test.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      // Captures the text up to the next semicolon. A policy without the directive gives undefined
      // and fails the comparison below.
      const ancestors = /frame-ancestors ([^;]*)/.exec(csp)?.[1];
      // the server's pages are framed by the app; the app page by nobody
      expect(ancestors).toBe(url.startsWith('/api/') ? `'self' ${APP_ORIGIN}` : "'none'");
    },
  );
});
