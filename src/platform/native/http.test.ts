/**
 * What only the phone's HTTP client does: it keeps the server's session
 * cookie itself, hands JSON replies back as the text the screens read, and
 * turns the plugin's failures into `HttpFailure`s.
 */
import type { HttpOptions } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createApi, toApiReply } from '../../common/api';
import { readUser, storeUser } from '../../common/user';
import { FakeCredentials, FakeDialogs, FakeEvents, FakeStorage } from '../fake';
import { FakeHttpPlugin, type WireReply } from './fakePlugins';
import { HTTP_TIMEOUT_MS, HttpFailure } from '../http';
import { createNativeHttp, sessionFromSetCookie } from './http';

/**
 * The content server's root. The session cookie is bound to addresses under it, which is why the
 * tests set a media host against it.
 */
const BASE = 'https://dj.test/api/';

/**
 * Besides returning a reply, an answer may throw or return a promise that never settles; the
 * failure tests use both.
 */
type Answer = (request: HttpOptions) => WireReply | Promise<WireReply>;

function client(answer: Answer, timeoutMs?: number) {
  // The async wrapper turns an answer that throws into a rejected promise, which is how a plugin
  // call fails.
  const plugin = new FakeHttpPlugin(async (r) => answer(r));
  const session = new FakeCredentials();
  const http = createNativeHttp(plugin, {
    webUrl: BASE,
    session,
    // Rejects so that a request wrongly sent down the download path fails loudly instead of
    // passing.
    download: () => Promise.reject(new Error('downloads go by the web view')),
    timeoutMs,
  });
  return { plugin, session, http };
}

/**
 * Headers are a list of pairs, not an object, because a server may send one name several times, as
 * with two Set-Cookie lines.
 */
const ok = (headers: [string, string][] = [], body = ''): WireReply => ({ status: 200, headers, body });
const cookieOf = (r: HttpOptions) => r.headers?.cookie;

