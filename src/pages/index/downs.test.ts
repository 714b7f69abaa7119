// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { storeUser } from '../../common/user';
import { createTestContext, type TestContext } from '../../../tests/support/context';
import { flush, type FakeAnswer } from '../../platform/fake';
import { DOWNLOAD_DONE, DOWNLOAD_FAILED, DOWNLOAD_RUNNING } from '../../common/records';
import { ORDER_REFUSED_TEXT } from '../../common/checkout';
import createDownsPage, { DOWNLOADED_TEXT, NETWORK_ERROR_TEXT, QUOTA_TEXT, QUOTA_USED_TEXT } from './downs';
import DownsView from './downs.vue';

/**
 * `id` and `mid` differ on purpose of these checks: requests and orders must carry `mid` 7, never
 * `id` 41. `v` is the price, so 3 here turns up as 3元 in the sale line and as `total` '3' in an
 * order.
 */
const TRACK = { id: 41, mid: 7, m: '夜店舞曲', dx: '8.21MB', v: 3, singer: 'DJ 阿明' };

/** A download screen for `mid`, loaded with the given `down` answer (none: left pending). */
async function open(down?: FakeAnswer, { mid = '7', member = true } = {}) {
  // The order of steps matters: `onLoad` reads the stored member and sends both requests at once,
  // so the member and the canned answers have to be in place before it runs.
  const ctx = createTestContext();
  if (member) storeUser(ctx.platform, { uid: 5, id: 5, m: 'member' });
  // Without a canned answer the request stays pending, and the test settles it by hand with
  // `reply` or `fail`.
  if (down) ctx.platform.http.on('down', down);
  ctx.platform.http.on('getads', { json: { img: 'https://api.test/media/pic/ad1-480' } });
  const page = createDownsPage(ctx);
  // An empty `mid` stands for a route without the parameter: `Number(undefined)` is NaN, which is
  // not above 0, so `onLoad` skips `down`.
  page.onLoad(mid === '' ? {} : { mid });
  // Lets the canned replies reach the state before mounting, so the view's first render already
  // shows the settled screen.
  await flush();
  const view = mount(DownsView, { props: { page } });
  await flush();
  return { ctx, page, view };
}

/**
 * `ok` is left unknown because the page has to cope with a number, a text or nothing at all;
 * `readOk` turns '1' into 1 and a missing value into 0.
 */
const downReply = (ok: unknown, url: string) => ({ json: { mp: TRACK, ok, wx: 'BexuDJ-Service', url } });
const buttons = (view: ReturnType<typeof mount>) => view.findAll('button').map((b) => b.text());

/** The order request of a purchase, answered with the server's order information. */
function answerOrder(ctx: TestContext, endpoint: string, info = '{"provider":"sandbox"}') {
  // A pay button must have been tapped first, or there is no order to answer. The reply is sent as
  // text because the payment takes the order information as one string.
  const order = ctx.platform.http.last(endpoint)!;
  ctx.platform.http.reply(order, { text: info });
}

