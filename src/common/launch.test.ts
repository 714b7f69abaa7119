/*
 * Drives `launch` on a fake platform with a fake clock, then reads back what it left there:
 * requests sent, overlays opened, the orientation and the stored member record. The tests answer
 * the refresh login in different ways and check which replies replace the record and when held
 * member requests go out. In the tests that leave the login unanswered, the reply is given by
 * hand, which lets them look at the state in between. The base address rules are checked at the
 * end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, TEST_BASE_URL } from '../../tests/support/context';
import { flush, type FakeAnswer } from '../platform/fake';
import { launch, resolveBaseUrl } from './launch';
import { readUser, storeUser } from './user';
import type { UserRecord } from '../platform';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('launch', () => {
  it.each([
    ['when the music starts playing', 300, true],
    ['after 1000 ms when the music has not started', 1000, false],
  ])('the advertisement page loads %s', async (_name, at, plays) => {
    const ctx = createTestContext();
    launch(ctx);
    let loaded = false;
    void ctx.platform.webview.overlays[0].loadAfter!.then(() => (loaded = true));
    // Stops one millisecond short of the moment in question: at 299 ms no event has come, and at
    // 999 ms the 1000 ms limit has not run out.
    vi.advanceTimersByTime(at - 1);
    // Moving the clock runs timer callbacks at once, but the `then` that sets `loaded` is a
    // promise reaction, so it needs this flush before the flag can be read.
    await flush();
    expect(loaded).toBe(false);
    vi.advanceTimersByTime(1);
    // In the first row the clock stands at 300 of 1000 ms, so the event alone can settle the
    // promise. In the second the timer has just done so.
    if (plays) ctx.platform.audio.emit('playing');
    await flush();
    expect(loaded).toBe(true);
  });

  it('first launch: no login request, the advertisement over everything for 4000 ms, portrait lock', () => {
    const ctx = createTestContext();
    launch(ctx);
    // Without a stored member the refresh step is skipped altogether, and the overlay and the
    // orientation lock still follow.
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.webview.overlays).toEqual([
      {
        id: '启动广告',
        url: `${TEST_BASE_URL}starts`,
        zIndex: 9999,
        animation: { type: 'fade-in', duration: 500 },
        loadAfter: expect.any(Promise),
        closed: false,
      },
    ]);
    expect(ctx.platform.runtime.orientation).toBe('portrait-primary');
    vi.advanceTimersByTime(3999);
    expect(ctx.platform.webview.overlays[0].closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.webview.overlays[0].closed).toBe(true);
  });

  it('a stored member is signed in again with the stored name and secret, as a form body', async () => {
    const ctx = createTestContext();
    storeUser(ctx.platform, { uid: 7, uss: '13800000000', pwd: 'pw', m: 'old' });
    // Has to be registered before `launch`, which sends the login during the call itself.
    ctx.platform.http.on('login', { json: { uid: 7, id: 7, uss: '13800000000', pwd: 'pw2', m: 'new' } });
    const { refreshed } = launch(ctx);
    const req = ctx.platform.http.calls('login');
    expect(req).toHaveLength(1);
    expect(req[0]).toMatchObject({
      method: 'POST',
      url: `${TEST_BASE_URL}login`,
      params: { us: '13800000000', pw: 'pw' },
    });
    // `refreshed` settles after the reply has been stored, so the record can be read straight
    // after it.
    await refreshed;
    expect(readUser(ctx.platform)).toEqual({ uid: 7, id: 7, uss: '13800000000', pwd: 'pw2', m: 'new' });
  });

  it('a stored uid without pwd still sends the refresh, and its reply replaces the record', async () => {
    const ctx = createTestContext();
    storeUser(ctx.platform, { uid: 7, uss: 'u' });
    ctx.platform.http.on('login', { json: { uid: 9, m: 'x' } });
    await launch(ctx).refreshed;
    // `toEqual` treats an undefined property as absent, so this holds whether `pw` is left out or
    // passed as undefined.
    expect(ctx.platform.http.calls('login')[0].params).toEqual({ us: 'u' });
    // The reply replaces the record rather than being merged into it: the old `uss` is gone.
    expect(readUser(ctx.platform)).toEqual({ uid: 9, m: 'x' });
  });

  // Status 200 is the dividing line. With it the reply is stored whatever it holds, and text or
  // `false` becomes the empty record; with another status, or no reply, the record stays. The 429
  // row carries an object that would be stored under status 200.
  it.each<[string, FakeAnswer, object]>([
    ['a refusal with status 200 signs the member out', { text: '密码错误' }, {}],
    ['a JSON false with status 200 stores the empty record', { json: false }, {}],
    ['a record without uid replaces the stored one', { json: { id: 0, msg: 'no' } }, { id: 0, msg: 'no' }],
    ['no reply keeps the record', { fail: 'network' }, { uid: 7, uss: 'u', pwd: 'pw' }],
    ['a time-out keeps the record', { fail: 'timeout' }, { uid: 7, uss: 'u', pwd: 'pw' }],
    ['status 500 keeps the record', { text: 'oops', status: 500 }, { uid: 7, uss: 'u', pwd: 'pw' }],
    ['status 302 keeps the record', { text: '', status: 302 }, { uid: 7, uss: 'u', pwd: 'pw' }],
    [
      'a "busy" refusal with status 429 keeps the record',
      { json: { id: 0, msg: '请求过于频繁，请稍后再试' }, status: 429 },
      { uid: 7, uss: 'u', pwd: 'pw' },
    ],
  ])('%s', async (_what, answer, after) => {
    const ctx = createTestContext();
    storeUser(ctx.platform, { uid: 7, uss: 'u', pwd: 'pw' });
    ctx.platform.http.on('login', answer);
    // Does not throw in the network and time-out rows either, since `launch` handles the rejection
    // itself.
    await launch(ctx).refreshed;
    expect(readUser(ctx.platform)).toEqual(after);
  });

  it('the steps do not wait for each other: the advertisement opens while the refresh is pending', async () => {
    const ctx = createTestContext();
    storeUser(ctx.platform, { uid: 7, uss: 'u', pwd: 'pw' });
    // No answer is registered for `login`, so the request stays open until the test replies to it
    // below.
    launch(ctx);
    expect(ctx.platform.webview.overlays).toHaveLength(1);
    expect(ctx.platform.runtime.orientation).toBe('portrait-primary');
    // the first screen reads the record from before launch while the reply is out
    expect(readUser(ctx.platform).m).toBeUndefined();
    const login = ctx.platform.http.calls('login')[0];
    ctx.platform.http.reply(login, { json: { uid: 7, m: 'fresh' } });
    await flush();
    expect(readUser(ctx.platform)).toEqual({ uid: 7, m: 'fresh' });
  });
});

describe('member requests during the refresh login', () => {
  it.each<[string, FakeAnswer]>([
    ['a member record', { json: { uid: 7, id: 7, uss: 'u', pwd: 'pw2' } }],
    ['a refusal', { json: { id: 0 } }],
    ['a server error', { text: 'oops', status: 500 }],
    ['no reply', { fail: 'network' }],
  ])('wait until it is answered (%s), then go out once', async (_what, answer) => {
    const ctx = createTestContext();
    const { http } = ctx.platform;
    storeUser(ctx.platform, { uid: 7, uss: 'u', pwd: 'pw' });
    launch(ctx);
    // Registered after `launch` but before the requests that use them; the login is deliberately
    // left without an answer.
    http.on('user/getsign', { json: { isSign: false } });
    http.on('mlist', { json: { pp: [] } });
    const sign = ctx.api.request('user/getsign', { uid: 7 });
    const list = ctx.api.request('mlist');
    await flush(10);
    // the home screen's list does not wait; the member request would carry the session being replaced
    expect(http.requests.map((r) => r.path.slice(TEST_BASE_URL.length))).toEqual(['login', 'mlist']);
    // Resolves while the login is still open, so the list is not merely sent early but also
    // completed without it.
    await list;

    // Each row must release the held request, failures included; otherwise a server error at
    // launch would block member requests for good.
    http.reply(http.calls('login')[0], answer);
    await expect(sign).resolves.toMatchObject({ data: { isSign: false } });
    // Comparing the whole list also shows that the held request is sent a single time, after the
    // login.
    expect(http.requests.map((r) => r.path.slice(TEST_BASE_URL.length))).toEqual(['login', 'mlist', 'user/getsign']);
  });

  // A uid of -1 counts as not signed in, even with a name and a secret beside it.
  it.each<[string, UserRecord]>([
    ['the empty record', {}],
    ['a uid of -1', { uid: -1, uss: 'u', pwd: 'pw' }],
  ])('with %s there is no refresh and member requests go out at once', async (_what, stored) => {
    const ctx = createTestContext();
    storeUser(ctx.platform, stored);
    launch(ctx);
    void ctx.api.request('user/getsign', {});
    expect(ctx.platform.http.requests.map((r) => r.path.slice(TEST_BASE_URL.length))).toEqual(['user/getsign']);
  });
});

describe('resolveBaseUrl', () => {
  // An unset or empty setting gives `api/` at the root of the serving origin, dropping the page's
  // path, query and hash. A setting that ends with a slash is taken unchanged.
  it.each<[string | undefined, string, string]>([
    [undefined, 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/api/'],
    ['', 'http://127.0.0.1:8080/index.html#/pages/index/plays?mid=5', 'http://127.0.0.1:8080/api/'],
    ['https://dj.example/api/v2/', 'http://127.0.0.1:8080/', 'https://dj.example/api/v2/'],
  ])('setting %j served from %s → %s', (setting, served, url) => {
    expect(resolveBaseUrl(setting, served)).toBe(url);
  });

  // Paths are joined to the base by plain concatenation, so `api` and `starts` would run together
  // as `apistarts`. The second row has a slash inside it, but the last character is what counts.
  it.each(['https://dj.example/api', 'https://dj.example/api/index.php?x='])('refuses %s', (setting) => {
    expect(() => resolveBaseUrl(setting, 'http://127.0.0.1/')).toThrow(/must end with "\/"/);
  });
});
