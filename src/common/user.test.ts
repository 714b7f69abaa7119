/*
 * Checks how a user record is split between the key-value store and the credential store and
 * joined again on reading. Most tests write through storeUser, then look at the raw stores, at
 * what readUser returns, or at both, so a password in the wrong store shows even when the joined
 * record looks right. Others put raw text straight into the store to reach states storeUser does
 * not produce. The last table fixes which `uid` values count as signed in.
 */
import { describe, expect, it } from 'vitest';
import { FakeCredentials, FakeStorage } from '../platform/fake';
import type { UserRecord } from '../platform';
import { USER_KEY, isSignedIn, readUser, removeUser, storeUser } from './user';

/**
 * A new pair for each call keeps one test's record and credential out of the next.
 */
function stores() {
  return { storage: new FakeStorage(), credentials: new FakeCredentials() };
}

describe('user record storage', () => {
  it('keeps pwd out of the key-value store and gives it back on read', () => {
    const s = stores();
    storeUser(s, { uid: 7, id: 3, uss: '13800000000', pwd: 's3cret', m: 'DJ' });
    expect(s.storage.raw.get(USER_KEY)).not.toContain('s3cret');
    expect(JSON.parse(s.storage.raw.get(USER_KEY)!)).toEqual({ uid: 7, id: 3, uss: '13800000000', m: 'DJ' });
    expect(s.credentials.value).toBe('s3cret');
    expect(readUser(s)).toEqual({ uid: 7, id: 3, uss: '13800000000', m: 'DJ', pwd: 's3cret' });
  });

  it('replaces the stored record entirely', () => {
    const s = stores();
    storeUser(s, { uid: 7, m: 'old', img: 'a.png', pwd: 'p' });
    // `m` and `img` are left out here on purpose: if storeUser merged records, they would survive
    // from the first.
    storeUser(s, { uid: 8, pwd: 'q' });
    expect(readUser(s)).toEqual({ uid: 8, pwd: 'q' });
  });

  it('a record stored without pwd after one with pwd reads without pwd', () => {
    const s = stores();
    storeUser(s, { uid: 7, pwd: 'p' });
    // Without a `pwd`, storeUser removes the credential; otherwise readUser would join the old 'p'
    // to this record.
    storeUser(s, { uid: 7, uss: 'u' });
    expect(readUser(s)).toEqual({ uid: 7, uss: 'u' });
    expect(s.credentials.value).toBeUndefined();
  });

  it('removing the record leaves the empty record and no credential', () => {
    const s = stores();
    storeUser(s, { uid: 7, pwd: 'p' });
    removeUser(s);
    expect(readUser(s)).toEqual({});
    expect(s.credentials.value).toBeUndefined();
    expect(s.storage.raw.has(USER_KEY)).toBe(false);
  });

  it.each<[string, string | undefined]>([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"uid": 7'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"uid"'],
    ['JSON null', 'null'],
  ])('%s reads as the empty record', (_what, raw) => {
    const s = stores();
    if (raw !== undefined) s.storage.raw.set(USER_KEY, raw);
    // The credential stays behind to show that readUser returns before asking for it: the result
    // must be {}, not { pwd: 'left over' }.
    s.credentials.value = 'left over';
    expect(readUser(s)).toEqual({});
  });

  it('a stored pwd under the key itself is never read back from there', () => {
    const s = stores();
    s.storage.raw.set(USER_KEY, JSON.stringify({ uid: 7, pwd: 'from storage' }));
    expect(readUser(s)).toEqual({ uid: 7 });
  });

  it("each read is a copy: changing it does not change the store or another screen's copy", () => {
    const s = stores();
    storeUser(s, { uid: 7, m: 'DJ' });
    const first = readUser(s);
    first.m = 'changed';
    expect(readUser(s).m).toBe('DJ');
  });

  it.each<[UserRecord | undefined, boolean]>([
    [undefined, false],
    [{}, false],
    [{ uid: 0 }, false],
    [{ uid: '0' }, false],
    [{ uid: '' }, false],
    [{ uid: null as unknown as undefined }, false],
    [{ uid: -1 }, false],
    [{ uid: '-1' }, false],
    [{ uid: 'abc' }, false],
    [{ uid: 1 }, true],
    [{ uid: '12' }, true],
  ])('isSignedIn(%j) is %s', (user, expected) => {
    // The value goes through Number: '12' becomes 12 and passes, while 'abc' becomes NaN, for
    // which `> 0` is false.
    expect(isSignedIn(user)).toBe(expected);
  });
});
