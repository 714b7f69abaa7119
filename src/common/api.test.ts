import { describe, expect, it } from 'vitest';
import { FakeHttp, flush } from '../platform/fake';
import { asList, asObject, createApi, isEmptyReply, toApiReply } from './api';

const BASE = 'https://api.test/api/';

function setup() {
  const http = new FakeHttp();
  return { http, api: createApi(http, BASE) };
}

describe('api.request forms the request', () => {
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
    expect(r.params).toEqual(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])));
  });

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
    await flush();
    http.fail(http.requests[0], 'timeout');
    await expect(pending).rejects.toMatchObject({ name: 'HttpFailure', kind: 'timeout' });
  });
});

describe('replies', () => {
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

  it.each([
    { raw: '0', empty: true },
    { raw: 'false', empty: true },
    { raw: 'null', empty: true },
    { raw: '', empty: true },
    { raw: '[]', empty: false },
  ])('a body $raw is an empty reply: $empty', ({ raw, empty }) => {
    expect(isEmptyReply(toApiReply({ status: 200, headers: {}, body: raw }).data)).toBe(empty);
  });

  it('asList and asObject never hand back the wrong shape', () => {
    expect(asList({ a: 1 })).toEqual([]);
    expect(asList([{ a: 1 }])).toEqual([{ a: 1 }]);
    expect(asObject([1])).toEqual({});
    expect(asObject('x')).toEqual({});
    expect(asObject({ a: 1 })).toEqual({ a: 1 });
  });
});
