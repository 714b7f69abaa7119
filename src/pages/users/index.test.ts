// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, loadPage, type TestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import { notifySeenKey } from '../../common/dates';
import { USER_KEY, readUser, storeUser } from '../../common/user';
import type { UserRecord } from '../../platform';
import { routes } from '../../common/routes';
import createCentre, { CENTRE_STATUS_BAR } from './index';
import CentreView from './index.vue';

/**
 * The stored name and points differ from those in the replies below, so a test can tell whether
 * the header shows the stored record or the server's. The pwd value is what logout is expected to
 * send as pw.
 */
const MEMBER: UserRecord = { uid: 7, id: 7, uss: '13000000007', pwd: 'secret-7', m: 'Stored', img: '', fen: 3 };

/**
 * The record is stored before the page loads because onLoad reads it for both the header and the
 * uid of the requests. Nothing is answered here, so the three requests are still open when a test
 * gets the page. A test that needs other storage entries first passes its own context.
 */
function opened(stored: UserRecord = MEMBER, ctx: TestContext = createTestContext()) {
  storeUser(ctx.platform, stored);
  const page = loadPage(ctx, 'pages/users/index', createCentre(ctx));
  return { ctx, page };
}

const LOGIN_ROUTE = routes.login();
/**
 * The non-null assertion holds only once the page has sent a request to that path, so call this
 * after the page has loaded or logout has begun.
 */
const pending = (ctx: TestContext, path: string) => ctx.platform.http.last(path)!;

afterEach(() => vi.useRealTimers());