describe('the session cookie', () => {
  it("is taken from the content server's Set-Cookie, kept in the credential store and sent as Cookie, with no Origin", async () => {
    const { plugin, session, http } = client(() =>
      ok([
        ['Set-Cookie', 'lang=zh; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/'],
        ['Set-Cookie', 'PHPSESSID=s1; Path=/; HttpOnly; SameSite=Strict'],
      ]),
    );
    // Sent while the store is still empty, so this request carries no cookie; its reply fills the
    // store for the next one.
    const first = await http.get(`${BASE}login`);
    expect(session.get()).toBe('s1');
    // the cookie is the client's: no screen sees it
    expect(first.headers['set-cookie']).toBeUndefined();
    // The caller's own Origin and Cookie must both be dropped. The exact comparison of the headers
    // below proves it: only the stored session is left.
    await http.get(`${BASE}user/info`, { headers: { Origin: 'https://localhost', Cookie: 'PHPSESSID=forged' } });
    expect(cookieOf(plugin.requests[0])).toBeUndefined();
    expect(plugin.requests[1].headers).toEqual({ cookie: 'PHPSESSID=s1' });
  });

  it('goes to the content server only, and only its replies set it', async () => {
    // The media host answers with a session of its own. The stored `s1` must neither be sent there
    // nor be replaced by `elsewhere`.
    const { plugin, session, http } = client(() => ok([['Set-Cookie', 'PHPSESSID=elsewhere']]));
    session.set('s1');
    await http.get('https://media.test/stream/1.mp3');
    expect(cookieOf(plugin.requests[0])).toBeUndefined();
    expect(session.get()).toBe('s1');
  });

  // Three results are kept apart: a string is a new session, null means the server ended it, and
  // undefined means the header does not speak of it, so the stored one stays. Several cookies may
  // arrive joined by commas, yet the comma inside an Expires date does not part two cookies.
  it.each<[string, string, string | null | undefined]>([
    ['a new session', 'PHPSESSID=abc; Path=/; HttpOnly', 'abc'],
    [
      'after another cookie whose date holds a comma',
      'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT, PHPSESSID=abc; Path=/',
      'abc',
    ],
    ['named twice: the later one', 'PHPSESSID=old, PHPSESSID=new', 'new'],
    ['ended by Max-Age=0', 'PHPSESSID=abc; Max-Age=0', null],
    ['ended by a past date', 'PHPSESSID=abc; Expires=Thu, 01 Jan 1970 00:00:00 GMT', null],
    ['emptied', 'PHPSESSID=; Path=/', null],
    ['not named', 'lang=zh; Path=/', undefined],
  ])('Set-Cookie with %s', (_what, header, session) => {
    expect(sessionFromSetCookie(header)).toBe(session);
  });

  it('a reply that ends the session removes it', async () => {
    // The value `deleted` must not be stored as a session: Max-Age=0 outweighs it. The header name
    // is in lower case here and in mixed case elsewhere, and both have to work.
    const { session, http } = client(() => ok([['set-cookie', 'PHPSESSID=deleted; Max-Age=0; Path=/']]));
    session.set('s1');
    await http.get(`${BASE}user/out`);
    expect(session.get()).toBeUndefined();
  });

  it('a stored session the server no longer knows goes through the renewal login, which brings the new one', async () => {
    const sent: [string, string | undefined][] = [];
    const { session, http } = client((r) => {
      // Cuts off the root and any query, so requests are told apart by their path alone.
      const path = r.url.slice(BASE.length).split('?')[0];
      sent.push([path, cookieOf(r)]);
      if (path === 'login')
        return ok(
          [
            ['Set-Cookie', 'PHPSESSID=fresh; Path=/; HttpOnly; SameSite=Strict'],
            ['Content-Type', 'application/json'],
          ],
          '{"uid":7,"id":7,"uss":"138","pwd":"x"}',
        );
      // Any session but the one from the login gets a 401, so the request can succeed only after
      // the renewal has stored the new cookie.
      if (cookieOf(r) !== 'PHPSESSID=fresh') return { status: 401, headers: [], body: '' };
      return ok([['Content-Type', 'application/json']], '{"m":"DJ"}');
    });
    session.set('stale');
    const ports = {
      http,
      storage: new FakeStorage(),
      credentials: new FakeCredentials(),
      events: new FakeEvents(),
      dialogs: new FakeDialogs(),
    };
    // The member is stored before the request so that the renewal has an account to log in with.
    storeUser(ports, { uid: 7, id: 7, uss: '138', pwd: 'x' });
    const reply = await createApi(ports, BASE).request('user/info', { uid: 7 });
    expect(reply.data).toEqual({ m: 'DJ' });
    // The order is the point: the first try and the login still carry the old cookie, and the
    // repeat carries the new one. The login's Set-Cookie therefore has to be stored before the
    // repeat goes out.
    expect(sent).toEqual([
      ['user/info', 'PHPSESSID=stale'],
      ['login', 'PHPSESSID=stale'],
      ['user/info', 'PHPSESSID=fresh'],
    ]);
    expect(session.get()).toBe('fresh');
    expect(readUser(ports).uid).toBe(7);
  });
});

