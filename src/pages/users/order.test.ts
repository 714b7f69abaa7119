// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeUser } from '../../common/user';
import { PAGING_THROTTLE_MS } from '../../common/pager';
import { createTestContext, loadPage, type TestContext } from '../../../tests/support/context';
import { flush, type FakeAnswer } from '../../platform/fake';
import createOrderPage, { EMPTY_TEXT, NETWORK_ERROR_TEXT, type OrderEntry } from './order';
import OrderView from './order.vue';

/**
 * Its `mid` equals that of `trackOrder`, so the player address is the same whether it comes from
 * the order or from the track.
 */
const TRACK = { id: 61, mid: 1002, m: '夜店舞曲', mm: '夜店舞曲', gg: 'https://api.test/p/1.jpg' };
/**
 * The title is what makes this a track order; `isTrackOrder` looks at nothing else. `over` is
 * spread last, so a test can also blank a field: `{ mp: undefined }` removes the track.
 */
const trackOrder = (over: Partial<OrderEntry> = {}): OrderEntry => ({
  id: 2,
  date: '2026-06-10 12:00',
  number: 'BX20260610000000002',
  title: '购买音乐',
  mid: 1002,
  mp: TRACK,
  money: '3.00',
  type: '支付宝',
  success: 1,
  ...over,
});
/**
 * A membership has `mid` 0 and no `mp`, so it offers the player nothing to open.
 */
const vipOrder = (over: Partial<OrderEntry> = {}): OrderEntry => ({
  id: 1,
  date: '2026-06-09 08:30',
  number: 'BX20260609000000001',
  title: '开通会员',
  mid: 0,
  money: '15.00',
  type: '开通会员',
  success: 1,
  ...over,
});

/** An orders screen whose first page is answered with `first` (none: left pending). */
async function open(first?: FakeAnswer, user: Record<string, unknown> = { uid: 9, id: 9, m: 'member' }) {
  const ctx = createTestContext();
  storeUser(ctx.platform, user);
  if (first) ctx.platform.http.on('user/order', first);
  const page = loadPage(ctx, 'pages/users/order', createOrderPage(ctx));
  await flush();
  const view = mount(OrderView, { props: { page } });
  await flush();
  return { ctx, page, view };
}

/**
 * Gives one array per card with the text of each line, so comparing it whole checks the order of
 * the lines and catches an extra or missing one.
 */
const cards = (view: ReturnType<typeof mount>) =>
  view.findAll('.card').map((c) => c.findAll('.card__line').map((l) => l.text()));
const asked = (ctx: TestContext) => ctx.platform.http.calls('user/order').map((r) => r.params);