describe('user centre: load', () => {
  it.each([
    ['no uid', {}],
    ['uid 0', { uid: 0, m: 'x' }],
    ['empty uid', { uid: '' }],
  ])('a stored record with %s is sent to the login screen by a redirect and nothing is asked', (_, record) => {
    const ctx = createTestContext();
    // The record goes in under the raw key, so the case does not depend on how storeUser treats a
    // record without a usable uid.
    ctx.platform.storage.set(USER_KEY, record);
    loadPage(ctx, 'pages/users/index', createCentre(ctx));
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: LOGIN_ROUTE }]);
    expect(ctx.platform.http.requests).toEqual([]);
    // The centre's onLoad sets the status bar before it sends anything, so an unset bar shows that
    // onLoad did not run at all.
    expect(ctx.platform.pages.statusBar).toBeUndefined();
  });

  it('shows the stored record, sets white-on-black status bar and sends the three requests with uid', () => {
    const { ctx, page } = opened();
    expect(page.state.user.m).toBe('Stored');
    expect(ctx.platform.pages.statusBar).toEqual(CENTRE_STATUS_BAR);
    // The uid is the number 7 in the record but the text "7" in the recorded parameters. Splitting
    // at "/api/" keeps the comparison free of the server's base address.
    expect(ctx.platform.http.requests.map((r) => [r.method, r.path.split('/api/')[1], r.params])).toEqual([
      ['GET', 'user/info', { uid: '7' }],
      ['GET', 'user/getsign', { uid: '7' }],
      ['GET', 'user/vips', { uid: '7' }],
    ]);
  });

  // every order of the three replies ends in the same state
  const ORDERS = [
    ['user/info', 'user/getsign', 'user/vips'],
    ['user/vips', 'user/getsign', 'user/info'],
    ['user/getsign', 'user/info', 'user/vips'],
    ['user/vips', 'user/info', 'user/getsign'],
  ];
  it.each(ORDERS)('replies in the order %s, %s, %s each set only their own fields', async (...order) => {
    const { ctx, page } = opened();
    // Each answer is shaped to change its own field: isSign has to be exactly true to turn sign
    // from 1 to 0, and ok is converted to a number before it sets isvip.
    const answers: Record<string, unknown> = {
      'user/info': { uid: 7, m: 'Server', img: 'https://p/a.png', fen: 42, mss: 5 },
      'user/getsign': { isSign: true },
      'user/vips': { ok: 1 },
    };
    for (const path of order) {
      ctx.platform.http.reply(pending(ctx, path), { json: answers[path] });
      // Flushing inside the loop lets each reply's handler finish before the next reply arrives,
      // which makes the order under test real.
      await flush();
    }
    expect(page.state).toMatchObject({ mss: 5, sign: 0, isvip: 1 });
    // The reply replaces the whole user object rather than merging into it, so the stored uss and
    // pwd are gone from the state. Equality also shows that the other two replies wrote nothing
    // into it.
    expect(page.state.user).toEqual(answers['user/info']);
  });

  it.each([
    ['set today', 0, 0],
    ['set on another day', 5, 1],
  ])('the notification-seen flag %s: messages badge %s', async (_, badge, daysAgo) => {
    const ctx = createTestContext();
    const day = new Date();
    // setDate rolls over month ends: on 3 March, 5 days ago would be day -2, which becomes a date
    // in late February. With 0 the day stays today.
    day.setDate(day.getDate() - daysAgo);
    ctx.platform.storage.set(notifySeenKey(day), 1);
    // The same context is passed on so that the flag is in the storage the page reads. The page
    // looks for it when the user/info reply arrives, and a flag under today's key turns the count
    // of 5 into 0.
    const { page } = opened(MEMBER, ctx);
    ctx.platform.http.reply(pending(ctx, 'user/info'), { json: { uid: 7, mss: 5 } });
    await flush();
    expect(page.state.mss).toBe(badge);
  });

  it('replies that do not come leave the stored header, badges "1" and no messages badge', async () => {
    const { ctx, page } = opened();
    // No reply means the state keeps its starting values: sign 1 and isvip 0 give the two "1"
    // badges, and mss 0 hides the messages badge.
    for (const r of ctx.platform.http.requests) ctx.platform.http.fail(r);
    await flush();
    const view = mount(CentreView, { props: { page } });
    expect(view.find('[data-part="name"]').text()).toBe('Stored');
    expect(view.find('[data-part="points"]').text()).toBe('积分:3');
    // A hidden badge becomes null and a visible one its text, so one comparison covers both
    // presence and content. The divide tile is expected to have no badge.
    const badges = ['notify', 'signs', 'vipus', 'divide'].map((a) =>
      view.find(`[data-action="${a}"] [data-part="badge"]`).exists()
        ? view.find(`[data-action="${a}"] [data-part="badge"]`).text()
        : null,
    );
    expect(badges).toEqual([null, '1', '1', null]);
    expect(view.find('[data-part="vip"]').exists()).toBe(false);
  });

  it('a vips reply with ok 1 hides the membership badge and shows the mark', async () => {
    const { ctx, page } = opened();
    // The view is mounted before the reply, so the badge has to disappear through the reactive
    // state and not merely be absent from the first render.
    const view = mount(CentreView, { props: { page } });
    ctx.platform.http.reply(pending(ctx, 'user/vips'), { json: { ok: 1 } });
    await flush();
    expect(view.find('[data-action="vipus"] [data-part="badge"]').exists()).toBe(false);
    expect(view.find('[data-part="vip"]').text()).toBe('会员');
  });

  it('a reply after the screen has closed changes nothing', async () => {
    const { ctx, page } = opened();
    // The centre's own onUnload only drops its topic subscriptions. The late replies are ignored
    // because each handler checks screen.closed before it writes.
    page.onUnload();
    ctx.platform.http.reply(pending(ctx, 'user/info'), { json: { uid: 7, m: 'Late', mss: 9 } });
    ctx.platform.http.reply(pending(ctx, 'user/vips'), { json: { ok: 1 } });
    await flush();
    expect(page.state).toMatchObject({ mss: 0, isvip: 0, user: { m: 'Stored' } });
  });
});

describe('user centre: topics', () => {
  it('lookMss clears the messages badge and btnSings the sign-in badge; after close neither does anything', async () => {
    const { ctx, page } = opened();
    ctx.platform.http.reply(pending(ctx, 'user/info'), { json: { uid: 7, mss: 4 } });
    await flush();
    ctx.platform.events.publish('lookMss', 0);
    // Sign is still 1 here, which shows that lookMss touches only the messages count. The handlers
    // ignore the published value; the topic alone clears the badge.
    expect(page.state).toMatchObject({ mss: 0, sign: 1 });
    ctx.platform.events.publish('btnSings', 1);
    expect(page.state.sign).toBe(0);

    // A second centre is needed because both badges of the first are already cleared. With 4 and 1
    // still showing, a subscription that outlived the screen would be visible as a 0.
    const again = opened();
    again.ctx.platform.http.reply(pending(again.ctx, 'user/info'), { json: { uid: 7, mss: 4 } });
    await flush();
    again.page.onUnload();
    again.ctx.platform.events.publish('lookMss', 0);
    again.ctx.platform.events.publish('btnSings', 1);
    expect(again.page.state).toMatchObject({ mss: 4, sign: 1 });
  });
});