describe('replies', () => {
  const json: [string, string][] = [['Content-Type', 'application/json; charset=utf-8']];
  // The quoted rows are the delicate ones: if the quotes were lost on the way, the text "123"
  // could no longer be told from the number 123, just as an empty array, 0, null and false must
  // not collapse into an empty reply.
  it.each<[string, [string, string][], string]>([
    ['an object', json, '{"uid":7,"m":"DJ","pp":[{"id":1}]}'],
    ['an empty array', json, '[]'],
    ['the number 0', json, '0'],
    ['null', json, 'null'],
    ['false', json, 'false'],
    ['a JSON text (a stream address)', json, '"https://media.test/a.mp3"'],
    ['a JSON text with escapes', json, '"say \\"hi\\"\\n"'],
    ['a JSON text of digits', json, '"123"'],
    ['a body the JSON type does not parse', json, '{oops'],
    ['plain text', [['Content-Type', 'text/plain']], 'https://media.test/a.mp3'],
    ['an empty body', [], ''],
  ])('%s reads as the server sent it', async (_what, headers, body) => {
    const { http } = client(() => ok(headers, body));
    const reply = toApiReply(await http.get(`${BASE}getbexu`));
    // The expected value comes from the raw body through the same `toApiReply`, so the test
    // demands that the client changes nothing, whatever that function makes of the text.
    const sent = toApiReply({ status: 200, headers: {}, body });
    expect(reply.data).toEqual(sent.data);
  });

  it('joins a header sent more than once, whatever the case of its name, under the lower-case name', async () => {
    const { http } = client(() =>
      ok([
        ['X-Tag', 'a'],
        ['X-Tag', 'b'],
        ['x-tag', 'c'],
        ['Content-Type', 'text/plain'],
      ]),
    );
    // Values are joined in the order they arrived, and the two spellings of the name count as one
    // header.
    expect((await http.get(`${BASE}mlist`)).headers).toEqual({ 'x-tag': 'a, b, c', 'content-type': 'text/plain' });
  });

  it('sends a form as its fields, url-encoded by the plugin, and asks for the time-out', async () => {
    const { plugin, http } = client(() => ok());
    // `a&b` must reach the plugin as it is, since the plugin does the encoding and doing it
    // earlier would encode it twice. The number 7 is handed over as the text '7'.
    await http.postForm(`${BASE}login`, { fields: { us: '138', pw: 'a&b', n: 7, gone: undefined } });
    expect(plugin.requests[0]).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: { us: '138', pw: 'a&b', n: '7' },
      readTimeout: HTTP_TIMEOUT_MS,
      connectTimeout: HTTP_TIMEOUT_MS,
    });
  });

  it('uploads a picture as a multipart form through the plugin, with the session', async () => {
    const { plugin, session, http } = client(() => ok([], '1'));
    session.set('s1');
    // The bytes 1, 2, 3 are `AQID` in base64, the form in which the plugin takes a file. Fields
    // come before files in the list, and the comparison is strict about that order.
    const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    await http.upload(`${BASE}user/uimg?ty=head`, {
      files: [{ name: 'file', file: picture, filename: 'head.jpg' }],
      fields: { uid: 7 },
    });
    expect(plugin.requests[0]).toMatchObject({
      method: 'POST',
      dataType: 'formData',
      headers: { 'content-type': 'multipart/form-data', cookie: 'PHPSESSID=s1' },
      data: [
        { key: 'uid', value: '7', type: 'string' },
        { key: 'file', value: 'AQID', type: 'base64File', fileName: 'head.jpg', contentType: 'image/jpeg' },
      ],
    });
  });
});

describe('failures', () => {
  // Both throwing rows differ only in the error's message, so the kind has to be read from it. In
  // the last row the plugin never answers at all, and the client's own clock must end the wait.
  it.each<[string, Answer, string]>([
    [
      'the plugin refuses (no network)',
      () => {
        throw new Error('Unable to resolve host "dj.test"');
      },
      'network',
    ],
    [
      'the plugin gives up on its time-out',
      () => {
        throw new Error('The request timed out.');
      },
      'timeout',
    ],
    ['no answer within the time-out', () => new Promise<WireReply>(() => {}), 'timeout'],
  ])('%s: the request rejects as an HttpFailure', async (_what, answer, kind) => {
    // 50 ms instead of the default keeps the row without an answer short.
    const { http } = client(answer, 50);
    // The rejection is caught into a value, so a request that wrongly succeeds yields a reply and
    // fails the class check.
    const failure = await http.get(`${BASE}mlist`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe(kind);
  });
});
