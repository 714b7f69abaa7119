/*
 * Runs the client made by `createApi` against a fake platform and checks how requests are formed,
 * how reply bodies are read and how a member's expired session is renewed. A test registers
 * answers with `http.on`, or leaves a request open and settles it later with `http.reply` or
 * `http.fail`, which lets it fix the order in which replies arrive. `signedIn` adds a stored
 * member and records sign-out events and toasts, while `outcome` turns a rejection into a plain
 * value to compare. Where replies are given by hand, `flush` has to run first, so that the request
 * or the follow-up login has reached the fake.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, deferred, flush, type FakeAnswer, type RecordedRequest } from '../platform/fake';
import type { Query, UserRecord } from '../platform';
import {
  isSessionEnded,
  FailedReply,
  SESSION_EXPIRED_TEXT,
  asList,
  asObject,
  createApi,
  isEmptyReply,
  toApiReply,
  type Api,
  type ApiReply,
} from './api';
import { readUser, storeUser } from './user';

const BASE = 'https://api.test/api/';

/**
 * The client as these tests use it: any path with any parameters, for they
 * are about how a request travels, not about the endpoint map.
 */
type AnyRequests = Api & {
  request(path: string, params?: Query, headers?: Record<string, string>): Promise<ApiReply>;
};

/**
 * A new platform for each call, so recorded requests, the stored user and toasts do not leak from
 * one test into another.
 */
function setup() {
  const platform = createFakePlatform();
  return { platform, http: platform.http, api: createApi(platform, BASE) as AnyRequests };
}

describe('api.request forms the request', () => {
  // The rows fix the address rules: an undefined parameter is dropped, a space becomes `%20` and
  // not `+`, and an empty parameter object adds no `?`. A path that already has a query is
  // continued with `&`, so `user/ping?tys=lis` with `mid` 5 ends in `?tys=lis&mid=5`.
  it.each<[string, Record<string, string | number | undefined> | undefined, string]>([
    ['mlist', undefined, `${BASE}mlist`],
    ['getbexu', { uid: 7, mid: 'a b' }, `${BASE}getbexu?uid=7&mid=a%20b`],
    ['soum', { key: '舞曲&x=1' }, `${BASE}soum?key=%E8%88%9E%E6%9B%B2%26x%3D1`],
    ['getbexu', { uid: undefined, mid: 5 }, `${BASE}getbexu?mid=5`],
    ['user/ping?tys=lis', { mid: 5, page: 1 }, `${BASE}user/ping?tys=lis&mid=5&page=1`],
    ['user/uimg?ty=head', undefined, `${BASE}user/uimg?ty=head`],
    ['about/id/3', {}, `${BASE}about/id/3`],
  ])('GET %s %j → %s', async (path, params, url) => {
    const { http, api } = setup();
    http.on(() => true, { text: 'ok' });
    await api.request(path, params);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].method).toBe('GET');
    expect(http.requests[0].url).toBe(url);
  });

  // These paths carry passwords, and an address is easily kept in logs and histories, so the
  // parameters must travel in the body.
  it.each([
    ['login', { us: '13800000000', pw: 'p&w=1' }],
    ['regis', { us: '13800000000', pw: 'pw', code: '1234' }],
    ['forget', { us: '13800000000', pw: 'pw', code: '1234' }],
    ['user/stpw', { uid: 7, pw: 'old', npw: 'new' }],
  ])('%s sends its secrets as a form body, never in the address', async (path, params) => {
    const { http, api } = setup();
    http.on(() => true, { json: { id: 1 } });
    await api.request(path, params);
    const r = http.requests[0];
    expect(r.method).toBe('POST');
    expect(r.url).toBe(BASE + path);
    expect(r.url).not.toContain('?');
    // The fake records form values as strings, so the expected side is converted as well: `uid: 7`
    // is compared as `'7'`.
    expect(r.params).toEqual(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])));
  });

  // The same path takes both methods, and the presence of parameters decides: with `us` and `pw`
  // it is a POST, as in the table above.
  it('a bare login without parameters is a GET (it only fetches the session cookie)', async () => {
    const { http, api } = setup();
    http.on('login', { text: '' });
    await api.request('login');
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: `${BASE}login` });
  });

  it('passes headers and gives status, headers and the parsed body', async () => {
    const { http, api } = setup();
    http.on('user/vips', { json: { ok: true }, status: 201, headers: { 'set-cookie': 'x' } });
    const reply = await api.request('user/vips', { uid: 7 }, { 'x-a': '1' });
    expect(http.requests[0].headers).toEqual({ 'x-a': '1' });
    expect(reply).toMatchObject({ status: 201, headers: { 'set-cookie': 'x' }, data: { ok: true } });
  });

  it('a failure without a reply rejects with its kind', async () => {
    const { http, api } = setup();
    const pending = api.request('mlist');
    // No answer is registered, so the request stays open. The flush lets it reach the fake; before
    // that `http.requests[0]` might not exist yet.
    await flush();
    http.fail(http.requests[0], 'timeout');
    await expect(pending).rejects.toMatchObject({ name: 'HttpFailure', kind: 'timeout' });
  });
});

