/*
 * Drives the account routes with injected requests: password storage, sessions and logins, SMS
 * codes, and what may reach replies and logs. Most tests share one server and one clock, which
 * tests only move forward, so each starts at the time the ones before it left. Phone numbers drawn
 * from a counter keep the members and the per-number SMS limits of different tests apart. The two
 * log tests start servers of their own, whose loggers write into an array that is searched for
 * secrets at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Client, testServer, type TestServer } from '../testing';
import { hashPassword, parseHash } from '../security/passwords';
import { PasswordHasher } from '../security/hasher';
import { SMS_TEXT } from '../security/sms';
import { DEMO_FILE, DEMO_PHONE } from '../seed/community';

let t: TestServer;
/**
 * Starts at 04:00 UTC on 10 June 2026, as months count from 0. The server reads the variable
 * through a closure, so `clock +=` in a test holds from the next request on.
 */
let clock = Date.UTC(2026, 5, 10, 4, 0, 0);
beforeAll(async () => {
  t = await testServer({ now: () => clock });
});
// When the start itself failed, `t` is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(() => t?.close());

/**
 * Incremented before use, so the first number handed out is 13600000001.
 */
let phoneNo = 13600000000;
const nextPhone = () => String(++phoneNo);
/**
 * Reads the code a number was last sent. Injected requests come from loopback unless told
 * otherwise, which is what this route demands.
 */
const codeFor = async (phone: string) => (await t.app.inject({ url: `/dev/sms?mb=${phone}` })).json().code as string;

describe('passwords', () => {
  it('are stored as scrypt hashes with N=2^17, r=8, p=1 by default', async () => {
    // With N=2^17 and r=8, scrypt needs 128 * 8 * 131072 bytes, that is 128 MiB, for each hash;
    // hence the long timeout of this test.
    const stored = await hashPassword('correct horse');
    expect(parseHash(stored)).toMatchObject({ logN: 17, r: 8, p: 1 });
    expect(stored).not.toContain('correct horse');
    // The hasher is set to logN 10 while the stored hash was made with 17. Verifying can only
    // succeed if the parameters are taken from the stored text, so hashes stay usable when the
    // settings change.
    const hasher = new PasswordHasher({ logN: 10, threads: 1 });
    try {
      expect(await hasher.verify('correct horse', stored)).toBe(true);
      expect(await hasher.verify('correct hors', stored)).toBe(false);
    } finally {
      await hasher.close();
    }
  }, 30000);
});