describe('the orders screen: cards', () => {
  it.each<[string, OrderEntry, string[]]>([
    [
      'a track purchase shows its track between the kind and the amount',
      trackOrder(),
      [
        '时间: 2026-06-10 12:00',
        '订单: BX20260610000000002',
        '类型: 购买音乐',
        '夜店舞曲',
        '金额: 3.00',
        '使用: 支付宝',
        '支付:已支付',
      ],
    ],
    [
      'a membership shows no track line',
      vipOrder(),
      [
        '时间: 2026-06-09 08:30',
        '订单: BX20260609000000001',
        '类型: 开通会员',
        '金额: 15.00',
        '使用: 开通会员',
        '支付:已支付',
      ],
    ],
    [
      'another kind that names a track shows no track line',
      trackOrder({ title: '其他' }),
      [
        '时间: 2026-06-10 12:00',
        '订单: BX20260610000000002',
        '类型: 其他',
        '金额: 3.00',
        '使用: 支付宝',
        '支付:已支付',
      ],
    ],
    [
      'a track purchase whose track is gone keeps an empty track line',
      trackOrder({ mp: undefined }),
      [
        '时间: 2026-06-10 12:00',
        '订单: BX20260610000000002',
        '类型: 购买音乐',
        '',
        '金额: 3.00',
        '使用: 支付宝',
        '支付:已支付',
      ],
    ],
  ])('%s', async (_what, order, lines) => {
    const { view } = await open({ json: [order] });
    expect(cards(view)).toEqual([lines]);
    expect(view.find('[data-part="empty"]').exists()).toBe(false);
    expect(view.find('.footer').text()).toMatch(/^BexuDJ传播好听音乐，一起聆听有灵魂的舞曲Copyright/);
  });

  // `success` goes through `Number`, so the text '0' counts as unpaid although a non-empty string
  // is truthy. null becomes 0 and undefined becomes NaN, both unpaid.
  it.each<[unknown, string]>([
    [1, '已支付'],
    ['1', '已支付'],
    [true, '已支付'],
    [0, '未支付'],
    ['0', '未支付'],
    [false, '未支付'],
    [null, '未支付'],
    [undefined, '未支付'],
  ])('success %j shows %s, highlighted only when paid', async (success, shown) => {
    // `vipOrder` sets no `expired`, so the unpaid cases show 未支付 and cannot turn into 已过期.
    const { view } = await open({ json: [vipOrder({ success })] });
    const line = view.find('[data-line="success"]');
    expect(line.text()).toBe(`支付:${shown}`);
    expect(line.find('span').classes()).toEqual([shown === '已支付' ? 'card__paid' : 'card__unpaid']);
  });

  // Payment is decided before expiry: with success 1 and expired 1 the order is still paid. Only
  // for an unpaid order is `expired` read, as a number, so '1' works like 1 and undefined leaves
  // it unpaid.
  it.each<[string, unknown, unknown, string, string]>([
    ['an unpaid order past its time', 0, 1, '已过期', 'card__expired'],
    ['an unpaid order past its time (texts)', '0', '1', '已过期', 'card__expired'],
    ['an unpaid order still in its time', 0, 0, '未支付', 'card__unpaid'],
    ['an unpaid order the server says nothing of', 0, undefined, '未支付', 'card__unpaid'],
    ['a paid order', 1, 1, '已支付', 'card__paid'],
  ])('%s (success %j, expired %j) shows %s', async (_what, success, expired, shown, look) => {
    const { view } = await open({ json: [trackOrder({ success, expired })] });
    const line = view.find('[data-line="success"]');
    expect(line.text()).toBe(`支付:${shown}`);
    expect(line.find('span').classes()).toEqual([look]);
  });

  // The last case is a list whose entries are not orders: 0 and 'x' must be dropped, or they would
  // be drawn as blank cards.
  it.each<[string, FakeAnswer]>([
    ['an empty reply', { text: '' }],
    ['null', { json: null }],
    ['0', { json: 0 }],
    ['an empty page', { json: [] }],
    ['a page without orders', { json: [0, 'x'] }],
  ])('%s on the first page shows "暂无内容" and the footer', async (_what, answer) => {
    const { ctx, view } = await open(answer);
    expect(view.find('[data-part="empty"]').text()).toBe(EMPTY_TEXT);
    expect(cards(view)).toEqual([]);
    expect(view.find('.footer').exists()).toBe(true);
    expect(ctx.platform.dialogs.loading).toBe(false);
  });
});

