/*
 * Generates random requests with fast-check and passes the replies to `sound`, which throws on a
 * server error or a leaked secret. `query` builds parameter lists from an endpoint's names,
 * `withQuery` puts them on a path, and `client` turns a drawn kind of caller into a session. One
 * server, one member and one visitor are shared by the whole suite, so effects of earlier requests
 * remain for later ones. The tests therefore run in a deliberate order, and the last one checks
 * that the server and the member's account have survived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { Client, multipart, nextAddress, testServer, type TestServer } from '../testing';

/**
 * Arbitrary values for every parameter of every endpoint, from a member's
 * session, a visitor's session and no session: the server answers each one
 * without a 5xx, keeps running, and no reply carries a password hash or a
 * login secret.
 */

let t: TestServer;
/**
 * `pwd` is the login secret that registration returned, not the password typed; `sound` searches
 * the replies for it.
 */
let me: { c: Client; uid: number; pwd: string };
let visitor: Client;
beforeAll(async () => {
  t = await testServer();
  const c = new Client(t.app);
  const r = await c.register('13512345678', 'secret123');
  me = { c, uid: r.uid, pwd: r.pwd };
  visitor = new Client(t.app);
  // Opens a session without logging in, which is what sets the visitor apart from a caller with no
  // cookie.
  await visitor.get('/api/login');
});
afterAll(() => t?.close());

/**
 * Cases per property, so 100 for each endpoint; the media and raw query tests take three times as
 * many.
 */
const RUNS = 100;

/** Text a listener or an attacker might send for any parameter. */
const value = (): fc.Arbitrary<string> =>
  fc.oneof(
    // mostly short values that get past the length limits of the schemas
    { weight: 3, arbitrary: fc.integer().map(String) },
    { weight: 2, arbitrary: fc.string({ maxLength: 12 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 300 }) },
    { weight: 1, arbitrary: fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String) },
    { weight: 1, arbitrary: fc.double().map(String) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        '',
        ' ',
        '0',
        '-1',
        '1e9',
        '0x10',
        '1.5',
        'NaN',
        'Infinity',
        'null',
        'undefined',
        '[]',
        '{}',
        '__proto__',
        'constructor',
        '../../signing.key',
        '%00',
        "' OR 1=1 --",
        '<script>alert(1)</script>',
        '1001',
        '1002',
        'add',
        'del',
        'alldel',
        'lis',
        'zan',
        'get',
        'delAll',
        'geturl',
        'head',
        'photo',
        '开通会员',
        '购买音乐',
        '15',
        '13800138000',
        'x'.repeat(5000),
      ),
    },
  );

/** The member's own uid often, so that member endpoints get past their guard. */
const uidValue = (): fc.Arbitrary<string> =>
  fc.oneof({ weight: 3, arbitrary: fc.constant('') }, value()).map((v) => (v === '' ? String(me.uid) : v));

/** A parameter sent a second time, or one the endpoint does not know. */
function extraName(names: string[]): fc.Arbitrary<string> {
  const unknown = fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 8 });
  // `constantFrom` needs at least one value, so an endpoint without parameters can get only an
  // unknown name.
  return names.length ? fc.oneof(fc.constantFrom(...names), unknown) : unknown;
}

/** Some of the named parameters with arbitrary values, sometimes with one more. */
function query(names: string[]): fc.Arbitrary<[string, string][]> {
  // One generator per name, in the same order as `names`; undefined stands for a parameter left
  // out. Only `uid` draws from `uidValue`, which often gives the member's own.
  const pairs = fc.tuple(...names.map((n) => fc.option(n === 'uid' ? uidValue() : value(), { nil: undefined })));
  return fc
    .tuple(
      pairs,
      fc.oneof(
        { weight: 4, arbitrary: fc.constant(undefined) },
        { weight: 1, arbitrary: fc.tuple(extraName(names), value()) },
      ),
    )
    .map(([vals, extra]) => {
      // Pairs are kept in a list because an object would swallow a repeated name. With names uid
      // and mid, values 7 and undefined, and the extra pair uid=x, the result is sent as
      // `uid=7&uid=x`.
      const out: [string, string][] = [];
      vals.forEach((v, i) => {
        if (v !== undefined) out.push([names[i], v]);
      });
      if (extra) out.push(extra);
      return out;
    });
}

/**
 * Draws a label rather than a Client, so a failing case prints as a short word and the session is
 * looked up only when the case runs.
 */
