/*
 * Sends logins, registrations and password resets through a running test server and checks what
 * each limit answers and what it leaves alone. The first tests cover the share of one address, the
 * next ones revoked login secrets, a busy hasher, a crowded hash queue and requests that cross a
 * session change. Most tests share the server `t`, its hasher and one hand-moved clock, so limits
 * outlive a test unless it advances the clock or uses a new phone number. The queue tests start a
 * second server with a slow hasher on the same clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, testServer, type TestServer } from '../testing';
import { HasherBusy, PasswordHasher } from './hasher';

/**
 * Equals the address window. `addressMayTry` counts attempts with `at > now - 60000`, so adding
 * `MINUTE + 1` leaves none of the earlier ones in it.
 */
const MINUTE = 60 * 1000;
const BUSY = { id: 0, msg: '请求过于频繁，请稍后再试' };
const WRONG = { id: 0, msg: '账号或密码不正确' };

/** A hasher that can be made to refuse the next hashes as too busy. */
class ScriptedHasher extends PasswordHasher {
  /**
   * How many coming `hash` calls to reject. It counts itself down, so with 1 the next call fails
   * and the one after it works without a reset.
   */
  refuse = 0;
  /**
   * Covers `hash` only; the test of a busy password check replaces `verify` on the instance
   * instead.
   */
  override hash(pw: string, key?: string): Promise<string> {
    if (this.refuse > 0) {
      this.refuse--;
      return Promise.reject(new HasherBusy('too many hashes waiting'));
    }
    return super.hash(pw, key);
  }
}

let t: TestServer;
/**
 * Month 5 is June, in local time. Time stands still unless a test adds to it, so a burst of logins
 * falls on one instant.
 */
let clock = new Date(2026, 5, 10, 12, 0, 0).getTime();
const hasher = new ScriptedHasher({ logN: 10, threads: 2 });
beforeAll(async () => {
  t = await testServer({ now: () => clock, passwords: hasher });
});
afterAll(async () => {
  // The `?.` keeps a failed server start from being followed by a second error here.
  await t?.close();
});

/**
 * Incremented before use, so no number repeats. Failures are counted per account, and a fresh
 * number starts with none.
 */
let phoneNo = 13500000000;
const nextPhone = () => String(++phoneNo);
/**
 * Registers through the API. The returned `pwd` is the login secret, which the tests send in the
 * `pw` field where a password would also go.
 */
const member = async (pw = 'right-pass') => {
  const c = new Client(t.app);
  const phone = nextPhone();
  const r = await c.register(phone, pw);
  return { c, uid: r.uid, pwd: r.pwd, phone };
};
const code = async (phone: string) => (await t.app.inject({ url: `/dev/sms?mb=${phone}` })).json().code as string;

describe('logins from an address that has used its share', () => {
  const address = '203.0.113.77';
  // Thirty attempts fill `LOGINS_PER_ADDRESS` exactly. Each names another phone number, so no
  // account comes near its own limit of five.
  const spend = async () => {
    for (let i = 0; i < 30; i++) await new Client(t.app, address).form('/api/login', { us: nextPhone(), pw: `x-${i}` });
  };

  // The third column is a function because the member, and so the secret, exists only once the
  // test runs.
  it.each<[string, (m: { pwd: string }) => string, number, 'the record' | typeof BUSY]>([
    ['a live login secret signs its device in', (m) => m.pwd, 200, 'the record'],
    ['a password is answered "busy" with 429', () => 'right-pass', 429, BUSY],
    ['a login secret that is not live is answered "busy" with 429', () => 'bx1.' + 'z'.repeat(32), 429, BUSY],
  ])('%s', async (_n, pw, status, body) => {
    // The rows share one address; without this step the attempts of the row before would still
    // count.
    clock += MINUTE + 1;
    const m = await member();
    await spend();
    const res = await new Client(t.app, address).form('/api/login', { us: m.phone, pw: pw(m) });
    expect(res.statusCode).toBe(status);
    if (body === 'the record') expect(res.json()).toMatchObject({ uid: m.uid, pwd: m.pwd });
    else expect(res.json()).toEqual(body);
  });

  it('live login secrets take nothing of the address’s share', async () => {
    clock += MINUTE + 1;
    const m = await member();
    // Forty is above the share of 30: if live secrets were counted, the 31st login would get 429,
    // and so would the password login after the loop.
    for (let i = 0; i < 40; i++) {
      expect((await new Client(t.app, address).form('/api/login', { us: m.phone, pw: m.pwd })).statusCode).toBe(200);
    }
    expect((await new Client(t.app, address).form('/api/login', { us: m.phone, pw: 'right-pass' })).json().id).toBe(
      m.uid,
    );
  });

  it('a login the hasher is too busy for is answered "busy" with 429', async () => {
    const m = await member();
    const verify = hasher.verify;
    // The hasher is shared with the tests that follow, so the `finally` has to put `verify` back
    // even when an expectation fails.
    hasher.verify = () => Promise.reject(new HasherBusy('too many hashes waiting'));
    try {
      const res = await new Client(t.app).form('/api/login', { us: m.phone, pw: 'right-pass' });
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual(BUSY);
    } finally {
      hasher.verify = verify;
    }
  });
});

