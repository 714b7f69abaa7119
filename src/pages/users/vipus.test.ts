// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeUser } from '../../common/user';
import { createTestContext, loadPage, type TestContext } from '../../../tests/support/context';
import { flush, type FakeAnswer } from '../../platform/fake';
import { ORDER_REFUSED_TEXT } from '../../common/checkout';
import createVipusPage, { DONE_TEXT, NETWORK_ERROR_TEXT, NO_TIER_TEXT, VIPS_RETRIES, VIPS_RETRY_MS } from './vipus';
import VipusView from './vipus.vue';

/**
 * Exercises the membership screen in three groups: showing the offer, asking for it again after a
 * bad reply, and paying. Each test builds its own context through `open`, answers `user/vips` up
 * front or by hand, and then reads the page state, the rendered view and the recorded requests.
 * The offer decides the chosen tier and its amount, which the order request carries; the order's
 * reply text then goes to the payment provider, whose outcome frees the buttons. The tiers cost
 * 15, 40 and 128, so an amount identifies its tier.
 */
const TIERS = [
  { id: 1, m: '月度会员', l: 30, v: 15, months: 1 },
  { id: 2, m: '季度会员', l: 100, v: 40, months: 3 },
  { id: 3, m: '年度会员', l: 500, v: 128, months: 12 },
];
const offer = (over: Record<string, unknown> = {}): FakeAnswer => ({
  json: { bg: 'https://api.test/media/p/vip.png', vv: TIERS, ok: 0, until: '', ...over },
});

/** A membership screen; `vips` answers the offer (none: left pending). */
async function open(vips?: FakeAnswer, { member = true } = {}) {
  // The answer is registered before `loadPage` because loading sends the request at once. Without
  // `vips` the request stays pending, which is how tests reach the state before the offer or reply
  // step by step. The second flush lets the view settle after mounting.
  const ctx = createTestContext();
  if (member) storeUser(ctx.platform, { uid: 9, id: 9, m: 'member' });
  if (vips) ctx.platform.http.on('user/vips', vips);
  const page = loadPage(ctx, 'pages/users/vipus', createVipusPage(ctx));
  await flush();
  const view = mount(VipusView, { props: { page } });
  await flush();
  return { ctx, page, view };
}

const buttons = (view: ReturnType<typeof mount>) => view.findAll('button');
const buttonTexts = (view: ReturnType<typeof mount>) => buttons(view).map((b) => b.text());
const tierTexts = (view: ReturnType<typeof mount>) => view.findAll('.vipus-tier').map((t) => t.text());
/**
 * Gives -1 when no tier is highlighted, so expecting 0 also proves that a highlight exists.
 */
const chosen = (view: ReturnType<typeof mount>) =>
  view.findAll('.vipus-tier').findIndex((t) => t.classes('vipus-tier--on'));

/**
 * For each button, the endpoint that issues the order and then the provider that takes the
 * payment. The two names differ for `btnWxpay`, so they must not be swapped in the expectations.
 */
const ORDERS = { btnWxpay: ['weixinpay', 'wxpay'], btnAlipay: ['alipay', 'alipay'] } as const;
type PayButton = keyof typeof ORDERS;

/** The order requests sent so far, at both endpoints. */
const orders = (ctx: TestContext) => [...ctx.platform.http.calls('weixinpay'), ...ctx.platform.http.calls('alipay')];