const who = () => fc.constantFrom<'member' | 'visitor' | 'nobody'>('member', 'visitor', 'nobody');
/**
 * Member and visitor keep their cookie from one case to the next, while 'nobody' gets a new Client
 * on each call and so starts without one.
 */
function client(kind: 'member' | 'visitor' | 'nobody'): Client {
  return kind === 'member' ? me.c : kind === 'visitor' ? visitor : new Client(t.app);
}

/**
 * Any status below 500 passes, since refusing nonsense is a correct answer. `what` names the
 * request, so that the error says which one failed.
 */
function sound(res: LightMyRequestResponse, what: string): void {
  if (res.statusCode >= 500) throw new Error(`${what} answered ${res.statusCode}: ${res.body}`);
  // `scrypt$` is searched for as the mark of a stored password hash, whichever member it belongs
  // to.
  if (res.body.includes('scrypt$') || res.body.includes(me.pwd)) throw new Error(`${what} leaked a secret`);
}

/**
 * Each entry is a path and the parameters to vary. A path with its own query, such as
 * `user/ping?tys=add`, fixes the value that selects a branch; a random `tys` would seldom reach
 * it. The entries run from top to bottom.
 */
const GET_ENDPOINTS: [string, string[]][] = [
  ['sms', ['mb']],
  ['update', ['appid', 'version']],
  ['starts', []],
  ['mlist', []],
  ['config', []],
  ['gmlist', ['ty', 'page']],
  ['getbexu', ['uid', 'mid']],
  ['play', ['mid', 'tys']],
  ['soum', ['sm', 'page']],
  ['down', ['mid', 'uid', 'tys']],
  ['getads', ['id']],
  ['weixinpay', ['mid', 'uid', 'type', 'total', 'title']],
  ['alipay', ['mid', 'uid', 'type', 'total', 'title']],
  ['user/ping?tys=lis', ['mid', 'page']],
  ['user/ping?tys=add', ['t', 'mid', 'uid', 'txt']],
  ['user/ping?tys=zan', ['id', 'zan']],
  ['user/ping', ['tys', 't', 'mid', 'uid', 'txt', 'id', 'zan', 'page']],
  ['user/down', ['mid', 'uid']],
  ['user/love', ['uid', 'mid', 'tys']],
  ['user/record', ['uid', 'tys', 'page']],
  ['user/getsign', ['uid']],
  ['user/setsign', ['uid']],
  ['user/setuvip', ['uid', 'tys']],
  ['user/info', ['uid']],
  ['user/stus', ['mm', 'sex', 'uid', 'cpp', 'city', 'birth']],
  ['user/photo', ['tys', 'uid', 'pid']],
  ['user/photo?tys=del', ['uid', 'pid']],
  ['user/vips', ['uid']],
  ['user/order', ['uid', 'page']],
  ['user/pings', ['uid', 'page']],
  ['user/notify', ['uid', 'page']],
  // the same requests by GET are refused outright
  ['regis', ['us', 'pw', 'cd']],
  ['forget', ['us', 'pw', 'cd']],
  ['user/stpw', ['p1', 'p2', 'p3', 'uid']],
  // last: the session opener ends the member session it is sent with
  ['login', ['us', 'pw']],
];

const POST_ENDPOINTS: [string, string[]][] = [
  ['login', ['us', 'pw']],
  ['regis', ['us', 'pw', 'cd']],
  ['forget', ['us', 'pw', 'cd']],
  ['user/stpw', ['p1', 'p2', 'p3', 'uid']],
  ['pay/sandbox', ['info', 'result', 'provider']],
  ['logout', ['us', 'pw']],
];

function withQuery(path: string, pairs: [string, string][]): string {
  // No pairs means no question mark either, so the bare path is tested too.
  if (pairs.length === 0) return path;
  // A path that already has a query is continued with `&`: `user/ping?tys=add` with t=1 becomes
  // `user/ping?tys=add&t=1`, while `sms` with mb=1 becomes `sms?mb=1`.
  return path + (path.includes('?') ? '&' : '?') + new URLSearchParams(pairs).toString();
}