describe('revoked login secrets and the account lock', () => {
  /** Revokes the login secret of the first device: by a password change on a second one, or by a reset. */
  const revokers: [string, (m: { phone: string }) => Promise<string>][] = [
    [
      'a password change',
      async (m) => {
        // The second device signs in with the password and so has its own session; the first
        // device keeps a secret that this change revokes.
        const other = new Client(t.app);
        const r = (await other.form('/api/login', { us: m.phone, pw: 'right-pass' })).json();
        const res = await other.form('/api/user/stpw', {
          uid: r.uid,
          p1: 'right-pass',
          p2: 'changed-1',
          p3: 'changed-1',
        });
        expect(res.body).toBe('修改密码成功');
        // Each revoker returns the password that is valid afterwards, for the final login.
        return 'changed-1';
      },
    ],
    [
      'a password reset',
      async (m) => {
        const c = new Client(t.app);
        await c.get('/api/login');
        clock += MINUTE + 1;
        expect((await c.get('/api/sms', { mb: m.phone })).body).toMatch(/^验证码已发送/);
        const res = await c.form('/api/forget', { us: m.phone, pw: 'changed-1', cd: await code(m.phone) });
        expect(res.body).toBe('重置密码成功');
        return 'changed-1';
      },
    ],
  ];

  it.each(revokers)(
    'after %s, stale devices and typos short of the limit leave the account open',
    async (_n, revoke) => {
      clock += 16 * MINUTE;
      const m = await member();
      const now = await revoke(m);
      // two stale devices try their revoked secret, each twice, and the member mistypes four times
      for (let i = 0; i < 4; i++) {
        expect((await new Client(t.app).form('/api/login', { us: m.phone, pw: m.pwd })).json()).toEqual(WRONG);
      }
      // Four typos stay one below the limit of five. Had the four revoked secrets counted too, the
      // first typo would have been the fifth failure and locked the account.
      for (let i = 0; i < 4; i++) {
        expect((await new Client(t.app).form('/api/login', { us: m.phone, pw: `typo-${i}` })).json()).toEqual(WRONG);
      }
      expect((await new Client(t.app).form('/api/login', { us: m.phone, pw: now })).json().id).toBe(m.uid);
    },
  );
});

describe('registration and reset with a hasher too busy', () => {
  // Each row holds a name, a preparation, the route and a test for success: registration replies
  // with JSON, the reset with plain text.
  const routes: [string, (phone: string) => Promise<void>, string, (body: string) => boolean][] = [
    ['regis', async () => {}, '/api/regis', (b) => JSON.parse(b).id > 0],
    [
      'forget',
      async (phone) => {
        await new Client(t.app).register(phone, 'right-pass');
        clock += MINUTE + 1;
      },
      '/api/forget',
      (b) => b === '重置密码成功',
    ],
  ];

  it.each(routes)(
    '%s answers "busy" with 429 and the same code works once the hasher has room',
    async (_n, before, path, done) => {
      const phone = nextPhone();
      await before(phone);
      const c = new Client(t.app);
      await c.get('/api/login');
      expect((await c.get('/api/sms', { mb: phone })).body).toMatch(/^验证码已发送/);
      const cd = await code(phone);
      // Only the first submission is refused. The second sends the same code, which works only if
      // the refused one did not use it up.
      hasher.refuse = 1;
      const refused = await c.form(path, { us: phone, pw: 'new-pass-1', cd });
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toBe('请求过于频繁，请稍后再试');
      const again = await c.form(path, { us: phone, pw: 'new-pass-1', cd });
      expect(done(again.body)).toBe(true);
      // and the code is used up now
      expect((await c.form(path, { us: phone, pw: 'new-pass-1', cd })).body).toBe('请先获取验证码');
    },
  );
});