describe('the download screen: what the server decides', () => {
  const BOUGHT = '该高品质音乐已购买可以下载了';
  const FOR_SALE = '这首高品质音乐下载收费3元';
  // The download button needs both an `ok` that reads as 1 and a link. Take ok 1 with an empty
  // link: `quotaUsed` becomes true and the pay buttons show. Take ok '0' with a link: the link is
  // stored, yet the track stays for sale.
  it.each<[string, string, unknown, string, string[]]>([
    ['ok 1 with a link', BOUGHT, 1, 'https://api.test/dl/7', ['点击下载音乐']],
    ['ok "1" (a text) with a link', BOUGHT, '1', 'https://api.test/dl/7', ['点击下载音乐']],
    ["ok 1 without a link (the month's free downloads used up)", FOR_SALE, 1, '', ['微信支付', '支付宝支付']],
    ['ok 0', FOR_SALE, 0, '', ['微信支付', '支付宝支付']],
    ['ok "0" with a link', FOR_SALE, '0', 'https://api.test/dl/7', ['微信支付', '支付宝支付']],
    ['ok missing', FOR_SALE, undefined, '', ['微信支付', '支付宝支付']],
  ])('%s shows %j', async (_what, line, ok, url, shown) => {
    const { ctx, page, view } = await open(downReply(ok, url));
    // The page passes numbers, but the fake records parameters as text, hence '7' and '5'.
    expect(ctx.platform.http.last('down')?.params).toEqual({ mid: '7', uid: '5' });
    // `mpurl` is copied from the reply whatever `ok` says, so this holds for the sale rows too.
    expect(page.state.mpurl).toBe(url);
    expect(view.find('.downs-title').text()).toBe('夜店舞曲');
    expect(view.find('.downs-facts').text()).toBe('大小：8.21MB品质：320kbps格式：Mp3');
    expect(view.find('.downs-state').text()).toBe(line);
    expect(buttons(view)).toEqual(shown);
    expect(view.find('.downs-wx').text()).toBe('下载过程中如有问题请加微信反馈: BexuDJ-Service');
    expect(ctx.platform.dialogs.loading).toBe(false);
  });

  it('with a link, the button hands the track over with its link and gives way to the download history', async () => {
    const { ctx, view } = await open(downReply('1', 'https://api.test/dl/7?k=1'));
    await view.find('button').trigger('click');
    const published = ctx.platform.events.published;
    expect(published.map((e) => e.topic)).toEqual(['downFile']);
    // The reply's track has no `url` of its own; `btnDown` writes `mpurl` into the track just
    // before publishing, and whoever handles `downFile` gets the link from there.
    expect(published[0].payload).toMatchObject({ ...TRACK, url: 'https://api.test/dl/7?k=1' });
    // A replace, not a push: going back from the history does not return to this screen.
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: '/pages/users/downs' }]);
    expect(ctx.platform.dialogs.modals).toEqual([]);
  });

  it("a member over the month's free downloads is offered this track for its price, and buying it opens the download", async () => {
    // ok 1 with an empty link is the one combination that sets `quotaUsed`.
    const { ctx, page, view } = await open(downReply(1, ''));
    expect(view.find('[data-part="quota"]').text()).toBe(QUOTA_USED_TEXT);
    expect(view.text()).not.toContain('该高品质音乐已购买可以下载了');
    expect(view.findAll('button').every((b) => b.attributes('disabled') === undefined)).toBe(true);
    await view.findAll('button')[0].trigger('click');
    expect(ctx.platform.http.last('weixinpay')?.params).toMatchObject({ mid: '7', total: '3', title: '购买音乐' });
    answerOrder(ctx, 'weixinpay');
    await flush();
    // The same endpoint now answers differently: the first `down` call got JSON with the track,
    // while the one after a payment (`tys` geturl) is read as plain text holding only the link. It
    // must be registered before the payment succeeds, since success sends that request.
    ctx.platform.http.on('down', { text: 'https://api.test/dl/7?paid=1' });
    ctx.platform.payment.calls[0].succeed();
    await flush();
    // The fetched link resets `quotaUsed`, which removes the quota line and brings back the
    // download state.
    expect(view.find('[data-part="quota"]').exists()).toBe(false);
    expect(view.find('.downs-state').text()).toBe('该高品质音乐已购买可以下载了');
    page.btnDown();
    expect(ctx.platform.dialogs.modals).toEqual([]);
    expect(ctx.platform.events.published.map((e) => e.topic)).toEqual(['downFile']);
  });

  it("a track for sale to a non-member says nothing of the month's downloads", async () => {
    // `quotaUsed` also requires ok 1, so an empty link alone does not bring up the quota line.
    const { view } = await open(downReply(0, ''));
    expect(view.find('[data-part="quota"]').exists()).toBe(false);
  });

  // Only a finished download blocks another one. A running or failed entry is let through here and
  // published again, which leaves it to the handler of `downFile` to deal with the repeat.
  it.each<[string, boolean, string | undefined]>([
    ['finished', true, DOWNLOAD_DONE],
    ['still running', false, DOWNLOAD_RUNNING],
    ['failed', false, DOWNLOAD_FAILED],
    ['none', false, undefined],
  ])(
    'the download button of a track whose download of this run is %s: told it is already downloaded: %s',
    async (_what, told, mm) => {
      const { ctx, view } = await open(downReply(1, 'https://api.test/dl/7'));
      // `btnDown` looks the track up in the app's `dmlist`, so the entry has to be there before
      // the click. The row without a state adds nothing.
      if (mm) ctx.app.dmlist.unshift({ ...TRACK, mm, pss: mm === DOWNLOAD_DONE ? 100 : 40 });
      await view.find('button').trigger('click');
      expect(ctx.platform.dialogs.toasts).toEqual(told ? [{ text: DOWNLOADED_TEXT, options: { icon: 'none' } }] : []);
      expect(ctx.platform.events.published.map((e) => e.topic)).toEqual(told ? [] : ['downFile']);
      expect(ctx.platform.pages.nav).toEqual(told ? [] : [{ kind: 'replace', url: '/pages/users/downs' }]);
    },
  );

  // Four ways to end up with an empty `mp`. `canPay` asks for a `mid` in it, since an order
  // without one would name no track.
  it.each<[string, FakeAnswer | undefined, string]>([
    ['a route without mid', undefined, ''],
    ['down not answered yet', undefined, '7'],
    ['a failed down', { fail: 'network' }, '7'],
    ['a down reply without mp', { json: { ok: 0, url: '', wx: 'w' } }, '7'],
  ])('with no track known (%s) the pay buttons are off and order nothing', async (_what, down, mid) => {
    const { ctx, page, view } = await open(down, { mid });
    const pay = view.findAll('button');
    expect(pay.map((b) => b.text())).toEqual(['微信支付', '支付宝支付']);
    // A disabled button carries the attribute with an empty value; an enabled one has no attribute
    // and reads as undefined.
    expect(pay.map((b) => b.attributes('disabled'))).toEqual(['', '']);
    // Calling the methods directly goes past the disabled buttons and proves that `purchase` has
    // its own guard.
    page.btnWxpay();
    page.btnAlipay();
    expect(ctx.platform.http.calls('weixinpay')).toEqual([]);
    expect(ctx.platform.http.calls('alipay')).toEqual([]);
  });

  // The test in `onLoad` is `mid > 0`: a missing value and 'abc' give NaN and '0' gives 0, so all
  // three fail it. The advertisement is requested outside that condition.
  it.each<[string, string]>([
    ['no mid', ''],
    ['mid 0', '0'],
    ['a mid that is no number', 'abc'],
  ])('%s asks nothing of down and shows the empty sale state; the advertisement still loads', async (_what, mid) => {
    const { ctx, view } = await open(downReply(1, 'x'), { mid });
    expect(ctx.platform.http.calls('down')).toEqual([]);
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(ctx.platform.http.last('getads')?.params).toEqual({ id: '2' });
    expect(view.find('.downs-title').text()).toBe('');
    // With no track there is no price, so the sale line has a gap where the 3 would stand.
    expect(view.find('.downs-state').text()).toBe('这首高品质音乐下载收费元');
    expect(view.find('.downs-ad').attributes('src')).toBe('https://api.test/media/pic/ad1-480');
  });

  it('shows the loading indicator while down is asked; a reply without mp changes nothing', async () => {
    const { ctx, page } = await open(undefined);
    expect(ctx.platform.dialogs.loading).not.toBe(false);
    // The reply claims ok 1 and a link, but the handler returns at the missing `mp` before it
    // copies any field. The indicator is hidden ahead of that check, so it cannot stay up.
    ctx.platform.http.reply(ctx.platform.http.last('down')!, { json: { ok: 1, url: 'https://x.test/', wx: 'w' } });
    await flush();
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(page.state).toMatchObject({ ok: 0, mpurl: '', wx: '', mp: {} });
  });

  it('a failed down hides the indicator and says the network failed; the screen stays in its sale state', async () => {
    const { ctx, page } = await open({ fail: 'network' });
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(ctx.platform.dialogs.toasts).toEqual([{ text: NETWORK_ERROR_TEXT, options: { icon: 'none' } }]);
    expect(page.state.ok).toBe(0);
  });

  it('the hint and its login link show to a member too; the link puts the login screen in its place', async () => {
    const { ctx, view } = await open(downReply(1, 'u'));
    expect(view.find('.downs-hint').text()).toBe('提示：建议注册登录账号有下载记录查询，登录账号。');
    expect(view.find('.downs-footer').text()).toMatch(/^BexuDJ传播好听音乐，一起聆听有灵魂的歌曲Copyright/);
    await view.find('.downs-login').trigger('click');
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: '/pages/login/login' }]);
  });

  it('the advertisement opens the membership screen', async () => {
    const { ctx, view } = await open(downReply(0, ''));
    // Pushed, unlike the login link's replace, so the listener can come back to the track.
    await view.find('.downs-ad').trigger('click');
    expect(ctx.platform.pages.pushes()).toEqual(['/pages/users/vipus']);
  });

  it('a visitor is asked nothing: down goes without uid, and buying works', async () => {
    const { ctx, page } = await open(downReply(0, ''), { member: false });
    // `uid` comes from the stored member and is undefined for a visitor; the server then sees only
    // the track.
    expect(ctx.platform.http.last('down')?.params).toEqual({ mid: '7' });
    page.btnWxpay();
    expect(ctx.platform.http.calls('weixinpay')).toHaveLength(1);
    expect(ctx.platform.pages.nav).toEqual([]);
  });
});

