// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../tests/support/context';
import { flush } from '../platform/fake';
import type { PageFactory } from '../shell/page';
import { NETWORK_ERROR_TEXT, SESSION_EXPIRED_TEXT } from './api';
import { routes } from './routes';
import { screenFor } from '../shell/screens';
import { readUser, storeUser } from './user';

/**
 * Comes from the same builder that memberRequestFailed uses, so the comparison below follows the
 * address if it changes.
 */
const LOGIN_ROUTE = routes.login();

/** The page object factory of a route's screen, its module loaded if need be. */
async function screen(route: string): Promise<PageFactory> {
  // A screen source offers its factory as `create` or loads it through `loadPage`. For an unknown
  // route both optional calls give undefined, and the throw names the route.
  const source = screenFor(route);
  const make = source?.create ?? (await source?.loadPage?.());
  if (!make) throw new Error(`no screen at ${route}`);
  return make;
}

/**
 * Both `uid` and `id` are above 0 because the gates in ROUTES differ: 'pages/users/photo' tests
 * `uid`, 'pages/users/order' tests `id`. One record passes either.
 */
const MEMBER = { uid: 7, id: 7, uss: '13800000007', pwd: 'secret-7', m: 'DJ' };

/**
 * A member signed out elsewhere: every member request is answered 401, and
 * the login that would renew the session is refused.
 */
function signedOutElsewhere() {
  const ctx = createTestContext();
  // The member is stored before any page is built, so a screen that reads the record on loading
  // finds somebody signed in and sends its requests.
  storeUser(ctx.platform, MEMBER);
  ctx.platform.http.on((r) => r.path.includes('/user/'), { status: 401, text: '' });
  ctx.platform.http.on('login', { json: { id: 0 } });
  return ctx;
}

describe('a member screen whose session has ended elsewhere', () => {
  it.each([
    'pages/users/photo',
    'pages/users/infos',
    'pages/users/index',
    'pages/users/notify',
    'pages/users/pings',
    'pages/users/order',
    'pages/users/signs',
    'pages/users/vipus',
    'pages/users/plays',
    'pages/users/loves',
  ])('%s says the session expired, never that the network failed, and gives way to the login screen', async (route) => {
    const ctx = signedOutElsewhere();
    const page = (await screen(route))(ctx);
    page.onLoad?.({});
    await flush(20);
    const texts = ctx.platform.dialogs.toasts.map((t) => t.text);
    // Comparing the whole list demands exactly one toast, however many requests of the screen met
    // the 401.
    expect(texts).toEqual([SESSION_EXPIRED_TEXT]);
    expect(texts).not.toContain(NETWORK_ERROR_TEXT);
    expect(readUser(ctx.platform)).toEqual({});
    const replaced = ctx.platform.pages.nav.filter((n) => n.kind === 'replace').map((n) => n.url);
    expect(replaced.length).toBeGreaterThan(0);
    // The Set allows several replacements, as when more than one failing request reaches
    // memberRequestFailed, but every one of them must lead to the login screen.
    expect(new Set(replaced)).toEqual(new Set([LOGIN_ROUTE]));
    expect(ctx.platform.dialogs.loading).toBe(false);
  });

  it('a screen that has closed meanwhile sends nobody anywhere', async () => {
    const ctx = signedOutElsewhere();
    const page = (await screen('pages/users/photo'))(ctx);
    page.onLoad?.({});
    // Closing comes before the flush, so the 401 is handled when the screen is already gone.
    page.onUnload?.();
    await flush(20);
    expect(ctx.platform.pages.nav).toEqual([]);
  });

  it('a renewal that gets no reply is a network failure, and the screen stays', async () => {
    const ctx = createTestContext();
    storeUser(ctx.platform, MEMBER);
    ctx.platform.http.on((r) => r.path.includes('/user/'), { status: 401, text: '' });
    // Only the login's outcome differs from signedOutElsewhere: without a reply nobody knows
    // whether the session is over, so the member is not sent away.
    ctx.platform.http.on('login', { fail: 'network' });
    (await screen('pages/users/photo'))(ctx).onLoad?.({});
    await flush(20);
    expect(ctx.platform.dialogs.toasts.map((t) => t.text)).toEqual([NETWORK_ERROR_TEXT]);
    expect(ctx.platform.pages.nav).toEqual([]);
  });
});
