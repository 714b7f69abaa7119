/**
 * WeChat Pay and Alipay on the phone: each provider's result codes as the
 * payment port's reports, a payment that cannot start, an order that is no
 * WeChat order, and the reference server's sandbox orders.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../fake';
import { FakePayment } from '../fake/payment';
import type { PaymentFailure } from '../payment';
import { FakeBexuPay } from './fakePlugins';
import { createNativePayment } from './payment';

/**
 * The timestamp is a number here while the `PayReq` wants text; `wechatRequest` takes strings and
 * numbers alike and turns each value into a string.
 */
const WECHAT_ORDER = JSON.stringify({
  appid: 'wx0123456789abcdef',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  package: 'Sign=WXPay',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timestamp: 1414561699,
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
});
/**
 * Alipay's order is a query text and not JSON. Nothing in the app picks it apart: it has to reach
 * the plugin exactly as it stands here.
 */
const ALIPAY_ORDER =
  'app_id=2015052600090779&biz_content=%7B%22out_trade_no%22%3A%2270501111111S001111119%22%7D&sign=abc';

/** the reports of one payment, in their order */
function pay(provider: 'wxpay' | 'alipay', orderInfo: string, plugin = new FakeBexuPay()) {
  // One list takes all three callbacks, so the order between them can be checked: a word for
  // success and completion, the failure object itself for a failure.
  const reported: (string | PaymentFailure)[] = [];
  const sandbox = new FakePayment();
  createNativePayment(plugin, sandbox).pay(provider, orderInfo, {
    success: () => reported.push('success'),
    fail: (f) => reported.push(f),
    complete: () => reported.push('complete'),
  });
  // The payment is still running when this returns. A test answers through `plugin` and flushes
  // before it looks at `reported`, which goes on filling.
  return { plugin, reported, sandbox };
}

describe('paying on the phone', () => {
  // The middle column only names the case in the title. Code 8000, still being settled, is
  // reported like a refusal with `cancelled: false`; 6001 alone sets the flag.
  it.each<[string, string, (string | Partial<PaymentFailure>)[]]>([
    ['9000', 'paid', ['success', 'complete']],
    ['6001', 'closed by the payer', [{ cancelled: true }, 'complete']],
    ['4000', 'refused', [{ cancelled: false, message: 'alipay 4000: 订单支付失败' }, 'complete']],
    ['8000', 'still being settled', [{ cancelled: false }, 'complete']],
    ['6002', 'cut off by the network', [{ cancelled: false }, 'complete']],
  ])('Alipay %s (%s)', async (code, _what, reports) => {
    const { plugin, reported } = pay('alipay', ALIPAY_ORDER);
    await flush();
    expect(plugin.started).toEqual([['alipay', { orderInfo: ALIPAY_ORDER }]]);
    // The memo is given for 4000 alone, the one row that checks the whole message: `alipay 4000: `
    // followed by the memo.
    plugin.alipay(code, code === '4000' ? '订单支付失败' : '');
    await flush();
    // On arrays `toMatchObject` also compares the length, so a report made twice or a completion
    // left out fails, while failure fields a row does not name are ignored.
    expect(reported).toMatchObject(reports);
  });

  // The message of -1 ends in a colon and a blank because the error text is empty: `wxpay
  // ${errCode}: ${errStr}` keeps its separator.
  it.each<[number, string, (string | Partial<PaymentFailure>)[]]>([
    [0, 'paid', ['success', 'complete']],
    [-2, 'closed by the payer', [{ cancelled: true }, 'complete']],
    [-1, 'refused', [{ cancelled: false, message: 'wxpay -1: ' }, 'complete']],
  ])('WeChat Pay %i (%s)', async (code, _what, reports) => {
    const { plugin, reported } = pay('wxpay', WECHAT_ORDER);
    await flush();
    plugin.wechat(code);
    await flush();
    expect(reported).toMatchObject(reports);
  });

  it("hands WeChat the order's signed fields as its PayReq", async () => {
    const { plugin } = pay('wxpay', WECHAT_ORDER);
    await flush();
    // Each field appears under its `PayReq` name: `package` has become `packageValue`, and the
    // number 1414561699 the text '1414561699'.
    expect(plugin.started).toEqual([
      [
        'wxpay',
        {
          appId: 'wx0123456789abcdef',
          partnerId: '1900000109',
          prepayId: 'wx201410272009395522657a690389285100',
          packageValue: 'Sign=WXPay',
          nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
          timeStamp: '1414561699',
          sign: 'C380BEC2BFD727A4B6845133519F3AD6',
        },
      ],
    ]);
  });

  // Three ways to be no order: text that does not parse, an object that ends after `appid` so that
  // `partnerid` is undefined, and a full set whose `sign` is empty. One bad field makes
  // `wechatRequest` give up the whole order.
  it.each(['not json', '{"appid":"wx1"}', JSON.stringify({ ...JSON.parse(WECHAT_ORDER), sign: '' })])(
    'an order that is no WeChat order (%s) fails at once, without opening WeChat',
    (orderInfo) => {
      const { plugin, reported } = pay('wxpay', orderInfo);
      // There is no flush before this check: the failure is reported within the call itself,
      // before `open` is set, so such an order does not block the next payment.
      expect(reported).toMatchObject([{ cancelled: false }, 'complete']);
      expect(plugin.started).toEqual([]);
    },
  );

  it('a payment the plugin cannot start (no WeChat on the phone) fails, then completes', async () => {
    const plugin = new FakeBexuPay();
    // The plugin's promise rejects. The `catch` in `pay` makes an ordinary failure of it with the
    // error's message, so the caller sees no exception and still gets its completion.
    plugin.failing.add('payWithWechat');
    const { reported } = pay('wxpay', WECHAT_ORDER, plugin);
    await flush();
    expect(reported).toMatchObject([{ cancelled: false, message: 'payWithWechat refused' }, 'complete']);
  });

  it('a second payment while one is open fails at once; the open one still reports once', async () => {
    const plugin = new FakeBexuPay();
    // Both payments have to go through one facility, since `open` lives in its closure; the helper
    // `pay` would build a new one for each call.
    const payment = createNativePayment(plugin, new FakePayment());
    const first: string[] = [];
    const second: string[] = [];
    payment.pay('alipay', ALIPAY_ORDER, {
      success: () => first.push('success'),
      complete: () => first.push('complete'),
    });
    payment.pay('alipay', ALIPAY_ORDER, { fail: () => second.push('fail'), complete: () => second.push('complete') });
    await flush();
    plugin.alipay('9000');
    // Answering again must change nothing: the first list may still hold one success and one
    // completion.
    plugin.alipay('9000');
    await flush();
    expect([first, second, plugin.started.length]).toEqual([['success', 'complete'], ['fail', 'complete'], 1]);
  });

  it("an order of the reference server's sandbox goes to the sandbox sheet", async () => {
    const order = JSON.stringify({ provider: 'sandbox', channel: 'alipay', amount: '2.00', title: '购买音乐' });
    const { plugin, sandbox } = pay('alipay', order);
    await flush();
    // The sandbox check comes first in `pay`, so the plugin is not touched, and the provider is
    // handed on unchanged for the sheet.
    expect([plugin.started, sandbox.calls.map((c) => c.provider)]).toEqual([[], ['alipay']]);
  });
});
