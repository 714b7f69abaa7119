import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, testServer, type TestServer } from '../testing';
import { ACCOUNT_TEXT } from './account';

/**
 * Password lengths, counted in characters as the app's fields count them:
 * 6…11 for a registration or a reset, 8…11 for a change. A refused password
 * leaves the account as it was.
 */

let t: TestServer;
let clock = Date.UTC(2026, 5, 10, 4, 0, 0);
beforeAll(async () => {
  t = await testServer({ now: () => clock });
});
afterAll(() => t?.close());

let phoneNo = 13900000000;
const nextPhone = () => String(++phoneNo);

/** A client with a session and a fresh SMS code for the number. */
async function withCode(phone: string): Promise<{ c: Client; code: string }> {
  // one code a minute for each number
  clock += 61 * 1000;
  const c = new Client(t.app);
  await c.get('/api/login');
  await c.get('/api/sms', { mb: phone });
  const code = (await t.app.inject({ url: `/dev/sms?mb=${phone}` })).json().code as string;
  return { c, code };
}

/** A new member with the password, registered by a client of its own. */
async function member(phone: string, pw: string): Promise<{ c: Client; uid: number }> {
  clock += 61 * 1000;
  const c = new Client(t.app);
  const { uid } = await c.register(phone, pw);
  return { c, uid };
}

const signsIn = async (phone: string, pw: string) =>
  Number((await new Client(t.app).form('/api/login', { us: phone, pw })).json().id) > 0;

const emoji = (n: number) => '🎵'.repeat(n);

// [password, taken by a registration or reset]
const CODE_FORM_CASES: [string, boolean][] = [
  ['12345', false],
  ['123456', true],
  ['abcdefghijk', true],
  ['abcdefghijkl', false],
  // eleven characters that are twenty-two UTF-16 units
  [emoji(11), true],
  [emoji(12), false],
];

describe('registration', () => {
  it.each(CODE_FORM_CASES)('%s: taken %s', async (pw, taken) => {
    const phone = nextPhone();
    const { c, code } = await withCode(phone);
    const res = await c.form('/api/regis', { us: phone, pw, cd: code });
    if (taken) {
      expect(Number(res.json().id)).toBeGreaterThan(0);
      expect(await signsIn(phone, pw)).toBe(true);
    } else {
      expect(res.body).toBe(ACCOUNT_TEXT.badPassword);
      // nothing was made: the same number registers afterwards with its code
      expect(await signsIn(phone, pw)).toBe(false);
      expect(Number((await c.form('/api/regis', { us: phone, pw: 'okay123', cd: code })).json().id)).toBeGreaterThan(0);
    }
  });
});

describe('password reset', () => {
  it.each(CODE_FORM_CASES)('%s: taken %s', async (pw, taken) => {
    const phone = nextPhone();
    await member(phone, 'before1');
    const { c, code } = await withCode(phone);
    const res = await c.form('/api/forget', { us: phone, pw, cd: code });
    expect(res.body).toBe(taken ? ACCOUNT_TEXT.resetDone : ACCOUNT_TEXT.badPassword);
    expect(await signsIn(phone, pw)).toBe(taken);
    expect(await signsIn(phone, 'before1')).toBe(!taken);
  });
});

describe('password change', () => {
  // [new password, reply]
  it.each([
    ['1234567', ACCOUNT_TEXT.pwWeak],
    ['12345678', ACCOUNT_TEXT.pwChanged],
    ['abcdefghijk', ACCOUNT_TEXT.pwChanged],
    ['abcdefghijkl', ACCOUNT_TEXT.badPassword],
    [emoji(11), ACCOUNT_TEXT.pwChanged],
    [emoji(12), ACCOUNT_TEXT.badPassword],
  ])('%s: %s', async (p2, answer) => {
    const phone = nextPhone();
    const { c, uid } = await member(phone, 'before12');
    const res = await c.form('/api/user/stpw', { uid, p1: 'before12', p2, p3: p2 });
    expect(res.body).toBe(answer);
    const changed = answer === ACCOUNT_TEXT.pwChanged;
    expect(await signsIn(phone, p2)).toBe(changed);
    expect(await signsIn(phone, 'before12')).toBe(!changed);
  });
});

describe('login', () => {
  it('a password longer than any account can have is refused and does not count towards the lock', async () => {
    const phone = nextPhone();
    await member(phone, 'right12');
    for (let i = 0; i < 8; i++) {
      expect((await new Client(t.app).form('/api/login', { us: phone, pw: `x${i}`.repeat(6) })).json().id).toBe(0);
    }
    expect(await signsIn(phone, 'right12')).toBe(true);
  });
});