describe('the orders screen: loading', () => {
  // The member's `id` decides here, not `uid`: the second and third records have uid 9 and are
  // still turned away.
  it.each<[string, Record<string, unknown>]>([
    ['nobody', {}],
    ['a record without id', { uid: 9, m: 'member' }],
    ['id 0', { uid: 9, id: 0 }],
  ])('%s stored: the login screen in its place, nothing asked', async (_what, user) => {
    const { ctx } = await open({ json: [vipOrder()] }, user);
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: '/pages/login/login' }]);
    // An answer was registered, so a request would have succeeded; the empty list proves that none
    // was sent.
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.dialogs.loading).toBe(false);
  });

  it('asks the first page with the uid under the loading indicator', async () => {
    const { ctx, page } = await open();
    // The fake records parameters as text, so uid 9 and page 0 appear as '9' and '0'.
    expect(asked(ctx)).toEqual([{ uid: '9', page: '0' }]);
    expect(ctx.platform.dialogs.loading).not.toBe(false);
    ctx.platform.http.reply(ctx.platform.http.last('user/order')!, { json: [trackOrder(), vipOrder()] });
    await flush();
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(page.state.list.map((o) => o.number)).toEqual(['BX20260610000000002', 'BX20260609000000001']);
  });

  it('a first page without a reply takes the indicator away and says the network failed', async () => {
    const { ctx, view } = await open({ fail: 'network' });
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(ctx.platform.dialogs.toasts).toEqual([{ text: NETWORK_ERROR_TEXT, options: { icon: 'none' } }]);
    // A failed first page leaves the list empty, so the screen shows the same empty part as a
    // member without orders, with the toast as the difference.
    expect(view.find('[data-part="empty"]').exists()).toBe(true);
  });

  describe('further pages', () => {
    beforeEach(() => {
      // Only these three are faked, so that advancing the clock moves the timers and `Date`
      // together; everything else asynchronous keeps running for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    // Without this the fake clock would stay in force for the tests that follow.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('each reach-bottom asks the next page; an empty page appends nothing and the next one is asked all the same', async () => {
      const pages: FakeAnswer[] = [
        { json: [trackOrder()] },
        { json: [vipOrder()] },
        { text: '' },
        { json: [vipOrder({ id: 7, number: 'BX7' })] },
      ];
      const ctx0 = createTestContext();
      storeUser(ctx0.platform, { uid: 9, id: 9 });
      // The page number asked for picks the answer, so a repeated or skipped page would show up in
      // the list: page 2 is the empty one and page 3 brings BX7.
      ctx0.platform.http.on('user/order', (r) => pages[Number(r.params.page)]);
      const page = createOrderPage(ctx0);
      page.onLoad({});
      await flush();
      for (let k = 1; k <= 3; k++) {
        // Moves past the paging throttle, which would otherwise hold back a reach-bottom that
        // follows the previous request too soon.
        await vi.advanceTimersByTimeAsync(PAGING_THROTTLE_MS);
        page.onReachBottom!();
        expect(ctx0.platform.dialogs.loading).not.toBe(false);
        await flush();
        expect(ctx0.platform.dialogs.loading).toBe(false);
        // The number rises with every page asked for, the empty one included: after k = 2 it is 2
        // although the list has not grown.
        expect(page.state.page).toBe(k);
      }
      expect(asked(ctx0).map((p) => p.page)).toEqual(['0', '1', '2', '3']);
      expect(page.state.list.map((o) => o.number)).toEqual(['BX20260610000000002', 'BX20260609000000001', 'BX7']);
    });

    it('a reply that comes after the screen has closed changes nothing and shows no indicator', async () => {
      const { ctx, page } = await open({ json: [trackOrder()] });
      await vi.advanceTimersByTimeAsync(PAGING_THROTTLE_MS);
      ctx.platform.http.on('user/order', { fail: 'timeout' });
      // The request is sent and the screen closed before any flush, so the timeout can only arrive
      // after closing. The order of these two calls is the point of the test.
      page.onReachBottom!();
      page.onUnload!();
      // Checked before the flush: closing itself must take the indicator down, without waiting for
      // the request to end.
      expect(ctx.platform.dialogs.loading).toBe(false);
      await flush();
      expect(ctx.platform.dialogs.toasts).toEqual([]);
      expect(page.state.list).toHaveLength(1);
    });
  });
});

describe('the orders screen: the track line', () => {
  it('plays the bought track and opens the player on it, sliding in from the bottom', async () => {
    const { ctx, view } = await open({ json: [vipOrder(), trackOrder()] });
    // Two cards are shown but only the track purchase has a track line, so the click below cannot
    // land on the membership.
    expect(view.findAll('[data-line="track"]')).toHaveLength(1);
    await view.find('[data-line="track"]').trigger('click');
    // The payload is the order's own `mp` record, passed on whole. The address below takes its mid
    // from the order, 1002, and would fall back to the record's only if the order had none above
    // 0.
    expect(ctx.platform.events.published.map((e) => [e.topic, e.payload])).toEqual([['btnNext', TRACK]]);
    expect(ctx.platform.pages.nav).toEqual([
      { kind: 'push', url: '/pages/index/plays?mid=1002', options: { animation: 'slide-in-bottom', duration: 200 } },
    ]);
  });

  // The two cases stop at different points. The membership fails the title check; the track
  // purchase passes it, but with `mid` 0 and no record there is no number above 0 to open.
  it.each<[string, OrderEntry]>([
    ['a membership order', vipOrder()],
    ['a track purchase without a music id', trackOrder({ mid: 0, mp: undefined })],
  ])('%s opens nothing', async (_what, order) => {
    const { ctx, page } = await open({ json: [order] });
    // The method is called directly because a membership card has no track line to click.
    page.btnPlay(page.state.list[0]);
    expect(ctx.platform.events.published).toEqual([]);
    expect(ctx.platform.pages.nav).toEqual([]);
  });
});