describe('session opener and login', () => {
  it('login without parameters sets an HttpOnly, SameSite=Strict session cookie', async () => {
    const res = await t.app.inject({ url: '/api/login' });
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^PHPSESSID=[\w-]{20,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
  });

  it.each([
    ['login', '/api/login?us=13800138000&pw=whatever'],
    ['regis', '/api/regis?us=13800138000&pw=whatever&cd=123456'],
    ['forget', '/api/forget?us=13800138000&pw=whatever&cd=123456'],
    ['user/stpw', '/api/user/stpw?p1=a&p2=b&p3=b&uid=1'],
  ])('%s with its parameters in the query is refused', async (_n, url) => {
    // The POST carries a well-formed form body, so it is the credentials in the address that get
    // it refused, not a missing body. No cookie may be set either.
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.app.inject({
        method,
        url,
        payload: method === 'POST' ? 'x=1' : undefined,
        headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  it.each([
    ['login', { us: '13800138000', pw: 'whatever' }],
    ['regis', { us: '13800138000', pw: 'whatever', cd: '123456' }],
    ['forget', { us: '13800138000', pw: 'whatever', cd: '123456' }],
  ])('%s with a JSON body is refused', async (path, body) => {
    // An object given as payload is sent as JSON, with the matching content type; these routes
    // take their fields as a form.
    const res = await t.app.inject({ method: 'POST', url: `/api/${path}`, payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('registration, then login by password and by the login secret; each login gives a new session id', async () => {
    const c = new Client(t.app);
    const phone = nextPhone();
    const reg = await c.register(phone, 'pass1234');
    expect(reg.uid).toBeGreaterThan(0);
    expect(reg.record).toMatchObject({ id: reg.uid, uss: phone, m: expect.any(String), fen: 0 });
    // `pwd` in the reply is the login secret a device stores in place of the password, so it must
    // not be the password itself.
    expect(reg.pwd).not.toBe('pass1234');
    expect(reg.pwd.length).toBeGreaterThanOrEqual(22);
    // Kept for the comparison after the next login: the session id has to change there, so that an
    // id from before signing in is not carried into the new session.
    const afterReg = c.cookie;

    const byPw = await c.form('/api/login', { us: phone, pw: 'pass1234' });
    expect(byPw.json()).toMatchObject({ id: reg.uid, uid: reg.uid });
    expect(c.cookie).not.toBe(afterReg);

    // A client with no cookie shows that phone and secret alone sign in. The reply names the same
    // secret again, so a device that logs in with it need not store another.
    const device = new Client(t.app);
    const bySecret = await device.form('/api/login', { us: phone, pw: reg.pwd });
    expect(bySecret.json()).toMatchObject({ id: reg.uid, pwd: reg.pwd });
    expect((await device.get('/api/user/info', { uid: reg.uid })).json().uid).toBe(reg.uid);

    // Each failure answers id 0 and sets no cookie, empty fields included, whereas the login
    // without parameters above does set one.
    for (const [us, pw] of [
      [phone, 'wrong-pass'],
      [phone, reg.pwd + 'x'],
      [DEMO_PHONE, reg.pwd], // a secret works only for its own member
      ['', ''],
    ]) {
      const res = await new Client(t.app).form('/api/login', { us, pw });
      expect(res.json().id).toBe(0);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  it('no reply carries a password hash or a login secret', async () => {
    const c = new Client(t.app);
    const { uid, pwd } = await c.register(nextPhone());
    // The order matters: the reply at index 1, the profile change, is read again below.
    const replies = [
      await c.get('/api/user/info', { uid }),
      await c.get('/api/user/stus', { uid, mm: '新名字', sex: 1, cpp: '', city: '上海', birth: '2000-01-02' }),
      await c.get('/api/user/ping?tys=lis', { mid: 1001, page: 0 }),
      await c.get('/api/mlist'),
    ];
    for (const r of replies) {
      // `scrypt$` would give away a stored hash under any field name, `pw_hash` the field itself.
      expect(r.body).not.toContain('scrypt$');
      expect(r.body).not.toContain(pwd);
      expect(r.body).not.toContain('pw_hash');
    }
    const stus = replies[1].json();
    // `sex` is sent as the number 1 and comes back as the text '1'.
    expect(stus).toMatchObject({ us: { m: '新名字', sex: '1', city: '上海', birth: '2000-01-02' }, pp: '保存成功' });
  });

  it('user/info is the user record with the profile fields', async () => {
    const c = new Client(t.app);
    const phone = nextPhone();
    const { uid } = await c.register(phone);
    const info = (await c.get('/api/user/info', { uid })).json();
    // `toEqual` also fails on fields not listed here, where `toMatchObject` would let them pass,
    // so a new field in this reply has to be entered here on purpose.
    expect(info).toEqual({
      id: uid,
      uid,
      uss: phone,
      m: expect.any(String),
      // an injected request comes on no connection: links name the configured listening address
      img: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/media\/p\/.+\.png$/),
      fen: 0,
      mss: expect.any(Number),
      sex: expect.any(String),
      city: '',
      birth: '',
      cpp: '',
      vip: 0,
    });
    expect(info.m).not.toBe('');
    // Only the path of the link is requested, since the injected server does not listen on the
    // address the link names.
    expect((await t.app.inject({ url: new URL(info.img).pathname })).statusCode).toBe(200);
  });

  it("a password change revokes the other devices' login secrets and needs the old password", async () => {
    const c = new Client(t.app);
    const phone = nextPhone();
    const { uid, pwd } = await c.register(phone, 'first123');
    // A password login on a second device gets a secret of its own, different from the one given
    // at registration; the two fare differently below.
    const other = (await new Client(t.app).form('/api/login', { us: phone, pw: 'first123' })).json().pwd;
    // Three refusals come first: a wrong old password, two new ones that differ, and one of five
    // characters where eight are needed. None may change anything, as the last call still gives
    // `first123` as the old password.
    expect((await c.form('/api/user/stpw', { uid, p1: 'nope', p2: 'second12', p3: 'second12' })).body).toBe(
      '旧密码不正确',
    );
    expect((await c.form('/api/user/stpw', { uid, p1: 'first123', p2: 'second12', p3: 'second1' })).body).toBe(
      '两次新密码不一样',
    );
    expect((await c.form('/api/user/stpw', { uid, p1: 'first123', p2: 'short', p3: 'short' })).body).toBe(
      '密码强度至少8位',
    );
    expect((await c.form('/api/user/stpw', { uid, p1: 'first123', p2: 'second12', p3: 'second12' })).body).toBe(
      '修改密码成功',
    );
    // After the change the other device's secret and the old password both fail, and only then is
    // the new password tried.
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: other })).json().id).toBe(0);
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: 'first123' })).json().id).toBe(0);
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: 'second12' })).json().id).toBe(uid);
    // the device that made the change keeps its secret: its stored record stays valid
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: pwd })).json().id).toBe(uid);
  });

  it('a login secret expires after 90 days unused', async () => {
    const c = new Client(t.app);
    const phone = nextPhone();
    const { uid, pwd } = await c.register(phone);
    // The login on day 89 counts as a use, so the next step is a full 91 days and not 2. The
    // shared clock stays 180 days ahead for the tests that follow.
    clock += 89 * 24 * 3600 * 1000;
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: pwd })).json().id).toBe(uid);
    clock += 91 * 24 * 3600 * 1000;
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: pwd })).json().id).toBe(0);
  });

  it.each([['bexudj.sqlite'], ['bexudj.sqlite-wal'], ['signing.key']])('%s is readable by its owner only', (name) => {
    // The mask 0o077 keeps the bits of group and others: mode 0o600 gives 0, while 0o644 would
    // give 0o044. The `-wal` file is there because the shared server still has the database open.
    expect(statSync(join(t.dir, name)).mode & 0o077).toBe(0);
  });

  it('the demo member can sign in with the password kept in its owner-only file', async () => {
    const file = join(t.dir, DEMO_FILE);
    expect(statSync(file).mode & 0o077).toBe(0);
    const pw = /password=(\S+)/.exec(readFileSync(file, 'utf8'))![1];
    // The same password must also stand beside the demo phone number in one of the lines the
    // server printed.
    expect(t.lines.some((l) => l.includes(DEMO_PHONE) && l.includes(pw))).toBe(true);
    expect((await new Client(t.app).form('/api/login', { us: DEMO_PHONE, pw })).json().uid).toBeGreaterThan(0);
  });
});

