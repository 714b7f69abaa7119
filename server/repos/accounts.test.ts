/*
 * Runs the account changes against a real test database to show that an SMS code is used up only
 * together with what it allows. Each test gets a fresh database, and the members, SMS and accounts
 * objects all work on that one connection, so a single transaction covers their writes. A test
 * obtains a checked code, passes its id to `register` or `reset`, and then reads back through the
 * other objects what was kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../infra/db';
import { testDatabase, testSessions } from '../testing';
import { Signer } from '../security/keys';
import { sha256 } from '../security/sessions';
import { ConsoleSms, SmsService } from '../security/sms';
import { AccountsRepo } from './accounts';
import { MembersRepo } from './members';

const PHONE = '13900001111';
const SESSION = sha256('a device');

let db: Db;
let remove: () => void;
let members: MembersRepo;
let sms: SmsService;
let outbox: ConsoleSms;
let accounts: AccountsRepo;

beforeEach(() => {
  ({ db, remove } = testDatabase('accounts'));
  const now = () => Date.now();
  members = new MembersRepo(db, now);
  // Keeps the last code sent in `outbox` by phone number, which is how `checkedCode` gets to read
  // it.
  outbox = new ConsoleSms(() => {});
  sms = new SmsService(db, new Signer(Buffer.alloc(32, 7)), outbox, now);
  accounts = new AccountsRepo(db, members, testSessions(db), sms);
});

afterEach(() => remove());

/** The id of a code sent to `phone` for the device and checked right. */
function checkedCode(phone: string): number {
  sms.request(SESSION, phone, '127.0.0.1');
  const checked = sms.check(SESSION, phone, outbox.outbox.get(phone)!);
  // `check` reports a refusal as a string. Throwing here makes a failed setup visible at once, not
  // later as a puzzling result.
  if (typeof checked === 'string') throw new Error(checked);
  return checked.id;
}

describe('registration', () => {
  it('uses the code up together with the new member, the login secret and the session', () => {
    const code = checkedCode(PHONE);
    const signedIn: number[] = [];
    const made = accounts.register(code, PHONE, 'hash', (id, secret) => {
      // The secret already works inside the callback, before the transaction has committed,
      // because it is read on the same connection.
      expect(members.checkSecret(secret)).toBe(id);
      signedIn.push(id);
    });
    expect(made?.member.phone).toBe(PHONE);
    expect(signedIn).toEqual([made?.member.id]);
    // The used code is noticed before a member is created, so the second number stays
    // unregistered.
    expect(accounts.register(code, '13900002222', 'hash', () => {})).toBeUndefined();
    expect(members.byPhone('13900002222')).toBeUndefined();
  });

  // The two cases fail at different depths: the first at creating the member, the second in the
  // last step, when the member and secret are already written and must be rolled back.
  it.each([
    ['the number is registered by then', () => void members.create(PHONE, 'other'), () => {}],
    [
      'opening the session fails',
      () => {},
      () => {
        throw new Error('no session');
      },
    ],
  ])('writes nothing and leaves the code unused when %s', (_case, before, signIn) => {
    const code = checkedCode(PHONE);
    before();
    const registered = members.byPhone(PHONE);
    const secrets = db.prepare('SELECT COUNT(*) AS n FROM login_secrets').get();
    expect(() => accounts.register(code, PHONE, 'hash', signIn)).toThrow();
    expect(members.byPhone(PHONE)).toEqual(registered);
    expect(db.prepare('SELECT COUNT(*) AS n FROM login_secrets').get()).toEqual(secrets);
    // `take` succeeds only for an unused code, so the rollback gave it back. It also uses the code
    // up, so it has to come last.
    expect(sms.take(code)).toBe(true);
  });
});

describe('password reset', () => {
  it('sets the password and revokes every login secret only while the code is unused', () => {
    const m = members.create(PHONE, 'old');
    const secret = members.issueSecret(m.id);
    const code = checkedCode(PHONE);
    expect(accounts.reset(code, m.id, 'new')).toBe(true);
    expect(members.byId(m.id)?.pw_hash).toBe('new');
    expect(members.checkSecret(secret)).toBeUndefined();
    // The same code a second time returns false, and the password stays at `new`.
    expect(accounts.reset(code, m.id, 'newer')).toBe(false);
    expect(members.byId(m.id)?.pw_hash).toBe('new');
  });
});