describe('password guesses from many addresses at once', () => {
  let g: TestServer;
  // one slow thread, so that the guesses wait in the queue together
  const slow = new PasswordHasher({ logN: 14, threads: 1 });
  beforeAll(async () => {
    g = await testServer({ now: () => clock, passwords: slow });
  });
  afterAll(async () => {
    await g?.close();
  });

  // The second row gives each address exactly its 30 attempts, so the address limit turns none
  // away and 300 guesses compete for one thread.
  it.each([
    ['25 fresh addresses, one guess each', 25, 1],
    ['10 addresses, 30 guesses each', 10, 30],
  ])('%s: a member’s password login still signs in', async (_n, addresses, each) => {
    clock += MINUTE + 1;
    const phone = nextPhone();
    await new Client(g.app).register(phone, 'right-pass');
    const guesses = Array.from({ length: addresses }, (_, a) => {
      const address = `203.0.114.${a + 1}`;
      return Array.from({ length: each }, (_, i) =>
        new Client(g.app, address).form('/api/login', { us: nextPhone(), pw: `guess-${i}` }),
      );
    }).flat();
    // Issued after the guesses, so they are ahead of it when it asks for its own hash.
    const mine = new Client(g.app).form('/api/login', { us: phone, pw: 'right-pass' });
    // Waiting for the guesses as well means none is still running when the server closes.
    const [reply] = await Promise.all([mine, ...guesses]);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().id).toBeGreaterThan(0);
  });
});

describe('a request sent before a login replaced its session', () => {
  type Member = { c: Client; phone: string; pwd: string };
  it.each([
    // the launch's refresh login of a member, with the login secret the device keeps
    ['a member’s login by secret', (m: Member) => m.c.form('/api/login', { us: m.phone, pw: m.pwd })],
    // a visitor session, then a password login
    [
      'a visitor’s password login',
      async (m: Member) => {
        // Dropping the member's cookie makes the next request open a visitor session, which the
        // password login then replaces.
        m.c.cookie = '';
        await m.c.get('/api/login');
        return m.c.form('/api/login', { us: m.phone, pw: 'right-pass' });
      },
    ],
  ])('after %s: its reply sets no cookie, and its stream link plays with the new session', async (_n, login) => {
    const m = await member();
    // the cookie the login goes out with: requests sent meanwhile carry it too
    let sent = '';
    // Wraps `form` to note the cookie just before the login goes out, because the client holds the
    // new one once the reply is in.
    const originalForm = m.c.form.bind(m.c);
    m.c.form = async (url, body) => {
      if (url === '/api/login') sent = m.c.cookie;
      return originalForm(url, body);
    };
    await login(m);
    expect(sent).not.toBe('');
    // Makes sure the login did replace the session; otherwise the checks below would prove
    // nothing.
    expect(m.c.cookie).not.toBe(sent);
    const stream = await t.app.inject({
      url: `/api/getbexu?mid=1001&uid=${m.uid}`,
      remoteAddress: m.c.address,
      headers: { cookie: sent },
    });
    expect(stream.statusCode).toBe(200);
    // A cookie set by this late reply would overwrite the new session's cookie on the device.
    expect(stream.headers['set-cookie']).toBeUndefined();
    // The link is absolute; `inject` gets only its path and query, with the new cookie instead of
    // the old one.
    const play = await t.app.inject({
      url: stream.body.replace(/^https?:\/\/[^/]+/, ''),
      headers: { cookie: m.c.cookie },
    });
    expect([200, 206]).toContain(play.statusCode);
    expect((await m.c.get('/api/user/getsign', { uid: m.uid })).statusCode).toBe(200);
  });

  it('a minute later the old cookie is an ended session again', async () => {
    const m = await member();
    const sent = m.c.cookie;
    await m.c.form('/api/login', { us: m.phone, pw: m.pwd });
    // Goes past the minute in which the old cookie was still accepted quietly; now the reply does
    // set a cookie.
    clock += MINUTE + 1;
    const stream = await t.app.inject({
      url: '/api/getbexu?mid=1001',
      remoteAddress: m.c.address,
      headers: { cookie: sent },
    });
    expect(stream.headers['set-cookie']).toBeDefined();
  });
});
