// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, loadPage, type TestContext } from '../../../tests/support/context';
import { routes } from '../../common/routes';
import { flush } from '../../platform/fake';
import { storeUser } from '../../common/user';
import type { UserRecord } from '../../platform';
import createSigns, { TASKS } from './signs';
import SignsView from './signs.vue';

/**
 * Checks the sign-in screen through its page object and its mounted view, with a fake platform
 * recording requests, toasts, navigation and published events. Most tests start from `opened`,
 * which loads the page with one `user/getsign` answer, and then click or call a handler and
 * compare what was sent with what is drawn. The display always comes from a reply: a successful
 * sign-in or exchange shows the server's text and asks for the state again, so tests register a
 * second answer to see a new balance.
 */
const LOGIN_ROUTE = routes.login();
const HOME_ROUTE = routes.home();

/**
 * `over` is spread last and replaces whole keys: passing `listYmd: [2]` gives a strip of one day,
 * not the default seven with one changed.
 */
const reply = (over: Record<string, unknown> = {}) => ({
  fen: 120,
  isSign: false,
  days: 2,
  listYmd: [1, 1, 2, 3, 0, 0, 0],
  todayData: { is_muisc: 1, is_video: 0, is_plist: 0, is_pings: 0, is_downs: 0, is_share: 0 },
  ...over,
});

/**
 * The member and the answer must be in place before `onLoad`, which reads the user and sends the
 * request at once. The flush before mounting makes the first render show the reply instead of the
 * initial zeros.
 */
async function opened(answer: unknown = reply(), user: UserRecord = { uid: 7 }) {
  const ctx = createTestContext();
  storeUser(ctx.platform, user);
  ctx.platform.http.on('user/getsign', { json: answer });
  const page = createSigns(ctx);
  page.onLoad({});
  await flush();
  const view = mount(SignsView, { props: { page } });
  return { ctx, page, view };
}
const sings = (ctx: TestContext) => ctx.platform.events.published.filter((e) => e.topic === 'btnSings');
const circles = (view: Awaited<ReturnType<typeof opened>>['view']) =>
  view.findAll('[data-part="day"]').map((d) => d.text());