describe('SMS codes', () => {
  // Opens a session, has a code sent to the number in it and returns that code. The client keeps
  // the session, which the code is bound to. The number must not have been sent a code within the
  // last minute, or the check on the reply fails; callers that ask again move the clock by 61
  // seconds first.
  async function withCode(c: Client, phone: string): Promise<string> {
    await c.get('/api/login');
    expect((await c.get('/api/sms', { mb: phone })).body).toBe(SMS_TEXT.sent);
    return codeFor(phone);
  }
  // A six-digit code that is sure to differ from the given one: 012345 becomes 012346, and 999999
  // wraps round to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('are six digits and single use', async () => {
    const c = new Client(t.app);
    const phone = nextPhone();
    const code = await withCode(c, phone);
    expect(code).toMatch(/^\d{6}$/);
    expect((await c.form('/api/regis', { us: phone, pw: 'abcdef', cd: code })).json().id).toBeGreaterThan(0);
    const again = await new Client(t.app).form('/api/forget', { us: phone, pw: 'abcdefg', cd: code });
    expect(again.body).not.toBe('重置密码成功');
  });

  it('are bound to the session and the number', async () => {
    const c = new Client(t.app);
    const phone = nextPhone();
    const code = await withCode(c, phone);
    const other = new Client(t.app);
    await other.get('/api/login');
    // Another session, and then another number in the right session, are both told there is no
    // code. Neither attempt uses the code up, as the registration after them succeeds.
    expect((await other.form('/api/regis', { us: phone, pw: 'abcdef', cd: code })).body).toBe(SMS_TEXT.missing);
    expect((await c.form('/api/regis', { us: nextPhone(), pw: 'abcdef', cd: code })).body).toBe(SMS_TEXT.missing);
    expect((await c.form('/api/regis', { us: phone, pw: 'abcdef', cd: code })).json().id).toBeGreaterThan(0);
  });

  it('expire after 5 minutes', async () => {
    const c = new Client(t.app);
    const phone = nextPhone();
    const code = await withCode(c, phone);
    // One second past the five minutes.
    clock += 5 * 60 * 1000 + 1000;
    expect((await c.form('/api/regis', { us: phone, pw: 'abcdef', cd: code })).body).toBe(SMS_TEXT.expired);
  });

  it('allow at most 5 wrong tries', async () => {
    const c = new Client(t.app);
    const phone = nextPhone();
    const code = await withCode(c, phone);
    // Tries one to four are answered as wrong. The fifth reports too many and discards the code,
    // so even the right one is reported missing afterwards.
    for (let i = 0; i < 4; i++) {
      expect((await c.form('/api/regis', { us: phone, pw: 'abcdef', cd: wrong(code) })).body).toBe(SMS_TEXT.wrong);
    }
    expect((await c.form('/api/regis', { us: phone, pw: 'abcdef', cd: wrong(code) })).body).toBe(SMS_TEXT.tooMany);
    expect((await c.form('/api/regis', { us: phone, pw: 'abcdef', cd: code })).body).toBe(SMS_TEXT.missing);
  });

  it('are sent at most once a minute and ten times a day per number', async () => {
    const phone = nextPhone();
    const c = new Client(t.app);
    await c.get('/api/login');
    expect((await c.get('/api/sms', { mb: phone })).body).toBe(SMS_TEXT.sent);
    // A new client at the same clock reading: the minute's wait belongs to the number, not to the
    // session.
    expect((await new Client(t.app).get('/api/sms', { mb: phone })).body).toBe(SMS_TEXT.tooSoon);
    // Nine more sends make ten, each 61 seconds after the last to get past the minute's wait; the
    // eleventh meets the day limit. New clients are used because a session has a limit of ten
    // sends too, which could otherwise answer first.
    for (let i = 1; i < 10; i++) {
      clock += 61 * 1000;
      expect((await new Client(t.app).get('/api/sms', { mb: phone })).body).toBe(SMS_TEXT.sent);
    }
    clock += 61 * 1000;
    expect((await new Client(t.app).get('/api/sms', { mb: phone })).body).toBe(SMS_TEXT.dayLimit);
    clock += 24 * 3600 * 1000;
    expect((await new Client(t.app).get('/api/sms', { mb: phone })).body).toBe(SMS_TEXT.sent);
  });

  it('are limited per session across numbers', async () => {
    const c = new Client(t.app);
    await c.get('/api/login');
    const answers = [];
    // Every send goes to a new number, so neither the wait nor the day limit of a number applies
    // and the eleventh is stopped by the session's limit alone.
    for (let i = 0; i < 11; i++) answers.push((await c.get('/api/sms', { mb: nextPhone() })).body);
    expect(answers.slice(0, 10).every((a) => a === SMS_TEXT.sent)).toBe(true);
    expect(answers[10]).toBe(SMS_TEXT.busy);
    // An hour lets this burst lapse before the next tests send from the same address.
    clock += 3600 * 1000;
  });

  it('are limited per address across sessions', async () => {
    // An address of its own keeps these 31 requests off the count of the default address the other
    // tests use. With a new session and a new number each time, only the address limit can stop
    // the last one.
    const address = '203.0.113.7';
    const answers = [];
    for (let i = 0; i < 31; i++)
      answers.push((await new Client(t.app, address).get('/api/sms', { mb: nextPhone() })).body);
    expect(answers.slice(0, 30).every((a) => a === SMS_TEXT.sent)).toBe(true);
    expect(answers[30]).toBe(SMS_TEXT.busy);
    // another address is not held up
    expect((await new Client(t.app).get('/api/sms', { mb: nextPhone() })).body).toBe(SMS_TEXT.sent);
    clock += 3600 * 1000;
    expect((await new Client(t.app, address).get('/api/sms', { mb: nextPhone() })).body).toBe(SMS_TEXT.sent);
  });

  it('a newer code replaces the one before it', async () => {
    const c = new Client(t.app);
    const phone = nextPhone();
    const first = await withCode(c, phone);
    clock += 61 * 1000;
    const second = await withCode(c, phone);
    // Two random codes can happen to be equal, and then the first one would rightly be accepted,
    // so the check is skipped.
    if (first !== second) {
      // The answer is wrong and not missing, because the try is compared with the newer code. That
      // single wrong try leaves the newer code usable.
      expect((await c.form('/api/regis', { us: phone, pw: 'abcdef', cd: first })).body).toBe(SMS_TEXT.wrong);
    }
    expect((await c.form('/api/regis', { us: phone, pw: 'abcdef', cd: second })).json().id).toBeGreaterThan(0);
  });

  // In turn: too few digits, a letter in the last place, a leading 2, and twelve digits instead of
  // eleven.
  it.each([['123'], ['1380013800a'], ['23800138000'], ['138001380001']])('a bad number %s is refused', async (mb) => {
    expect((await new Client(t.app).get('/api/sms', { mb })).body).toBe(SMS_TEXT.badPhone);
  });

  it('a password reset works with a code and revokes the login secrets', async () => {
    const c = new Client(t.app);
    const phone = nextPhone();
    const { uid, pwd } = await c.register(phone, 'before12');
    // Registering has already sent this number a code, so the minute must pass before another can
    // be asked for.
    clock += 61 * 1000;
    const r = new Client(t.app);
    const code = await withCode(r, phone);
    expect((await r.form('/api/forget', { us: phone, pw: 'after123', cd: code })).body).toBe('重置密码成功');
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: pwd })).json().id).toBe(0);
    expect((await new Client(t.app).form('/api/login', { us: phone, pw: 'after123' })).json().id).toBe(uid);
  });

  it('no code reaches the log, and /dev/sms answers loopback only', async () => {
    const logged: string[] = [];
    // A server of its own, logging at trace level, so that the array holds the most a log can
    // show.
    const app = await testServer({
      logger: { level: 'trace', stream: { write: (l: string) => void logged.push(l) } } as never,
    });
    try {
      const c = new Client(app.app);
      const { pwd } = await c.register('13511112222', 'mypassword');
      // The code is expected in `app.lines`, where the text message is printed, and must be absent
      // from `logged`.
      const code = /验证码是 (\d{6})/.exec(app.lines.join('\n'))![1];
      const all = logged.join('\n');
      // An empty log would pass the search below without proving anything.
      expect(all.length).toBeGreaterThan(0);
      for (const secret of [code, 'mypassword', pwd, c.cookie.split('=')[1]]) expect(all).not.toContain(secret);
      // To an address outside loopback the route answers 404, as if it did not exist.
      const far = await app.app.inject({ url: '/dev/sms?mb=13511112222', remoteAddress: '10.1.2.3' });
      expect(far.statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('no password, code, login secret, cookie or link signature reaches the log on any path', async () => {
    const logged: string[] = [];
    const app = await testServer({
      now: () => clock,
      logger: { level: 'trace', stream: { write: (l: string) => void logged.push(l) } } as never,
    });
    try {
      const phone = '13522223333';
      const c = new Client(app.app);
      // The list grows as the test obtains further secrets, and the whole log is searched for all
      // of them at the end.
      const secrets: string[] = ['first-pw-1', 'second-pw-2', 'third-pw-3'];
      const reg = await c.register(phone, secrets[0]);
      secrets.push(reg.pwd, c.cookie.split('=')[1]);
      const byPw = await new Client(app.app).form('/api/login', { us: phone, pw: secrets[0] });
      secrets.push(byPw.json().pwd);
      await new Client(app.app).form('/api/login', { us: phone, pw: reg.pwd });
      // The wrong password contains the real one, so logging a failed attempt in full would be
      // caught as well.
      await new Client(app.app).form('/api/login', { us: phone, pw: 'wrong-' + secrets[0] });
      // refused: secrets in the query
      await app.app.inject({ url: `/api/login?us=${phone}&pw=${secrets[0]}` });
      await app.app.inject({ method: 'POST', url: `/api/login?pw=${reg.pwd}`, payload: 'us=1' });
      await app.app.inject({ url: `/api/regis?us=${phone}&pw=${secrets[0]}&cd=123456` });
      await c.form('/api/user/stpw', { uid: reg.uid, p1: secrets[0], p2: secrets[1], p3: secrets[1] });
      // a reset with a fresh code
      clock += 61 * 1000;
      const r = new Client(app.app);
      await r.get('/api/login');
      await r.get('/api/sms', { mb: phone });
      // Two messages are expected, from the registration and from the reset, in that order;
      // `codes[1]` is therefore the one the reset needs.
      const codes = [...app.lines.join('\n').matchAll(/验证码是 (\d{6})/g)].map((m) => m[1]);
      expect(codes).toHaveLength(2);
      await r.form('/api/forget', { us: phone, pw: secrets[2], cd: codes[1] });
      secrets.push(...codes, r.cookie.split('=')[1]);
      // a signed stream link, fetched, and one with a bad signature
      const link = new URL((await c.get('/api/getbexu', { uid: reg.uid, mid: 1001 })).body);
      secrets.push(link.searchParams.get('s')!);
      await app.app.inject({ url: link.pathname + link.search, headers: { cookie: c.cookie } });
      // The login secret takes the place of the signature, so a refused link is also checked for
      // leaving its `s` value out of the log.
      await app.app.inject({ url: link.pathname + link.search.replace(/s=[\w-]+/, 's=' + reg.pwd) });

      const all = logged.join('\n');
      // These three checks show that the search means something: the log has many entries, names
      // the login path, and holds the marker put where values were removed.
      expect(logged.length).toBeGreaterThan(20);
      expect(all).toContain('/api/login');
      expect(all).toContain('[redacted]');
      for (const secret of secrets) {
        // A very short value could turn up in the log by chance, and an empty one is part of every
        // text, so each entry must first prove to be a real secret.
        expect(secret.length).toBeGreaterThanOrEqual(6);
        expect(all).not.toContain(secret);
      }
    } finally {
      await app.close();
    }
  });
});