describe('the download screen: buying a track', () => {
  // Endpoint and payment provider have different names for WeChat (weixinpay, wxpay) but the same
  // one for Alipay, so each is checked separately.
  it.each<['btnWxpay' | 'btnAlipay', string, string, string]>([
    ['btnWxpay', 'weixinpay', 'wxpay', '微信支付'],
    ['btnAlipay', 'alipay', 'alipay', '支付宝'],
  ])('%s orders at %s and pays with %s the order information unchanged', async (button, endpoint, provider, type) => {
    const { ctx, page } = await open(downReply(0, ''));
    page[button]();
    expect(ctx.platform.http.last(endpoint)?.params).toEqual({
      mid: '7',
      uid: '5',
      type,
      total: '3',
      title: '购买音乐',
    });
    answerOrder(ctx, endpoint, '{"provider":"sandbox","order":"BX1"}');
    await flush();
    // Compared as one string: parsing and rewriting the order information on the way to the
    // provider would break the rule that it arrives unchanged.
    expect(ctx.platform.payment.calls.map((c) => [c.provider, c.orderInfo])).toEqual([
      [provider, '{"provider":"sandbox","order":"BX1"}'],
    ]);
  });

  // Both buttons share the one `islog` flag. The order is left unanswered here, so the flag stays
  // set and `canPay` refuses every later tap, whichever button it comes from.
  it('two quick taps, and a tap on the other button meanwhile, send one order', async () => {
    const { ctx, page, view } = await open(downReply(0, ''));
    const [wx, ali] = view.findAll('button');
    await wx.trigger('click');
    page.btnWxpay();
    page.btnAlipay();
    await flush();
    expect(ctx.platform.http.calls('weixinpay')).toHaveLength(1);
    expect(ctx.platform.http.calls('alipay')).toHaveLength(0);
    expect(wx.attributes('disabled')).toBeDefined();
    expect(ali.attributes('disabled')).toBeDefined();
  });

  it.each<[string, 'succeed' | 'fail' | 'cancel', boolean]>([
    ['success', 'succeed', true],
    ['failure', 'fail', false],
    ['cancel', 'cancel', false],
  ])('payment %s: the link is asked for only after success; completion frees the buttons', async (_w, settle, paid) => {
    // Silences the console and counts the report that the `unpaid` callback writes.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { ctx, page, view } = await open(downReply(0, ''));
    page.btnAlipay();
    answerOrder(ctx, 'alipay');
    await flush();
    expect(page.state.islog).toBe(true);
    ctx.platform.http.on('down', { text: 'https://api.test/dl/7?paid=1' });
    ctx.platform.payment.calls[0][settle]();
    // Checked before the flush: the buttons are freed by the payment's completion itself, without
    // waiting for the link request that success starts.
    expect(page.state.islog).toBe(false);
    await flush();
    // The screen's first `down` call is in the list too; `tys` tells the link request apart from
    // it.
    const geturl = ctx.platform.http.calls('down').filter((r) => r.params.tys === 'geturl');
    expect(geturl.map((r) => r.params)).toEqual(paid ? [{ mid: '7', uid: '5', tys: 'geturl' }] : []);
    expect(page.state.ok).toBe(paid ? 1 : 0);
    expect(page.state.mpurl).toBe(paid ? 'https://api.test/dl/7?paid=1' : '');
    expect(buttons(view)).toEqual(paid ? ['点击下载音乐'] : ['微信支付', '支付宝支付']);
    // a failed payment's report goes to the debug console only
    expect(log).toHaveBeenCalledTimes(paid ? 0 : 1);
    expect(ctx.platform.dialogs.toasts).toEqual([]);
    // and the listener may buy again at once
    page.btnWxpay();
    expect(ctx.platform.http.calls('weixinpay')).toHaveLength(1);
    log.mockRestore();
  });

  // An empty text still sets ok to 1 but leaves `mpurl` empty and `quotaUsed` false. The paid
  // track is therefore not offered for sale again; the download button shows, and pressing it
  // opens the dialog instead of publishing.
  it('a paid track whose link comes back empty switches to the download state and shows the quota dialog', async () => {
    const { ctx, page, view } = await open(downReply(0, ''));
    page.btnWxpay();
    answerOrder(ctx, 'weixinpay');
    await flush();
    ctx.platform.http.on('down', { text: '' });
    ctx.platform.payment.calls[0].succeed();
    await flush();
    expect(page.state.ok).toBe(1);
    await view.find('button').trigger('click');
    expect(ctx.platform.dialogs.modals[0].options.content).toBe(QUOTA_TEXT);
    expect(ctx.platform.events.published).toEqual([]);
  });

  it('a failed order request says the network failed and frees the buttons', async () => {
    const { ctx, page } = await open(downReply(0, ''));
    page.btnWxpay();
    // The request itself fails here, with no answer from the server, which is reported differently
    // from a refusal that carries a status and a text.
    ctx.platform.http.fail(ctx.platform.http.last('weixinpay')!);
    await flush();
    expect(ctx.platform.dialogs.lastToast()).toBe(NETWORK_ERROR_TEXT);
    expect(page.state.islog).toBe(false);
    expect(ctx.platform.payment.calls).toEqual([]);
    page.btnAlipay();
    expect(ctx.platform.http.calls('alipay')).toHaveLength(1);
  });

  // A short plain text from the server is shown with its line break trimmed. An empty text, a long
  // HTML page or JSON is not fit for a toast, so the general refusal text takes its place.
  it.each<[string, FakeAnswer, string]>([
    ['a refused price', { text: '订单金额不正确', status: 400 }, '订单金额不正确'],
    ['an unknown track', { text: '歌曲不存在\n', status: 400 }, '歌曲不存在'],
    ['a refusal without a text', { text: '', status: 400 }, ORDER_REFUSED_TEXT],
    ['a refusal with a page for a text', { text: `<html>${'x'.repeat(200)}</html>`, status: 403 }, ORDER_REFUSED_TEXT],
    ['a refusal as JSON', { json: { error: 'bad' }, status: 400 }, ORDER_REFUSED_TEXT],
  ])(
    'an order the server refuses (%s) goes to no payment: its text shows and the buttons work again',
    async (_w, answer, shown) => {
      const { ctx, page, view } = await open(downReply(0, ''));
      page.btnAlipay();
      ctx.platform.http.reply(ctx.platform.http.last('alipay')!, answer);
      await flush();
      // A refusal's body must not be mistaken for order information and passed on to the provider.
      expect(ctx.platform.payment.calls).toEqual([]);
      expect(ctx.platform.dialogs.toasts).toEqual([{ text: shown, options: { icon: 'none' } }]);
      expect(view.findAll('button').map((b) => b.attributes('disabled'))).toEqual([undefined, undefined]);
      page.btnWxpay();
      expect(ctx.platform.http.calls('weixinpay')).toHaveLength(1);
    },
  );

  // `ok` is set only when the link arrives, so a failed request keeps it at 0. `islog` was already
  // cleared when the payment completed.
  it('a failed link request after a payment says the network failed and leaves the sale state', async () => {
    const { ctx, page } = await open(downReply(0, ''));
    page.btnWxpay();
    answerOrder(ctx, 'weixinpay');
    await flush();
    ctx.platform.http.on('down', { fail: 'network' });
    ctx.platform.payment.calls[0].succeed();
    await flush();
    expect(ctx.platform.dialogs.lastToast()).toBe(NETWORK_ERROR_TEXT);
    expect(page.state).toMatchObject({ ok: 0, islog: false });
  });

  it('replies that arrive after the screen closed change nothing and show nothing', async () => {
    const { ctx, page } = await open(undefined);
    // Unloading has to hide the indicator itself, because the reply handlers return as soon as
    // they see the screen closed and never reach their own `hideLoading`.
    page.onUnload();
    expect(ctx.platform.dialogs.loading).toBe(false);
    // The late failure would normally raise the network toast; the closed check in the handler
    // keeps it off whatever screen is showing by then.
    ctx.platform.http.fail(ctx.platform.http.last('down')!);
    await flush();
    expect(ctx.platform.dialogs.toasts).toEqual([]);
  });
});