describe('daily sign-in screen', () => {
  it.each([
    ['nobody', {}],
    ['uid 0', { uid: 0 }],
    ['an id but no uid', { id: 3 }],
  ])('%s: the login screen replaces it and nothing is asked', (_n, user) => {
    const ctx = createTestContext();
    storeUser(ctx.platform, user);
    // This goes through `loadPage` with the route path, unlike `opened`. The screen's own load
    // handler sends `user/getsign` without looking at the uid, so the redirect has to happen
    // before it runs. A record with an id but no uid counts as no member.
    loadPage(ctx, 'pages/users/signs', createSigns(ctx));
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: LOGIN_ROUTE }]);
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('draws the reply: balance, streak in the rule line, the strip labelled from 1天', async () => {
    const { ctx, page, view } = await opened();
    expect(ctx.platform.http.calls('user/getsign').map((r) => r.params)).toEqual([{ uid: '7' }]);
    expect(page.state).toMatchObject({ fen: 120, isKo: false, days: 2 });
    expect(view.find('[data-part="fen"]').text()).toBe('120');
    expect(view.find('[data-part="rule"]').text()).toBe(
      '每周一重置，已连续签到2天，每日签到+3积分，连续签到7日以上+10积分。',
    );
    // The number is the position in the strip plus one and the word comes from the state: the
    // third entry is 2, hence `今天3天`, and the fourth is 3, hence `明天4天`.
    expect(circles(view)).toEqual(['已签1天', '已签2天', '今天3天', '明天4天', '未签5天', '未签6天', '未签7天']);
    expect(view.find('[data-action="sign"]').text()).toBe('未签到');
  });

  it.each([
    [1, '已签', false],
    ['1', '已签', false],
    [2, '今天', true],
    ['2', '今天', true],
    [3, '明天', false],
    [0, '未签', false],
    [4, '未签', false],
    [null, '未签', false],
    ['x', '未签', false],
  ])('day state %j reads "%s"; a tap signs in: %s', async (day, text, signs) => {
    // A strip of one entry keeps the label at `1天`, so only the word varies. States are compared
    // as trimmed text, which is why 2 and `'2'` behave alike, while null is neither number nor
    // text and falls through to `未签`.
    const { ctx, view } = await opened(reply({ listYmd: [day] }));
    ctx.platform.http.on('user/setsign', { text: '签到成功，积分+3' });
    expect(circles(view)).toEqual([`${text}1天`]);
    await view.find('[data-part="day"]').trigger('click');
    await flush();
    expect(ctx.platform.http.calls('user/setsign')).toHaveLength(signs ? 1 : 0);
  });

  it('an empty strip draws no circle', async () => {
    const { view } = await opened(reply({ listYmd: [] }));
    expect(circles(view)).toEqual([]);
    expect(view.find('.strip__line').exists()).toBe(true);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('task flag %j: done %s', async (flag, done) => {
    // Every flag starts at 0, so the count of finished rows below can only come from `is_video`. A
    // flag of 2 stays open because the test for done is equality with 1, not truthiness.
    const data = Object.fromEntries(TASKS.map((t) => [t.flag, 0]));
    data.is_video = flag as number;
    if (flag === undefined) delete data.is_video;
    const { ctx, view } = await opened(reply({ todayData: data }));
    const row = view.find('[data-task="is_video"]');
    expect(row.text()).toContain(done ? '完成任务' : '开始任务');
    // the other rows are all open
    expect(view.findAll('[data-part="done"]')).toHaveLength(done ? 1 : 0);
    if (!done) {
      await row.find('[data-action="task"]').trigger('click');
      expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: HOME_ROUTE }]);
      expect(ctx.platform.http.calls('user/setsign')).toEqual([]);
    }
  });

  it('isSign true with a 2 still in the strip: "已签到" in the header, the "今天" circle still signs in', async () => {
    // The header reads `isSign` and a circle reads its own entry in `listYmd`, so the two can
    // disagree. The tap is still sent, and the server's text tells the member that today is
    // already signed.
    const { ctx, view } = await opened(reply({ isSign: true, listYmd: [2] }));
    ctx.platform.http.on('user/setsign', { text: '今天已经签到过了' });
    expect(view.find('[data-part="signed"]').text()).toBe('已签到');
    expect(view.find('[data-action="sign"]').exists()).toBe(false);
    await view.find('[data-part="day"]').trigger('click');
    await flush();
    expect(ctx.platform.http.calls('user/setsign')).toHaveLength(1);
  });

  it('signing in twice: two requests, two toasts with the server texts, two reloads, btnSings twice', async () => {
    const { ctx, page, view } = await opened();
    const { http } = ctx.platform;
    const texts = ['签到成功，积分+3', '今天已经签到过了'];
    let n = 0;
    // The counter hands out the texts in request order, so the toasts also prove which reply came
    // first.
    http.on('user/setsign', () => ({ text: texts[n++] }));
    // Registered after `opened`, so the first load has drawn the default reply and only the
    // reloads receive this one.
    http.on('user/getsign', { json: reply({ isSign: true, fen: 123, days: 3, listYmd: [1, 1, 1, 3] }) });
    await view.find('[data-action="sign"]').trigger('click');
    await view.find('[data-action="sign"]').trigger('click');
    // Checked before the flush: the second tap is sent without waiting for the first reply, as
    // `btnSign` holds no lock.
    expect(http.calls('user/setsign').map((r) => r.params)).toEqual([{ uid: '7' }, { uid: '7' }]);
    await flush();
    expect(ctx.platform.dialogs.toasts).toEqual(texts.map((text) => ({ text, options: { icon: 'none' } })));
    expect(sings(ctx)).toEqual([
      { topic: 'btnSings', payload: 1 },
      { topic: 'btnSings', payload: 1 },
    ]);
    // One request from opening the screen and one reload for each successful sign-in.
    expect(http.calls('user/getsign')).toHaveLength(3);
    expect(page.state).toMatchObject({ fen: 123, isKo: true, days: 3 });
    expect(view.find('[data-part="signed"]').exists()).toBe(true);
  });

  it('a failed sign-in shows no toast, publishes nothing and keeps the screen', async () => {
    const { ctx, page, view } = await opened();
    await view.find('[data-action="sign"]').trigger('click');
    // No answer was registered for `user/setsign`, so the request is still pending and can be
    // failed by hand. The handler returns from its catch before the toast, the reload and the
    // event.
    ctx.platform.http.fail(ctx.platform.http.last('user/setsign')!);
    await flush();
    expect(ctx.platform.dialogs.toasts).toEqual([]);
    expect(sings(ctx)).toEqual([]);
    expect(ctx.platform.http.calls('user/getsign')).toHaveLength(1);
    expect(page.state.fen).toBe(120);
  });

  it('of two reloads under way, the older reply arriving last is dropped', async () => {
    const ctx = createTestContext();
    storeUser(ctx.platform, { uid: 7 });
    const { http } = ctx.platform;
    http.on('user/setuvip', { text: '兑换成功' });
    const page = createSigns(ctx);
    page.onLoad({});
    // `user/getsign` has no registered answer here, so each load waits until the test replies,
    // which lets the replies arrive in reverse order.
    http.reply(http.last('user/getsign')!, { json: reply() });
    await page.btnExchange(1000);
    await page.btnExchange(1000);
    // The skipped entry is the load from `onLoad`. The older reload took number 2 and the newer
    // number 3; when the older reply lands, 2 no longer equals the load counter, so 1020 is
    // discarded and 20 stays.
    const [, older, newer] = http.calls('user/getsign');
    http.reply(newer, { json: reply({ fen: 20 }) });
    await flush();
    http.reply(older, { json: reply({ fen: 1020 }) });
    await flush();
    expect(page.state.fen).toBe(20);
  });

  it.each([
    [1000, 0],
    [5000, 1],
  ])('"兑换" sends tys %i, shows the server text and loads the balance again', async (tys, card) => {
    const { ctx, page, view } = await opened();
    ctx.platform.http.on('user/setuvip', { text: '积分不足，无法兑换' });
    ctx.platform.http.on('user/getsign', { json: reply({ fen: 20 }) });
    // `card` is the index in `REWARDS`, so card 1 must send 5000. A refusal arrives as an ordinary
    // reply text, which means the balance is reloaded even then.
    await view.findAll('[data-action="exchange"]')[card].trigger('click');
    await flush();
    expect(ctx.platform.http.calls('user/setuvip').map((r) => r.params)).toEqual([{ uid: '7', tys: String(tys) }]);
    expect(ctx.platform.dialogs.toasts).toEqual([{ text: '积分不足，无法兑换', options: { icon: 'none' } }]);
    expect(page.state.fen).toBe(20);
    expect(sings(ctx)).toEqual([]);
  });
});