describe('the membership screen: the offer', () => {
  it('without a member it puts the login screen in its place and asks nothing', async () => {
    const { ctx } = await open(offer(), { member: false });
    // The request list is empty too, so the screen's load handler, which would show the indicator
    // and ask for the offer, has not run.
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: '/pages/login/login' }]);
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.dialogs.loading).toBe(false);
  });

  it('opens with the first tier chosen and highlighted; paying at once sends its amount', async () => {
    const { ctx, page, view } = await open(offer());
    expect(ctx.platform.http.last('user/vips')?.params).toEqual({ uid: '9' });
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(page.state).toMatchObject({ bv: 0, total: 15, ok: 0, bg: 'https://api.test/media/p/vip.png' });
    expect(view.find('.vipus-bg').attributes('src')).toBe('https://api.test/media/p/vip.png');
    // each tier shows what it costs before any tap
    expect(tierTexts(view)).toEqual([
      '月度会员(每月可免费下载30首)15元',
      '季度会员(每月可免费下载100首)40元',
      '年度会员(每月可免费下载500首)128元',
    ]);
    expect(chosen(view)).toBe(0);
    expect(buttonTexts(view)).toEqual(['微信支付', '支付宝支付']);
    expect(view.find('.footer').text()).toMatch(/^BexuDJ传播好听音乐，一起聆听有灵魂的舞曲Copyright/);
    // No tier has been tapped. The amount 15 comes from `showOffer`, which copies `v` of the first
    // tier into `total`; request parameters are recorded as text, hence `'15'`.
    await buttons(view)[0].trigger('click');
    expect(ctx.platform.http.last('weixinpay')?.params).toEqual({
      uid: '9',
      total: '15',
      type: '开通会员',
      title: '开通会员',
    });
  });

  it('a tap on a tier chooses it: the highlight moves and its amount is sent; nothing is asked meanwhile', async () => {
    const { ctx, page, view } = await open(offer());
    await view.findAll('.vipus-tier')[2].trigger('click');
    // Index and amount must move together: `bv` drives the highlight while `total` is what gets
    // sent. A change to one alone would charge for a tier other than the one shown.
    expect(page.state).toMatchObject({ bv: 2, total: 128 });
    expect(chosen(view)).toBe(2);
    expect(ctx.platform.http.requests.map((r) => r.path)).toEqual(['https://api.test/api/user/vips']);
    page.btnAlipay();
    expect(ctx.platform.http.last('alipay')?.params.total).toBe('128');
  });

  it.each<PayButton>(['btnWxpay', 'btnAlipay'])(
    'before the offer has arrived the buttons are there and %s orders with total 1',
    async (button) => {
      const { ctx, page, view } = await open();
      expect(ctx.platform.dialogs.loading).not.toBe(false);
      expect(buttonTexts(view)).toEqual(['微信支付', '支付宝支付']);
      expect(view.find('[data-part="none"]').exists()).toBe(false);
      // An empty `vv` blocks paying only once `offered` is true. Before that the order goes out
      // with the initial `total` of 1, and the server decides what to do with it.
      page[button]();
      expect(ctx.platform.http.last(ORDERS[button][0])?.params).toMatchObject({ total: '1' });
    },
  );

  it.each<[string, unknown, boolean]>([
    ['1', 1, true],
    ['"1"', '1', true],
    ['true', true, true],
    ['0', 0, false],
    ['"0"', '0', false],
    ['absent', undefined, false],
  ])('ok %s: congratulation only = %s', async (_what, ok, active) => {
    // `ok` passes through `Number`, so `'1'` and true become 1, `'0'` becomes 0 and an absent
    // value becomes NaN, which also counts as not active. A plain truthiness check would take the
    // text `'0'` for an active membership.
    const { view } = await open(offer({ ok }));
    expect(view.find('[data-part="done"]').exists()).toBe(active);
    if (active) {
      expect(view.find('[data-part="done"]').text()).toBe(DONE_TEXT);
      expect(view.find('.vipus-bg').exists()).toBe(true);
    }
    expect(tierTexts(view)).toHaveLength(active ? 0 : 3);
    expect(buttons(view)).toHaveLength(active ? 0 : 2);
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['no list', undefined],
    ['a list without tiers', [0, 'x', null]],
    ['a text', '月度会员'],
  ])('vv %s: "暂无可开通的会员" in place of the tiers, and the pay buttons do nothing', async (_what, vv) => {
    // Each of these values leaves `vv` empty while `offered` turns true, and together they make
    // `canPay` false. For the mixed list this means that entries which are not records are dropped
    // rather than drawn as blank tiers.
    const { ctx, page, view } = await open(offer({ vv }));
    expect(view.find('[data-part="none"]').text()).toBe(NO_TIER_TEXT);
    expect(tierTexts(view)).toEqual([]);
    for (const b of buttons(view)) await b.trigger('click');
    // Called directly as well as through the view, so the refusal is shown to sit in the handlers
    // and not only in a disabled button.
    page.btnWxpay();
    page.btnAlipay();
    await flush();
    expect(orders(ctx)).toEqual([]);
    expect(page.state.islog).toBe(false);
  });
});

