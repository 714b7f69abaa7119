/*
 * Pins down the route table and the functions that read it, so that a change to a screen's path,
 * title, header or gate shows up as a failing case. The table is checked first as a whole and then
 * by sample rows. The gate cases pass from the list of gated screens to the test of a user record,
 * and then to the redirect that combines both. The builders are last compared with the table in
 * both directions, so adding a screen means updating the counts here and giving it a builder.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from '../platform';
import { ENTRY_ROUTE, gateRedirect, passesGate, ROUTES, routeInfo, routes, type MemberGate } from './routes';

describe('route table', () => {
  it('holds the 22 screens once each, the entry route first', () => {
    expect(ROUTES).toHaveLength(22);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(22);
    expect(ROUTES[0].path).toBe(ENTRY_ROUTE);
    // Paths are stored without a leading slash, while the builders' addresses start with one.
    for (const r of ROUTES) expect(r.path).toMatch(/^pages\/(index|login|users)\/[a-z]+$/);
  });

  it.each<[string, string, boolean, MemberGate?]>([
    ['pages/index/index', 'BexuAPP', false],
    ['pages/index/plays', '播放音乐', false],
    ['pages/index/downs', '下载音乐', true],
    ['pages/login/login', 'BexuDJ', false],
    ['pages/index/video', '播放视频', false],
    ['pages/index/htmls', '内浏览器', true],
    ['pages/users/index', '用户中心', false, 'uid'],
    ['pages/users/vipus', '开通会员', true, 'uid'],
    ['pages/users/divide', '开发当中', true],
  ])('%s: title %s, title bar %s, gate %s', (path, title, titleBar, gate) => {
    // A row without a fourth value leaves `gate` undefined, and `toEqual` treats an undefined
    // property like an absent one.
    expect(routeInfo(path)).toEqual({ path, title, titleBar, gate });
    expect(routeInfo(`/${path}`)).toEqual({ path, title, titleBar, gate });
  });

  it('seven screens draw their own header, fifteen keep the title bar', () => {
    expect(ROUTES.filter((r) => !r.titleBar)).toHaveLength(7);
    expect(ROUTES.filter((r) => r.titleBar)).toHaveLength(15);
  });
});

describe('member screens', () => {
  it('the member screens and the field each tests before it loads', () => {
    expect(Object.fromEntries(ROUTES.filter((r) => r.gate).map((r) => [r.path, r.gate]))).toEqual({
      'pages/users/index': 'uid',
      'pages/users/infos': 'uid',
      'pages/users/plays': 'uid',
      'pages/users/loves': 'uid',
      'pages/users/photo': 'uid',
      'pages/users/pings': 'id',
      'pages/users/signs': 'uid',
      'pages/users/order': 'id',
      'pages/users/vipus': 'uid',
    });
  });

  // The value must be a positive number or its text: -3 and 'x' fail, '7' passes. One field does
  // not stand in for the other, so `{ uid: 7 }` fails the `id` gate.
  it.each<[MemberGate, Record<string, unknown>, boolean]>([
    ['uid', {}, false],
    ['uid', { uid: 0 }, false],
    ['uid', { uid: '' }, false],
    ['uid', { uid: null }, false],
    ['uid', { uid: -3 }, false],
    ['uid', { uid: 'x' }, false],
    ['uid', { id: 3 }, false],
    ['uid', { uid: 7 }, true],
    ['uid', { uid: '7' }, true],
    ['id', { uid: 7 }, false],
    ['id', { uid: 7, id: 0 }, false],
    ['id', { uid: 7, id: '' }, false],
    ['id', { id: 3 }, true],
    ['id', { id: '3' }, true],
  ])('gate %s, record %j: passes %s', (gate, user, passes) => {
    expect(passesGate(gate, user)).toBe(passes);
  });

  // Undefined means no redirect, which covers a passed gate, a screen without one and an unknown
  // path.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['pages/users/index', {}, '/pages/login/login'],
    ['/pages/users/order', { uid: 9 }, '/pages/login/login'],
    ['pages/users/order', { uid: 9, id: 9 }, undefined],
    ['pages/users/notify', {}, undefined],
    ['pages/users/downs', {}, undefined],
    ['pages/nothing/here', {}, undefined],
  ])('%s with %j stored goes to %s', (path, user, to) => {
    expect(gateRedirect(path, user)).toBe(to);
  });
});

describe('route builders', () => {
  const paths = new Set(ROUTES.map((r) => r.path));
  it.each(Object.entries(routes))('%s builds an address of the route table', (_name, build) => {
    // Builders that take no argument ignore the '5', so one call shape serves them all.
    const address = (build as (arg: string) => string)('5');
    expect(address.startsWith('/')).toBe(true);
    expect(paths.has(parseRoute(address).route)).toBe(true);
  });

  it('covers every route once', () => {
    const built = Object.values(routes).map((build) => parseRoute((build as (arg: string) => string)('5')).route);
    expect(new Set(built)).toEqual(paths);
    // The set hides two builders sharing a route; the length comparison catches that.
    expect(built).toHaveLength(paths.size);
  });

  // The web address goes in unencoded, with its own `?`, `&` and `#`.
  it.each<[string, string]>([
    [routes.player(12), '/pages/index/plays?mid=12'],
    [routes.download('7'), '/pages/index/downs?mid=7'],
    [routes.video(3), '/pages/index/video?vid=3'],
    [routes.web('https://a.test/p?x=1&y=2#z'), '/pages/index/htmls?url=https://a.test/p?x=1&y=2#z'],
    [routes.home(), '/pages/index/index'],
    [routes.login(), '/pages/login/login'],
  ])('%s', (built, address) => {
    expect(built).toBe(address);
  });
});
