/*
 * Drives the tab bar's logic without drawing it. Each test builds a fresh bar on a test context,
 * calls its methods and then reads the reactive state, the emitted indexes, or the pages and
 * events of the context's platform. The sign-in check and the dot rule are tested here as well,
 * because the user shortcut and the header depend on them.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../tests/support/context';
import { isSignedIn } from '../common/user';
import { createNavTab, hasDot } from './navTab';

function bar() {
  const ctx = createTestContext();
  const emitted: number[] = [];
  const nav = createNavTab(ctx, (n) => emitted.push(n));
  return { ctx, nav, emitted };
}

describe('the category tab bar', () => {
  it('starts on the first tab with the strip at its start', () => {
    expect(bar().nav.state).toEqual({ tabClick: 0, isLeft: 0, toView: 'id0' });
  });

  // The strip keeps two tabs visible before the chosen one: tab 5 puts `id3` at the left edge,
  // while tabs 1 and 2 have too few before them and stop at `id0`.
  it.each([
    [0, 'id0'],
    [1, 'id0'],
    [2, 'id0'],
    [5, 'id3'],
  ])('choosing tab %s scrolls %s to the left edge and moves the underline by whole tabs', (n, toView) => {
    const { ctx, nav, emitted } = bar();
    nav.longClick(n);
    // Worked out apart from the code under test. On a page 375 wide a tab is 90 * 375 / 750 = 45,
    // so tab 5 moves the underline by 225.
    const tab = (90 * ctx.platform.pages.width) / 750;
    expect(nav.state).toEqual({ tabClick: n, isLeft: n * tab, toView });
    expect(emitted).toEqual([n]);
  });

  it('choosing the tab that is already chosen emits changeTab again', () => {
    const { nav, emitted } = bar();
    nav.longClick(3);
    nav.longClick(3);
    // There is no check for an unchanged index, so a listener hears the second tap too.
    expect(emitted).toEqual([3, 3]);
  });

  it('the logo publishes btnLogo with 1', () => {
    const { ctx, nav } = bar();
    const seen: unknown[] = [];
    ctx.platform.events.subscribe('btnLogo', (p) => seen.push(p));
    nav.btnLogo();
    expect(seen).toEqual([1]);
  });

  it('the shortcuts open their screens', () => {
    const { ctx, nav } = bar();
    nav.btnSearch();
    nav.btnNotify();
    nav.btnPlays();
    nav.btnDowns();
    expect(ctx.platform.pages.pushes()).toEqual([
      '/pages/index/soum',
      '/pages/users/notify',
      '/pages/users/plays',
      '/pages/users/downs',
    ]);
  });

  // A record counts as a member only with a `uid` above 0, given as a number or as a string. The
  // empty record, both zeros and -1 lead to the login screen.
  it.each([
    [{}, false, '/pages/login/login'],
    [{ uid: 0 }, false, '/pages/login/login'],
    [{ uid: '0' }, false, '/pages/login/login'],
    [{ uid: -1 }, false, '/pages/login/login'],
    [{ uid: 12, img: 'https://img.test/a.jpg' }, true, '/pages/users/index'],
    [{ uid: '12' }, true, '/pages/users/index'],
  ])('users %j: member %s, the user shortcut opens %s', (users, member, url) => {
    const { ctx, nav } = bar();
    expect(isSignedIn(users)).toBe(member);
    nav.btnUser(users);
    expect(ctx.platform.pages.pushes()).toEqual([url]);
  });

  it.each([
    [
      [1, 0, 0, 1],
      [true, false, false, true],
    ],
    [
      [0, 0, 2, 0],
      [false, false, true, false],
    ],
    [[], [false, false, false, false]],
  ])('flags %j show the dots %j', (flags, dots) => {
    // Four positions are asked for whatever the list's length; with an empty list each index is
    // missing and counts as 0, so no dot shows.
    expect([0, 1, 2, 3].map((i) => hasDot(flags, i))).toEqual(dots);
  });
});