describe('the membership screen: asking again', () => {
  beforeEach(() => {
    // Only the two timer functions the retry pause uses are replaced; promises keep running
    // normally, so replies can still be flushed between steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Answers the pending `user/vips` request. */
  const answer = async (ctx: TestContext, a: FakeAnswer) => {
    // Each retry is a new request, so the latest one is the one waiting for an answer.
    ctx.platform.http.reply(ctx.platform.http.last('user/vips')!, a);
    await flush(10);
  };
  const asked = (ctx: TestContext) => ctx.platform.http.calls('user/vips').length;

  it.each<[string, FakeAnswer]>([
    ['404', { status: 404, text: 'Not Found' }],
    ['302', { status: 302, text: '' }],
    ['201', { status: 201, json: { vv: TIERS, ok: 0 } }],
    ['503', { status: 503, text: 'Service Unavailable' }],
  ])(
    'a %s is asked again 2 s later, at most 3 times; then the indicator goes and the screen is usable',
    async (_s, a) => {
      // The 201 row carries a usable offer and is still refused, because only status 200 is
      // accepted.
      const { ctx, page, view } = await open();
      for (let k = 0; k < VIPS_RETRIES; k++) {
        await answer(ctx, a);
        expect(asked(ctx)).toBe(k + 1);
        expect(ctx.platform.dialogs.loading).not.toBe(false);
        // Stops one millisecond short of the pause, at 1999 ms, to show that nothing is sent
        // early; the next single millisecond triggers the retry. With `k` at 0 the count goes from
        // 1 to 2 exactly there.
        await vi.advanceTimersByTimeAsync(VIPS_RETRY_MS - 1);
        expect(asked(ctx)).toBe(k + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(asked(ctx)).toBe(k + 2);
      }
      // Answers the fourth request, whose attempt number is 3 and so reaches `VIPS_RETRIES`. Now
      // the indicator is hidden and the failure told, once and not after each refusal.
      await answer(ctx, a);
      await vi.advanceTimersByTimeAsync(10 * VIPS_RETRY_MS);
      expect(asked(ctx)).toBe(1 + VIPS_RETRIES);
      expect(ctx.platform.dialogs.loading).toBe(false);
      expect(ctx.platform.dialogs.toasts).toEqual([{ text: NETWORK_ERROR_TEXT, options: { icon: 'none' } }]);
      // `showOffer` never ran, so `offered` is still false and the buttons keep working with the
      // initial amount of 1.
      expect(page.state).toMatchObject({ vv: [], total: 1, ok: 0 });
      await view.vm.$nextTick();
      expect(buttonTexts(view)).toEqual(['微信支付', '支付宝支付']);
      await buttons(view)[1].trigger('click');
      expect(ctx.platform.http.last('alipay')?.params.total).toBe('1');
    },
  );

  it('a 200 after two refusals shows the offer and asks no more', async () => {
    const { ctx, page } = await open();
    await answer(ctx, { status: 500, text: '' });
    await vi.advanceTimersByTimeAsync(VIPS_RETRY_MS);
    await answer(ctx, { status: 404, text: '' });
    await vi.advanceTimersByTimeAsync(VIPS_RETRY_MS);
    await answer(ctx, offer());
    // Twenty seconds without a further request show that the good reply left no retry timer
    // behind, although one of the three retries was still unused.
    await vi.advanceTimersByTimeAsync(10 * VIPS_RETRY_MS);
    expect(asked(ctx)).toBe(3);
    expect(page.state).toMatchObject({ total: 15, bv: 0 });
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(ctx.platform.dialogs.toasts).toEqual([]);
  });

  it('a request without a reply is not asked again: the indicator goes and the network failure is told', async () => {
    const { ctx } = await open();
    // A request that gets no reply rejects with something other than `FailedReply`, so it skips
    // `askAgain` and ends the loading at the first attempt.
    ctx.platform.http.fail(ctx.platform.http.last('user/vips')!);
    await flush(10);
    await vi.advanceTimersByTimeAsync(10 * VIPS_RETRY_MS);
    expect(asked(ctx)).toBe(1);
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(ctx.platform.dialogs.toasts.map((t) => t.text)).toEqual([NETWORK_ERROR_TEXT]);
  });

  it('closing the screen during the pause asks no more and takes the indicator away', async () => {
    const { ctx, page } = await open();
    await answer(ctx, { status: 502, text: '' });
    // The retry timer is pending at this point. Unloading must clear it and also hide the
    // indicator, since no later reply will come to do so.
    page.onUnload!();
    expect(ctx.platform.dialogs.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * VIPS_RETRY_MS);
    expect(asked(ctx)).toBe(1);
    expect(ctx.platform.dialogs.toasts).toEqual([]);
  });
});

describe('the membership screen: paying', () => {
  /** The screen with the offer shown and one order under way by `button`, answered with `info`. */
  async function ordered(button: PayButton, info = '{"provider":"sandbox","order":"BX7"}') {
    // Leaves the payment open: the order has been answered, but the provider call is unsettled
    // until the test settles `payment.calls[0]`.
    const opened = await open(offer());
    opened.page[button]();
    const request = opened.ctx.platform.http.last(ORDERS[button][0])!;
    opened.ctx.platform.http.reply(request, { text: info });
    await flush();
    return opened;
  }

  it.each<PayButton>(['btnWxpay', 'btnAlipay'])(
    '%s orders at its endpoint and hands the order information unchanged to its provider',
    async (button) => {
      // The leading space and the trailing newline would disappear if the text were trimmed or
      // parsed and written again, so they prove that the provider gets exactly what the server
      // sent.
      const { ctx, page } = await ordered(button, ' {"provider":"sandbox","order":"BX7"}\n');
      const [endpoint, provider] = ORDERS[button];
      expect(ctx.platform.http.last(endpoint)?.params).toEqual({
        uid: '9',
        total: '15',
        type: '开通会员',
        title: '开通会员',
      });
      expect(ctx.platform.payment.calls.map((c) => [c.provider, c.orderInfo])).toEqual([
        [provider, ' {"provider":"sandbox","order":"BX7"}\n'],
      ]);
      // Still locked, because the lock covers the payment as well as the order request.
      expect(page.state.islog).toBe(true);
    },
  );

  it.each<[PayButton, PayButton]>([
    ['btnWxpay', 'btnWxpay'],
    ['btnWxpay', 'btnAlipay'],
    ['btnAlipay', 'btnAlipay'],
    ['btnAlipay', 'btnWxpay'],
  ])('%s, then %s at once, sends one order; the buttons stay dead while the payment is open', async (a, b) => {
    const { ctx, page, view } = await open(offer());
    page[a]();
    // Runs in the same tick as the first tap, so the lock must be taken before anything is
    // awaited. Both buttons share it through `islog`, which is why mixed pairs are in the table.
    page[b]();
    expect(orders(ctx)).toHaveLength(1);
    ctx.platform.http.reply(orders(ctx)[0], { text: '{}' });
    await flush();
    await view.vm.$nextTick();
    for (const button of buttons(view)) {
      expect(button.attributes('disabled')).toBeDefined();
      await button.trigger('click');
    }
    // Bypasses the disabled attribute to check that the handler itself refuses while the payment
    // is open.
    page[b]();
    await flush();
    expect(orders(ctx)).toHaveLength(1);
    expect(ctx.platform.payment.calls).toHaveLength(1);
  });

  it.each<[string, 'succeed' | 'fail' | 'cancel', boolean]>([
    ['success', 'succeed', true],
    ['failure', 'fail', false],
    ['cancel', 'cancel', false],
  ])('payment %s: the congratulation only after success, nothing told otherwise', async (_w, settle, paid) => {
    // Watches the console so that an outcome which is neither drawn nor shown as a toast cannot
    // slip out as a log line either.
    const log = vi.spyOn(console, 'log');
    const { ctx, page, view } = await ordered('btnWxpay');
    ctx.platform.payment.calls[0][settle]();
    await view.vm.$nextTick();
    expect(page.state.islog).toBe(false);
    // Success sets `ok` on the screen directly, without asking `user/vips` again, and that alone
    // swaps the tiers and buttons for the congratulation.
    expect(page.state.ok).toBe(paid ? 1 : 0);
    expect(view.find('[data-part="done"]').exists()).toBe(paid);
    expect(tierTexts(view)).toHaveLength(paid ? 0 : 3);
    expect(buttons(view)).toHaveLength(paid ? 0 : 2);
    expect(ctx.platform.dialogs.toasts).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    if (!paid) {
      // the member may pay again at once, with either button
      page.btnAlipay();
      expect(ctx.platform.http.calls('alipay')).toHaveLength(1);
    }
    log.mockRestore();
  });

  it('an order request without a reply frees the buttons and says the network failed', async () => {
    const { ctx, page, view } = await open(offer());
    page.btnWxpay();
    // No order exists at this point, so no payment may open. The checkout reports the failure
    // through `unreached`, which shows the same text as a failed offer request.
    ctx.platform.http.fail(ctx.platform.http.last('weixinpay')!, 'timeout');
    await flush();
    await view.vm.$nextTick();
    expect(page.state.islog).toBe(false);
    expect(ctx.platform.payment.calls).toEqual([]);
    expect(ctx.platform.dialogs.toasts).toEqual([{ text: NETWORK_ERROR_TEXT, options: { icon: 'none' } }]);
    expect(buttons(view)[0].attributes('disabled')).toBeUndefined();
    await buttons(view)[0].trigger('click');
    expect(ctx.platform.http.calls('weixinpay')).toHaveLength(2);
  });

  it.each<[string, boolean, FakeAnswer, string]>([
    ['a changed price', true, { text: '订单金额不正确', status: 400 }, '订单金额不正确'],
    ['a tap before the offer arrived', false, { text: '订单金额不正确', status: 400 }, '订单金额不正确'],
    ['no session for the order', true, { text: '请先登录', status: 401 }, '请先登录'],
    ['a refusal without a text', true, { text: '', status: 400 }, ORDER_REFUSED_TEXT],
  ])(
    'an order the server refuses (%s) shows its text, opens no payment and frees the buttons',
    async (_w, offered, answer, shown) => {
      // In the row without an offer, `user/vips` stays pending throughout, so the single toast
      // expected below can only come from the refused order.
      const { ctx, page, view } = await open(offered ? offer() : undefined);
      page.btnWxpay();
      // The server's own text is shown as it came, for 400 and 401 alike; only an empty one is
      // replaced by `ORDER_REFUSED_TEXT`, so the member is never shown a blank message.
      ctx.platform.http.reply(ctx.platform.http.last('weixinpay')!, answer);
      await flush();
      await view.vm.$nextTick();
      expect(ctx.platform.payment.calls).toEqual([]);
      expect(ctx.platform.dialogs.toasts).toEqual([{ text: shown, options: { icon: 'none' } }]);
      expect(page.state.islog).toBe(false);
      expect(buttons(view).map((b) => b.attributes('disabled'))).toEqual([undefined, undefined]);
    },
  );

  it('an order that arrives after the screen has closed opens no payment', async () => {
    const { ctx, page } = await open(offer());
    page.btnAlipay();
    page.onUnload!();
    // The reply itself is a good one. What stops the payment is the `closed` check handed to the
    // checkout, without which a provider could open over a screen the member has already left.
    ctx.platform.http.reply(ctx.platform.http.last('alipay')!, { text: '{}' });
    await flush();
    expect(ctx.platform.payment.calls).toEqual([]);
  });
});
