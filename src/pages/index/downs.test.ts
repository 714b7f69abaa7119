// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { storeUser } from '../../common/user';
import { createTestContext, type TestContext } from '../../platform/fake/context';
import { flush, type FakeAnswer } from '../../platform/fake';
import createDownsPage, { NETWORK_ERROR_TEXT, QUOTA_TEXT } from './downs';
import DownsView from './downs.vue';

const TRACK = { id: 41, mid: 7, m: '夜店舞曲', dx: '8.21MB', v: 3, singer: 'DJ 阿明' };

/** A download screen for `mid`, loaded with the given `down` answer (none: left pending). */
async function open(down?: FakeAnswer, { mid = '7', member = true } = {}) {
  const ctx = createTestContext();
  if (member) storeUser(ctx.platform, { uid: 5, id: 5, m: 'member' });
  if (down) ctx.platform.http.on('down', down);
  ctx.platform.http.on('getads', { json: { img: 'https://api.test/media/pic/ad1-480' } });
  const page = createDownsPage(ctx);
  page.onLoad(mid === '' ? {} : { mid });
  await flush();
  const view = mount(DownsView, { props: { page } });
  await flush();
  return { ctx, page, view };
}

const downReply = (ok: unknown, url: string) => ({ json: { mp: TRACK, ok, wx: 'BexuDJ-Service', url } });
const buttons = (view: ReturnType<typeof mount>) => view.findAll('button').map((b) => b.text());

/** The order request of a purchase, answered with the server's order information. */
function answerOrder(ctx: TestContext, endpoint: string, info = '{"provider":"sandbox"}') {
  const order = ctx.platform.http.last(endpoint)!;
  ctx.platform.http.reply(order, { text: info });
}

describe('the download screen: what the server decides', () => {
  const BOUGHT = '该高品质音乐已购买可以下载了';
  const FOR_SALE = '这首高品质音乐下载收费3元';
  it.each<[string, string, unknown, string, string[]]>([
    ['ok 1 with a link', BOUGHT, 1, 'https://api.test/dl/7', ['点击下载音乐']],
    ['ok "1" (a text) with a link', BOUGHT, '1', 'https://api.test/dl/7', ['点击下载音乐']],
    ['ok 1 without a link', BOUGHT, 1, '', ['点击下载音乐']],
    ['ok 0', FOR_SALE, 0, '', ['微信支付', '支付宝支付']],
    ['ok "0" with a link', FOR_SALE, '0', 'https://api.test/dl/7', ['微信支付', '支付宝支付']],
    ['ok missing', FOR_SALE, undefined, '', ['微信支付', '支付宝支付']],
  ])('%s shows %j', async (_what, line, ok, url, shown) => {
    const { ctx, page, view } = await open(downReply(ok, url));
    expect(ctx.platform.http.last('down')?.params).toEqual({ mid: '7', uid: '5' });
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
    expect(published[0].payload).toMatchObject({ ...TRACK, url: 'https://api.test/dl/7?k=1' });
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: '/pages/users/downs' }]);
    expect(ctx.platform.dialogs.modals).toEqual([]);
  });

  it('without a link, the button shows the quota dialog and does nothing more', async () => {
    const { ctx, view } = await open(downReply(1, ''));
    await view.find('button').trigger('click');
    expect(ctx.platform.dialogs.modals.map((m) => [m.options.title, m.options.content])).toEqual([
      ['提示', QUOTA_TEXT],
    ]);
    ctx.platform.dialogs.modals[0].answer.resolve(true);
    await flush();
    expect(ctx.platform.events.published).toEqual([]);
    expect(ctx.platform.pages.nav).toEqual([]);
  });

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
    expect(view.find('.downs-state').text()).toBe('这首高品质音乐下载收费元');
    expect(view.find('.downs-ad').attributes('src')).toBe('https://api.test/media/pic/ad1-480');
  });

  it('shows the loading indicator while down is asked; a reply without mp changes nothing', async () => {
    const { ctx, page } = await open(undefined);
    expect(ctx.platform.dialogs.loading).not.toBe(false);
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
    await view.find('.downs-ad').trigger('click');
    expect(ctx.platform.pages.pushes()).toEqual(['/pages/users/vipus']);
  });

  it('a visitor is asked nothing: down goes without uid, and buying works', async () => {
    const { ctx, page } = await open(downReply(0, ''), { member: false });
    expect(ctx.platform.http.last('down')?.params).toEqual({ mid: '7' });
    page.btnWxpay();
    expect(ctx.platform.http.calls('weixinpay')).toHaveLength(1);
    expect(ctx.platform.pages.nav).toEqual([]);
  });
});

describe('the download screen: buying a track', () => {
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
    expect(ctx.platform.payment.calls.map((c) => [c.provider, c.orderInfo])).toEqual([
      [provider, '{"provider":"sandbox","order":"BX1"}'],
    ]);
  });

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
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { ctx, page, view } = await open(downReply(0, ''));
    page.btnAlipay();
    answerOrder(ctx, 'alipay');
    await flush();
    expect(page.state.islog).toBe(true);
    ctx.platform.http.on('down', { text: 'https://api.test/dl/7?paid=1' });
    ctx.platform.payment.calls[0][settle]();
    expect(page.state.islog).toBe(false);
    await flush();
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
    ctx.platform.http.fail(ctx.platform.http.last('weixinpay')!);
    await flush();
    expect(ctx.platform.dialogs.lastToast()).toBe(NETWORK_ERROR_TEXT);
    expect(page.state.islog).toBe(false);
    expect(ctx.platform.payment.calls).toEqual([]);
    page.btnAlipay();
    expect(ctx.platform.http.calls('alipay')).toHaveLength(1);
  });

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
    page.onUnload();
    expect(ctx.platform.dialogs.loading).toBe(false);
    ctx.platform.http.fail(ctx.platform.http.last('down')!);
    await flush();
    expect(ctx.platform.dialogs.toasts).toEqual([]);
  });
});