describe('arbitrary parameters', () => {
  it.each(GET_ENDPOINTS)('GET %s never answers 5xx', async (path, names) => {
    // The assertion must be awaited: with an async property it returns a promise, and a failure
    // would otherwise come after the test had ended.
    await fc.assert(
      fc.asyncProperty(who(), query(names), async (kind, pairs) => {
        const url = withQuery(`/api/${path}`, pairs);
        sound(await client(kind).get(url), url);
      }),
      { numRuns: RUNS },
    );
  });

  it.each(POST_ENDPOINTS)('POST %s never answers 5xx, whatever the body and its type', async (path, names) => {
    // Three kinds of body: a proper form, a JSON object with the same sort of fields, and random
    // text whose declared type need not fit it. In the JSON kind a repeated name keeps only its
    // last value, because it passes through an object.
    const body = fc.oneof(
      query(names).map((pairs) => ({
        type: 'application/x-www-form-urlencoded',
        payload: new URLSearchParams(pairs).toString(),
      })),
      query(names).map((pairs) => ({ type: 'application/json', payload: JSON.stringify(Object.fromEntries(pairs)) })),
      fc.record({
        type: fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain', 'application/xml'),
        payload: fc.string({ unit: 'binary', maxLength: 200 }),
      }),
    );
    // `inQuery` adds parameters to the URL in about half the cases, so names can arrive in the
    // query and the body at once.
    await fc.assert(
      fc.asyncProperty(who(), body, query(names), fc.boolean(), async (kind, b, q, inQuery) => {
        const c = client(kind);
        const url = withQuery(`/api/${path}`, inQuery ? q : []);
        // Injected directly because the content type is part of the test; the client's address and
        // cookie are therefore passed by hand, and the cookie header is left out when there is
        // none.
        const res = await t.app.inject({
          method: 'POST',
          url,
          payload: b.payload,
          remoteAddress: c.address,
          headers: { 'content-type': b.type, ...(c.cookie ? { cookie: c.cookie } : {}) },
        });
        sound(res, `POST ${url}`);
      }),
      { numRuns: RUNS },
    );
  });

  it('uploads of arbitrary parts never answer 5xx', async () => {
    // Real image openings, and an empty one, are put before random bytes, so that some files get
    // past a look at their first bytes and fail only when more is read.
    const magic = fc.constantFrom(
      Buffer.alloc(0),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from([0xff, 0xd8, 0xff]),
      Buffer.from('GIF89a'),
      Buffer.from('RIFF\0\0\0\0WEBP'),
    );
    const file = fc
      .tuple(magic, fc.uint8Array({ maxLength: 2000 }), fc.constantFrom('file', 'image0', 'image8', 'x'))
      .map(([m, rest, name]) => ({ name, data: Buffer.concat([m, Buffer.from(rest)]) }));
    // Draws from no file up to eleven, under field names that may repeat, with the uid field
    // sometimes left out.
    await fc.assert(
      fc.asyncProperty(
        who(),
        fc.constantFrom('head', 'photo', '', 'other'),
        fc.option(uidValue(), { nil: undefined }),
        fc.array(file, { maxLength: 11 }),
        async (kind, ty, uid, files) => {
          const res = await client(kind).upload(`/api/user/uimg?ty=${ty}`, uid === undefined ? {} : { uid }, files);
          sound(res, `upload ty=${ty}`);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('a broken multipart body never answers 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 500 }), fc.nat({ max: 400 }), async (junk, cut) => {
        // The form is built whole and then cut, so its headers still announce a boundary that the
        // body may not reach. A cut of 0 sends nothing, and a cut beyond the payload's length
        // sends all of it.
        const m = multipart({ uid: String(me.uid) }, [{ name: 'file', data: Buffer.from(junk) }]);
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/user/uimg?ty=photo',
          payload: m.payload.subarray(0, Math.min(cut, m.payload.length)),
          remoteAddress: me.c.address,
          headers: { ...m.headers, cookie: me.c.cookie },
        });
        sound(res, 'broken upload');
      }),
      { numRuns: RUNS },
    );
  });

  it('media and page paths, signatures and ranges never answer 5xx', async () => {
    const stream = (await me.c.get('/api/getbexu', { mid: 1001 })).body;
    // A link the server has just issued, used below as the one request whose signature is right.
    const valid = new URL(stream);
    // Besides picture and track names it tries the key file and the database, which must not cause
    // an error under a media path either.
    const name = fc.oneof(
      value(),
      fc.constantFrom('t1001.mp3', 'c1001.png', 'ad1.png', 'avatar.png', 'signing.key', 'bexudj.sqlite'),
    );
    // Covers no range, junk after `bytes=`, bounds that may be negative or reversed such as
    // `bytes=9-3`, and a suffix such as `bytes=-500`.
    const range = fc.oneof(
      fc.constant(undefined),
      value().map((v) => `bytes=${v}`),
      fc.tuple(fc.integer({ min: -5, max: 1e7 }), fc.integer({ min: -5, max: 1e7 })).map(([a, b]) => `bytes=${a}-${b}`),
      fc.nat().map((n) => `bytes=-${n}`),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('a', 'd', 'p', 'u', 'x'),
        name,
        query(['e', 's', 'q']),
        range,
        fc.boolean(),
        async (kind, file, q, r, signed) => {
          // About half the cases use the valid link and ignore the drawn kind, name and query, so
          // that odd ranges also reach the code behind the signature check. The others vary the
          // path and the signature fields.
          const url = signed
            ? `${valid.pathname}${valid.search}`
            : withQuery(`/media/${kind}/${encodeURIComponent(file)}`, q);
          const res = await t.app.inject({ url, headers: r === undefined ? {} : { range: r } });
          sound(res, url);
        },
      ),
      { numRuns: RUNS * 3 },
    );
    await fc.assert(
      fc.asyncProperty(value(), async (n) => {
        // Encoding keeps a slash or question mark in the value inside this one path segment.
        const url = `/api/about/id/${encodeURIComponent(n)}`;
        sound(await t.app.inject({ url }), url);
      }),
      { numRuns: RUNS },
    );
  });

  it('raw query strings with broken encodings never answer 5xx', async () => {
    // URLSearchParams would encode everything properly, so the text is put together from fragments
    // instead: `%2` is a cut-off escape, `%E4` on its own is an incomplete UTF-8 sequence, and
    // single letters can join into a name like `uid`.
    const raw = fc.string({
      unit: fc.constantFrom(
        '%',
        '&',
        '=',
        '?',
        '+',
        '[',
        ']',
        'a',
        'u',
        'i',
        'd',
        '1',
        '0',
        'E',
        'F',
        '%E4',
        '%2',
        '%00',
        '\u00e9',
      ),
      maxLength: 40,
    });
    // Drops the fixed queries, as the raw text takes their place. `user/ping` then occurs four
    // times in the list and is drawn that much more often.
    const paths = GET_ENDPOINTS.map(([p]) => p.split('?')[0]);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), raw, who(), async (path, q, kind) => {
        const c = client(kind);
        const url = `/api/${path}?${q}`;
        const res = await t.app.inject({
          url,
          remoteAddress: c.address,
          headers: c.cookie ? { cookie: c.cookie } : {},
        });
        sound(res, url);
      }),
      { numRuns: RUNS * 3 },
    );
  });

  it('arbitrary cookies and hosts never answer 5xx', async () => {
    // The cookie value and the host vary together while the uid stays a real one, so the reply
    // depends on how the session is judged. Line breaks are taken out of the host, and an empty
    // result becomes `x`.
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: 'binary-ascii', maxLength: 300 }),
        fc.string({ unit: 'binary-ascii', maxLength: 60 }),
        async (cookie, host) => {
          const res = await t.app.inject({
            url: `/api/user/info?uid=${me.uid}`,
            remoteAddress: nextAddress(),
            headers: { cookie: `PHPSESSID=${cookie}`, host: host.replace(/[\r\n]/g, '') || 'x' },
          });
          sound(res, 'cookie');
          // Stricter than `sound`: a 400 or a 429 would fail here as well.
          expect([200, 401]).toContain(res.statusCode);
        },
      ),
      { numRuns: RUNS },
    );
  });

  // Has to stay last, because it judges the state that all the random requests have left behind.
  it('leaves the server up and answering', async () => {
    expect((await t.app.inject({ url: '/api/mlist' })).statusCode).toBe(200);
    // the member's session has ended (the opener, logout, which revoked its login secret too)
    const device = new Client(t.app);
    // Logging in with the original password shows that no random request to `forget` or
    // `user/stpw` has changed it, and the uid that it is still the same account.
    expect((await device.form('/api/login', { us: '13512345678', pw: 'secret123' })).json().uid).toBe(me.uid);
    // The new session must also open a page reserved for the member, not merely receive a uid.
    expect((await device.get('/api/user/info', { uid: me.uid })).statusCode).toBe(200);
  });
});