describe('replies', () => {
  // A body that parses as JSON is handed over as its value, and one that does not is kept as text.
  // That is why a bare link and `{broken` come back unchanged, `"text"` loses its quotes, and the
  // empty body stays an empty string instead of raising an error.
  it.each<[string, unknown]>([
    ['{"a":1}', { a: 1 }],
    [' [1,2] ', [1, 2]],
    ['http://cdn/x.mp3', 'http://cdn/x.mp3'],
    ['0', 0],
    ['false', false],
    ['null', null],
    ['', ''],
    ['"text"', 'text'],
    ['{broken', '{broken'],
  ])('body %j reads as %j', (body, data) => {
    expect(toApiReply({ status: 200, headers: {}, body }).data).toEqual(data);
  });

  // Emptiness is about falsy values, not about size: `[]` and `{}` count as real replies. The
  // string `'0 '` is not empty either, since it is non-empty text and no number.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    [false, true],
    [0, true],
    [[], false],
    [{}, false],
    ['0 ', false],
    [1, false],
    ['text', false],
    [true, false],
  ])('isEmptyReply(%j) is %s', (data, empty) => {
    expect(isEmptyReply(data)).toBe(empty);
  });

  // The two steps joined: the raw text `0` is first parsed to the number 0, and that number is
  // what counts as empty. Checked as text, `'0'` would be a non-empty string.
  it.each([
    { raw: '0', empty: true },
    { raw: 'false', empty: true },
    { raw: 'null', empty: true },
    { raw: '', empty: true },
    { raw: '[]', empty: false },
  ])('a body $raw is an empty reply: $empty', ({ raw, empty }) => {
    expect(isEmptyReply(toApiReply({ status: 200, headers: {}, body: raw }).data)).toBe(empty);
  });

  // A mismatch yields an empty list or object instead of an error, so callers can loop or read
  // fields without checking first. An array is not accepted as an object, although `typeof` would
  // call it one.
  it('asList and asObject never hand back the wrong shape', () => {
    expect(asList({ a: 1 })).toEqual([]);
    expect(asList([{ a: 1 }])).toEqual([{ a: 1 }]);
    expect(asObject([1])).toEqual({});
    expect(asObject('x')).toEqual({});
    expect(asObject({ a: 1 })).toEqual({ a: 1 });
  });
});

/** Answers each request with the next answer of the list, and with the last one from then on. */
function inTurn(...answers: FakeAnswer[]): () => FakeAnswer {
  // The counter belongs to one call of `inTurn`. With two answers the indexes run 0, 1, 1, 1, as
  // `Math.min` holds them at the last one.
  let n = 0;
  return () => answers[Math.min(n++, answers.length - 1)];
}

/**
 * `MEMBER` and `RENEWED` differ in `pwd` alone, so comparing the stored user shows whether the
 * record from the login reply was saved.
 */
const MEMBER: UserRecord = { uid: 7, id: 7, uss: '13800000000', pwd: 'secret-1', m: 'DJ' };
const RENEWED: UserRecord = { uid: 7, id: 7, uss: '13800000000', pwd: 'secret-2', m: 'DJ' };
const EXPIRED: FakeAnswer = { text: '', status: 401 };