describe('user centre: navigation', () => {
  it.each([
    ['infos', '/pages/users/infos'],
    ['notify', '/pages/users/notify'],
    ['signs', '/pages/users/signs'],
    ['vipus', '/pages/users/vipus'],
    ['divide', '/pages/users/divide'],
    ['plays', '/pages/users/plays'],
    ['loves', '/pages/users/loves'],
    ['downs', '/pages/users/downs'],
    ['files', '/pages/index/files'],
    ['photo', '/pages/users/photo'],
    ['pings', '/pages/users/pings'],
    ['order', '/pages/users/order'],
  ])('a tap on %s pushes %s', async (action, url) => {
    const { ctx, page } = opened();
    const view = mount(CentreView, { props: { page } });
    await view.find(`[data-action="${action}"]`).trigger('click');
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'push', url, options: undefined }]);
  });

  it('the back control and a change of the swipe panel close the centre once', async () => {
    const { ctx, page } = opened();
    const view = mount(CentreView, { props: { page } });
    await view.find('[data-action="back"]').trigger('click');
    expect(ctx.platform.pages.nav.map((n) => n.kind)).toEqual(['back']);

    const swiped = opened();
    // The index is ignored. The first call sets the leaving flag and goes back, and the second
    // returns at that flag, so a swipe that reports twice does not pop two screens.
    swiped.page.onChange(0);
    swiped.page.onChange(1);
    expect(swiped.ctx.platform.pages.nav.map((n) => n.kind)).toEqual(['back']);
  });

  it('takes the window height once laid out', () => {
    const { ctx, page } = opened();
    // The height is set before onReady because the page copies it into H once, at that call.
    ctx.platform.pages.height = 700;
    page.onReady();
    expect(page.state.H).toBe(700);
  });
});

describe('user centre: logout', () => {
  /** Records the order of publish, server sign-out, removal and redirect. */
  function watchLogout(ctx: TestContext) {
    const steps: string[] = [];
    ctx.platform.events.subscribe('outUser', (p) => steps.push(`publish outUser ${p}`));
    const remove = ctx.platform.storage.remove.bind(ctx.platform.storage);
    vi.spyOn(ctx.platform.storage, 'remove').mockImplementation((key) => {
      steps.push(`remove ${key}`);
      remove(key);
    });
    const replace = ctx.platform.pages.replace.bind(ctx.platform.pages);
    vi.spyOn(ctx.platform.pages, 'replace').mockImplementation((url) => {
      steps.push(`replace ${url}`);
      replace(url);
    });
    // The caller gets the live array, so steps that happen after the server's answer would still
    // be added to it.
    return steps;
  }

  it.each<[string, (ctx: TestContext) => void]>([
    ['answers', (ctx) => ctx.platform.http.reply(pending(ctx, 'logout'), { json: 1 })],
    ['fails', (ctx) => ctx.platform.http.fail(pending(ctx, 'logout'))],
    ['answers 500', (ctx) => ctx.platform.http.reply(pending(ctx, 'logout'), { status: 500, text: '' })],
    ['never answers', () => undefined],
  ])(
    'publishes, removes and redirects at once, and the server ends the session in the background (it %s)',
    async (_, settle) => {
      const { ctx, page } = opened();
      const steps = watchLogout(ctx);
      // There is no await between this call and the checks, so all three steps must have happened
      // synchronously.
      page.outUsers();
      // signed out here before the server has said anything
      expect(steps).toEqual(['publish outUser 1', `remove ${USER_KEY}`, `replace ${LOGIN_ROUTE}`]);
      expect(readUser(ctx.platform)).toEqual({});
      expect(ctx.platform.credentials.value).toBeUndefined();
      const logout = ctx.platform.http.calls('logout');
      // The secret arrives although the record is already removed, because outUsers reads pwd
      // before removeUser. Read afterwards it would be missing, and the form would be sent without
      // pw.
      expect(logout.map((r) => [r.method, r.params])).toEqual([['POST', { pw: 'secret-7' }]]);

      settle(ctx);
      await flush();
      // Still three steps: the answer, whatever it is, adds no second publish, removal or
      // redirect.
      expect(steps).toHaveLength(3);
      expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: LOGIN_ROUTE }]);
    },
  );

  it('a second tap while the server answers sends nothing more; the view runs outUsers', async () => {
    const { ctx, page } = opened();
    const view = mount(CentreView, { props: { page } });
    await view.find('[data-action="logout"]').trigger('click');
    await view.find('[data-action="logout"]').trigger('click');
    await flush();
    // No reply is given, so the first sign-out is still open at the second tap. The leaving flag,
    // which outUsers sets and does not reset, stops the repeat.
    expect(ctx.platform.http.calls('logout')).toHaveLength(1);
    expect(ctx.platform.events.published.filter((e) => e.topic === 'outUser')).toHaveLength(1);
  });
});