function signedIn(user: UserRecord = MEMBER) {
  const rig = setup();
  storeUser(rig.platform, user);
  const outUser: unknown[] = [];
  rig.platform.events.subscribe('outUser', (p) => outUser.push(p));
  // A function, not a list: the texts are collected when a test asks, after the requests have run.
  const toasts = () => rig.platform.dialogs.toasts.map((t) => t.text);
  return { ...rig, outUser, toasts };
}

/** How a request ended: the data of its reply, or the status of the reply that failed it. */
async function outcome(pending: Promise<ApiReply>): Promise<{ ok: unknown } | { failed: unknown }> {
  // The returned promise does not reject, so several outcomes can be gathered with `Promise.all`.
  // An error other than `FailedReply` is passed on whole, and so cannot be mistaken for an
  // expected status number.
  try {
    return { ok: (await pending).data };
  } catch (e) {
    return { failed: e instanceof FailedReply ? e.status : e };
  }
}

/**
 * Cuts off the base address but keeps the query, so an expectation covers path, parameters and
 * order together.
 */
const paths = (requests: RecordedRequest[]) => requests.map((r) => r.url.slice(BASE.length));

describe('a 5xx reply is a failed request; other statuses are replies', () => {
  // One call for each way a request can travel: plain GET, member GET, form POST and upload. The
  // status rule must hold for all four.
  const calls: [string, (api: AnyRequests) => Promise<ApiReply>][] = [
    ['GET mlist', (api) => api.request('mlist')],
    ['member GET user/love', (api) => api.request('user/love', { uid: 7, mid: 3, tys: 'add' })],
    ['form POST login', (api) => api.request('login', { us: '13800000000', pw: 'pw' })],
    ['upload user/uimg', (api) => api.upload('user/uimg?ty=head', [{ name: 'file', file: 'blob:a' }], { uid: 7 })],
  ];
  // The values sit on both sides of the border: 499 is still a reply, 500 fails, and 599 is the
  // top of the failing range.
  const statuses: [number, boolean][] = [
    [500, true],
    [502, true],
    [503, true],
    [599, true],
    [200, false],
    [302, false],
    [404, false],
    [499, false],
  ];
  // Pairs the 4 calls with the 8 statuses, which gives 32 cases.
  it.each(calls.flatMap(([name, call]) => statuses.map(([status, fails]) => ({ name, call, status, fails }))))(
    '$name answered $status fails: $fails',
    async ({ call, status, fails }) => {
      // A member is stored on purpose: a wrongly started login would have credentials to send and
      // would show up in the request count.
      const { http, api } = signedIn();
      http.on(() => true, { text: '<html><body>Internal Server Error</body></html>', status });
      const result = await outcome(call(api));
      expect(result).toEqual(fails ? { failed: status } : { ok: '<html><body>Internal Server Error</body></html>' });
      // neither a failed reply nor another status leads to a login or a second try
      expect(http.requests).toHaveLength(1);
    },
  );

  // The status alone does not start a renewal; the path matters too. Here the 401 resolves with
  // its body, and the stored member is left in peace.
  it('a 401 outside user/ is a reply as before', async () => {
    const { http, api, toasts } = signedIn();
    http.on('mlist', { json: { pp: [] }, status: 401 });
    await expect(api.request('mlist')).resolves.toMatchObject({ status: 401, data: { pp: [] } });
    expect(http.calls('login')).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('a member request answered 401 signs in again once', () => {
  // `user` is the record expected in storage afterwards. The rows separate a login that was
  // refused, which clears the member and signs out, from one that got no usable answer (network,
  // time-out, 502, 302), which must keep the member so that a passing fault does not sign anyone
  // out.
  it.each<{ what: string; login: FakeAnswer; repeated: boolean; user: UserRecord; signedOut: boolean }>([
    {
      what: 'a member record: stored, and the request is sent again',
      login: { json: RENEWED },
      repeated: true,
      user: RENEWED,
      signedOut: false,
    },
    { what: 'a refusal with id 0', login: { json: { id: 0 } }, repeated: false, user: {}, signedOut: true },
    { what: 'a refusal text', login: { text: '账号或密码不正确' }, repeated: false, user: {}, signedOut: true },
    { what: 'JSON false', login: { json: false }, repeated: false, user: {}, signedOut: true },
    {
      what: 'a record whose uid is -1',
      login: { json: { uid: -1, id: 0 } },
      repeated: false,
      user: {},
      signedOut: true,
    },
    { what: 'no network', login: { fail: 'network' }, repeated: false, user: MEMBER, signedOut: false },
    { what: 'a time-out', login: { fail: 'timeout' }, repeated: false, user: MEMBER, signedOut: false },
    {
      what: 'a server error',
      login: { text: '<html>502</html>', status: 502 },
      repeated: false,
      user: MEMBER,
      signedOut: false,
    },
    {
      what: 'a redirect (no answer to the login, as at launch)',
      login: { text: '', status: 302 },
      repeated: false,
      user: MEMBER,
      signedOut: false,
    },
  ])('the login gets $what', async ({ login, repeated, user, signedOut }) => {
    const { http, api, outUser, toasts, platform } = signedIn();
    // The first call is answered 401 and later ones 1, so a result of 1 proves that the request
    // was sent a second time.
    http.on('user/love', inTurn(EXPIRED, { json: 1 }));
    http.on('login', login);
    const result = await outcome(api.request('user/love', { uid: 7, mid: 3, tys: 'add' }));

    // Without a renewal the caller sees the 401 of its own request, not the status of the login:
    // the 502 row still expects 401.
    expect(result).toEqual(repeated ? { ok: 1 } : { failed: 401 });
    expect(http.calls('login')).toHaveLength(1);
    // The login is built from the stored record: `uss` is sent as `us` and `pwd` as `pw`.
    expect(http.calls('login')[0]).toMatchObject({ method: 'POST', params: { us: '13800000000', pw: 'secret-1' } });
    expect(paths(http.calls('user/love'))).toEqual(Array(repeated ? 2 : 1).fill('user/love?uid=7&mid=3&tys=add'));
    expect(readUser(platform)).toEqual(user);
    expect(outUser).toEqual(signedOut ? [1] : []);
    expect(toasts()).toEqual(signedOut ? [SESSION_EXPIRED_TEXT] : []);
  });

  it.each<[string, FakeAnswer | 'network', { ok: unknown } | { failed: unknown }, number]>([
    ['renewed', { json: RENEWED }, { ok: 'fine' }, 0],
    ['refused', { json: { id: 0 } }, { failed: 401 }, 1],
    ['unanswered', 'network', { failed: 401 }, 0],
  ])('401s met together share one login (%s)', async (_what, login, each, signOuts) => {
    const { http, api, outUser, toasts } = signedIn();
    // Each path gets its own `inTurn`. With a shared counter the first request alone would meet
    // the 401 and the others would pass at once.
    for (const path of ['user/love', 'user/getsign', 'user/record']) http.on(path, inTurn(EXPIRED, { text: 'fine' }));
    const pending = [
      api.request('user/love', { uid: 7, mid: 3, tys: 'add' }),
      api.request('user/getsign', { uid: 7 }),
      api.request('user/record', { uid: 7, page: 1 }),
    ].map(outcome);
    // No answer is registered for the login, so it stays open while all three 401s come in. This
    // is the moment in which a second login could wrongly start.
    await flush(10);
    expect(http.calls('login')).toHaveLength(1);
    if (login === 'network') http.fail(http.calls('login')[0]);
    else http.reply(http.calls('login')[0], login);

    expect(await Promise.all(pending)).toEqual([each, each, each]);
    expect(http.calls('login')).toHaveLength(1);
    // Three requests fail together in the refused case, yet the member is told and signed out
    // once.
    expect(outUser).toHaveLength(signOuts);
    expect(toasts()).toHaveLength(signOuts);
  });

  // `user/love` always answers 401 here. The course is request, login, request again, then
  // failure: two calls and one login. The limit keeps a server that rejects even new sessions from
  // causing an endless loop.
  it('a request answered 401 again after a renewal fails, without a further login', async () => {
    const { http, api, outUser } = signedIn();
    http.on('user/love', EXPIRED);
    http.on('login', { json: RENEWED });
    expect(await outcome(api.request('user/love', { uid: 7, mid: 3, tys: 'add' }))).toEqual({ failed: 401 });
    expect(http.calls('user/love')).toHaveLength(2);
    expect(http.calls('login')).toHaveLength(1);
    expect(outUser).toEqual([]);
  });

  it('with nobody stored a 401 fails at once: no login, no message', async () => {
    // An empty object is not `undefined`, so the default `MEMBER` does not step in and a record
    // without credentials is stored.
    const { http, api, toasts } = signedIn({});
    http.on('user/love', EXPIRED);
    expect(await outcome(api.request('user/love', { mid: 3, tys: 'add' }))).toEqual({ failed: 401 });
    expect(http.calls('login')).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // The last column tells a final end from a passing one. When the login gets no reply, the 401
  // still fails the request, but the session may yet be renewed and does not count as ended.
  it.each<[string, UserRecord, FakeAnswer, FakeAnswer, boolean]>([
    ['the login is refused', MEMBER, EXPIRED, { json: { id: 0 } }, true],
    ['nobody is signed in any more', {}, EXPIRED, { json: RENEWED }, true],
    ['the renewed session is answered 401 too', MEMBER, EXPIRED, { json: RENEWED }, true],
    ['the login gets no reply', MEMBER, EXPIRED, { fail: 'network' }, false],
  ])('a 401 ends the session for good when %s', async (_what, user, answer, login, ended) => {
    const { http, api } = signedIn(user);
    http.on('user/love', answer);
    http.on('login', login);
    // The `catch` turns the rejection into a value. Should the request succeed, the reply lands in
    // `error` and the class check below fails.
    const error = await api.request('user/love', { uid: 7, mid: 3, tys: 'add' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FailedReply);
    expect(isSessionEnded(error)).toBe(ended);
  });

  it('member requests asked for during the login wait for it; others go at once', async () => {
    const { http, api } = signedIn();
    const first = api.request('user/love', { uid: 7, mid: 3, tys: 'add' });
    await flush();
    http.reply(http.calls('user/love')[0], EXPIRED);
    await flush(10);
    const login = http.calls('login')[0];
    // Checked before use, so that a missing login fails here and not later as a reply to an
    // undefined request.
    expect(login).toBeDefined();

    const later = api.request('user/getsign', { uid: 7 });
    const open = api.request('mlist');
    await flush(10);
    // `user/getsign` was asked for before `mlist` but is absent: it waits for the login, while the
    // catalogue request has overtaken it.
    expect(paths(http.requests)).toEqual(['user/love?uid=7&mid=3&tys=add', 'login', 'mlist']);

    http.reply(login, { json: RENEWED });
    await flush(10);
    // After the renewal the rejected request is repeated first, then the waiting one leaves for
    // the first time.
    expect(paths(http.requests).slice(3)).toEqual(['user/love?uid=7&mid=3&tys=add', 'user/getsign?uid=7']);
    // Index 2 onwards holds `mlist`, the repeated `user/love` and `user/getsign`; the first two
    // entries have already been answered.
    for (const r of http.requests.slice(2)) http.reply(r, { text: 'ok' });
    await expect(Promise.all([first, later, open])).resolves.toHaveLength(3);
    expect(http.calls('login')).toHaveLength(1);
  });

  it('a request that left before a renewal and is answered 401 after it is sent again without a second login', async () => {
    const { http, api } = signedIn();
    const a = api.request('user/love', { uid: 7, mid: 3, tys: 'add' });
    const b = api.request('user/getsign', { uid: 7 });
    await flush();
    http.reply(http.calls('user/love')[0], EXPIRED);
    await flush(10);
    http.reply(http.calls('login')[0], { json: RENEWED });
    await flush(10);
    // This 401 belongs to the old session, though it arrives after the renewal. The client must
    // notice that a newer session exists and just repeat the request; a login for each late 401
    // would be wasted.
    http.reply(http.calls('user/getsign')[0], EXPIRED);
    await flush(10);
    expect(http.calls('login')).toHaveLength(1);
    expect(http.calls('user/getsign')).toHaveLength(2);
    http.reply(http.calls('user/love')[1], { json: 1 });
    http.reply(http.calls('user/getsign')[1], { json: { isSign: false } });
    expect(await Promise.all([outcome(a), outcome(b)])).toEqual([{ ok: 1 }, { ok: { isSign: false } }]);
  });

  it('an upload answered 401 is sent again with the same files and fields after the renewal', async () => {
    const { http, api } = signedIn();
    const files = [{ name: 'file', file: 'blob:head' }];
    http.on('user/uimg', inTurn(EXPIRED, { json: { img: 'https://img.test/h.png' } }));
    http.on('login', { json: RENEWED });
    expect(await outcome(api.upload('user/uimg?ty=head', files, { uid: 7 }))).toEqual({
      ok: { img: 'https://img.test/h.png' },
    });
    const uploads = http.calls('user/uimg');
    // Both attempts must match in full, files included. The field `uid: 7` appears as `'7'`,
    // because form fields are sent as text.
    expect(uploads.map((r) => [r.method, r.url, r.files, r.params])).toEqual(
      Array(2).fill(['UPLOAD', `${BASE}user/uimg?ty=head`, files, { uid: '7' }]),
    );
  });
});

describe('holdMemberRequests', () => {
  // The hold ends when the login settles, whichever way. If a rejection did not release it, member
  // requests would hang for good after one failed login.
  it.each(['resolves', 'rejects'])('member requests wait until the held login %s; others go at once', async (how) => {
    const { http, api } = signedIn();
    http.on(() => true, { text: 'ok' });
    const login = deferred<void>();
    api.holdMemberRequests(login.promise);
    const pending = [
      api.request('user/getsign', { uid: 7 }),
      api.upload('user/uimg?ty=photo', [{ name: 'file', file: 'blob:p' }], { uid: 7 }),
      api.request('mlist'),
    ];
    await flush(10);
    expect(paths(http.requests)).toEqual(['mlist']);
    if (how === 'resolves') login.resolve();
    else login.reject(new Error('no reply'));
    await Promise.all(pending);
    // The held requests leave in the order in which they were asked for, and uploads wait just
    // like ordinary requests.
    expect(paths(http.requests)).toEqual(['mlist', 'user/getsign?uid=7', 'user/uimg?ty=photo']);
  });

  // Outside `user/` the `uid` parameter decides: a request that names a member waits, while an
  // undefined or empty `uid` counts as a visitor's and goes at once. The same path, such as
  // `getbexu`, can therefore fall on either side.
  it.each<[string, string, Record<string, string | number | undefined>, boolean]>([
    ['the stream request naming the member', 'getbexu', { uid: 7, mid: 1001 }, true],
    ['the stream request of the first queue naming the member', 'getbexu', { uid: 7, mid: 1001, ty: 'plist' }, true],
    ['the download link naming the member', 'down', { mid: 1001, uid: 7, tys: 'geturl' }, true],
    ['the video page naming the member', 'pvideo', { vid: 3, uid: 7 }, true],
    ['a visitor’s stream request', 'getbexu', { uid: undefined, mid: 1001 }, false],
    ['a visitor’s video page', 'pvideo', { vid: 3, uid: '' }, false],
    ['a catalogue request', 'mlist', {}, false],
  ])('%s waits for the held login: %s', async (_n, path, params, waits) => {
    // A member is stored in the visitor rows too, which shows that the request's own parameters
    // count and not who is signed in.
    const { http, api } = signedIn();
    http.on(() => true, { text: 'ok' });
    const login = deferred<void>();
    api.holdMemberRequests(login.promise);
    const pending = api.request(path, params);
    await flush(10);
    expect(http.requests).toHaveLength(waits ? 0 : 1);
    login.resolve();
    await pending;
    // Still one request in total: releasing the hold sends a waiting request once and does not
    // repeat one that has already gone.
    expect(http.requests).toHaveLength(1);
  });

  it('two holds: member requests wait for both', async () => {
    const { http, api } = signedIn();
    http.on(() => true, { text: 'ok' });
    const one = deferred<void>();
    const two = deferred<void>();
    api.holdMemberRequests(one.promise);
    api.holdMemberRequests(two.promise);
    const pending = api.request('user/getsign', { uid: 7 });
    // The later hold ends first. If a new hold simply took the place of the earlier one, the
    // request would leave now, while the first login is still open.
    two.resolve();
    await flush(10);
    expect(http.requests).toEqual([]);
    one.resolve();
    await pending;
    expect(paths(http.requests)).toEqual(['user/getsign?uid=7']);
  });
});
