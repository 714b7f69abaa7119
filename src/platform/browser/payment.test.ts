// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttp, flush, type FakeAnswer } from '../fake';
import { reporter, type PaymentProvider } from '../payment';
import { createBrowserPayment } from './payment';

/**
 * The trailing slash matters: the payment appends `pay/sandbox` directly to this address.
 */
const API = 'https://s.test/api/';

/**
 * The provider is the sandbox in each order; `channel` names the wallet it imitates. The amount is
 * a string because the payment refuses an order whose amount is of another type.
 */
function order(channel: PaymentProvider, amount = '3.00', title = '购买音乐'): string {
  return JSON.stringify({ provider: 'sandbox', channel, order: 'BX1', amount, title, expires: 1, sign: 's' });
}

/** One payment with its reports in the order they came. */
function pay(provider: PaymentProvider, info: string, answer?: FakeAnswer) {
  const http = new FakeHttp();
  if (answer) http.on('pay/sandbox', answer);
  const reports: string[] = [];
  createBrowserPayment(http, API).pay(provider, info, {
    success: () => reports.push('success'),
    // Cancels and failures arrive through the same handler; only the `cancelled` flag tells them
    // apart.
    fail: (f) => reports.push(f.cancelled ? 'cancel' : 'fail'),
    complete: () => reports.push('complete'),
  });
  return { http, reports };
}

const sheet = () => document.querySelector('.pay-sandbox') as HTMLElement | null;
/**
 * Found by its exact text, so the confirm button can no longer be found under this label once it
 * reads as paying.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.pay-sandbox button')].find((b) => b.textContent === text)!;

// Some tests leave their sheet open; it must not be found by the lookups of the next one.
afterEach(() => document.body.replaceChildren());

describe('the sandbox payment sheet', () => {
  it.each<[PaymentProvider, string, string]>([
    ['wxpay', '微信支付', '¥3.00'],
    ['alipay', '支付宝', '¥12.50'],
  ])('for %s names %s and the amount %s, with the two buttons', (provider, name, amount) => {
    // The order carries the bare number and the sheet adds the sign: "¥12.50" is sent as "12.50"
    // and must come back as "¥12.50".
    pay(provider, order(provider, amount.slice(1)));
    expect(sheet()?.textContent).toContain(name);
    expect(sheet()?.querySelector('.pay-sandbox-amount')?.textContent).toBe(amount);
    expect([...sheet()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['确认支付', '取消']);
  });

  // Success needs both status 200 and `ok` equal to 1. A body that is not JSON counts as unpaid,
  // and a network failure arrives as a rejected promise; both end as an ordinary failure, not a
  // cancel.
  it.each<[string, FakeAnswer, string[]]>([
    ['the sandbox settles it as paid', { json: { ok: 1, status: 'paid' } }, ['success', 'complete']],
    ['the sandbox refuses the order', { json: { ok: 0, msg: '订单已处理' }, status: 409 }, ['fail', 'complete']],
    ['the sandbox answers 200 without ok 1', { json: { ok: 0 } }, ['fail', 'complete']],
    ['the sandbox answers what is not JSON', { text: 'oops' }, ['fail', 'complete']],
    ['the sandbox cannot be reached', { fail: 'network' }, ['fail', 'complete']],
  ])('confirmed, when %s, reports %j', async (_what, answer, expected) => {
    const { http, reports } = pay('wxpay', order('wxpay'), answer);
    button('确认支付').click();
    // Nothing may be reported on the tap itself: unlike a cancel, a confirmed payment waits for
    // the server's answer.
    expect(reports).toEqual([]);
    await flush();
    // The order text goes back to the server exactly as it came, not rebuilt from the fields that
    // were read.
    expect(http.requests.map((r) => [r.method, r.url, r.params.result, r.params.info])).toEqual([
      ['POST', `${API}pay/sandbox`, 'paid', order('wxpay')],
    ]);
    expect(reports).toEqual(expected);
    expect(sheet()).toBeNull();
  });

  it('a second tap on confirm while the sandbox answers settles once', async () => {
    const { http, reports } = pay('alipay', order('alipay'));
    // Kept in a variable because its label changes with the first click, after which a lookup by
    // text would miss it.
    const confirm = button('确认支付');
    confirm.click();
    expect(confirm.textContent).toBe('支付中...');
    confirm.click();
    // Cancel is locked together with confirm, since an order on its way to being paid must not be
    // marked cancelled as well.
    button('取消').click();
    expect(http.requests).toHaveLength(1);
    http.reply(http.requests[0], { json: { ok: 1 } });
    await flush();
    expect(reports).toEqual(['success', 'complete']);
  });

  // The second row sends the click to the backdrop itself. A click inside the sheet bubbles up
  // with another target and does not cancel.
  it.each<[string, () => void]>([
    ['取消', () => button('取消').click()],
    ['a tap beside the sheet', () => sheet()!.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('%s reports a cancel at once and marks the order cancelled', async (_what, act) => {
    const { http, reports } = pay('wxpay', order('wxpay'), { json: { ok: 1 } });
    act();
    // Checked before the flush: the payer hears of the cancel without waiting for the server, and
    // a failed settlement would not change the report.
    expect(reports).toEqual(['cancel', 'complete']);
    expect(sheet()).toBeNull();
    await flush();
    expect(http.requests.map((r) => r.params.result)).toEqual(['cancelled']);
  });

  // The first and third texts cannot be read as a sandbox order, the third for want of an amount.
  // The second can be read, but its channel is wxpay while alipay is asked for.
  it.each<[string, PaymentProvider, string]>([
    ['a text that is no order', 'wxpay', '歌曲不存在'],
    ['an order of another provider', 'alipay', order('wxpay')],
    ['an order without an amount', 'wxpay', JSON.stringify({ provider: 'sandbox', channel: 'wxpay' })],
  ])('%s fails at once, without a sheet or a settlement', async (_what, provider, info) => {
    // An answer is prepared although none should be needed, so a settlement sent by mistake would
    // show up only in the requests.
    const { http, reports } = pay(provider, info, { json: { ok: 1 } });
    expect(reports).toEqual(['fail', 'complete']);
    expect(sheet()).toBeNull();
    await flush();
    expect(http.requests).toEqual([]);
  });

  it('a payment asked for while a sheet is open fails; the open one goes on', async () => {
    const http = new FakeHttp().on('pay/sandbox', { json: { ok: 1 } });
    // Both payments must come from one facility: the mark that a sheet is open belongs to the
    // object created here, not to the document.
    const payment = createBrowserPayment(http, API);
    const first: string[] = [];
    const second: string[] = [];
    const reports = (into: string[]) => ({
      success: () => into.push('success'),
      fail: () => into.push('fail'),
      complete: () => into.push('complete'),
    });
    payment.pay('wxpay', order('wxpay'), reports(first));
    payment.pay('wxpay', order('wxpay'), reports(second));
    expect(second).toEqual(['fail', 'complete']);
    expect(document.querySelectorAll('.pay-sandbox')).toHaveLength(1);
    button('确认支付').click();
    await flush();
    expect(first).toEqual(['success', 'complete']);
  });

  // Pins the contract of the reporter: the handler's error reaches the caller, completion is still
  // told, and the first outcome closes the report to later ones.
  it('reports complete once, also after a handler that throws, and nothing after it', () => {
    const seen: string[] = [];
    const report = reporter({
      success: () => {
        seen.push('success');
        throw new Error('handler fault');
      },
      fail: () => seen.push('fail'),
      complete: () => seen.push('complete'),
    });
    expect(() => report.succeed()).toThrow('handler fault');
    report.fail({ cancelled: true, message: 'late' });
    report.succeed();
    expect(seen).toEqual(['success', 'complete']);
  });
});

describe('the sheet and the keyboard', () => {
  function payWithBackKey() {
    const http = new FakeHttp();
    const taken: (() => void)[] = [];
    const backKey = {
      takeBackKey(close: () => void) {
        taken.push(close);
        return () => taken.splice(taken.indexOf(close), 1);
      },
    };
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener has the focus before the sheet is drawn, so there is a known element for the
    // focus to return to.
    opener.focus();
    const reports: string[] = [];
    createBrowserPayment(http, API, document, backKey).pay('wxpay', order('wxpay'), {
      fail: (f) => reports.push(f.cancelled ? 'cancel' : 'fail'),
    });
    return { http, taken, opener, reports };
  }

  it('takes the focus while open and gives it back when cancelled', () => {
    const { opener } = payWithBackKey();
    expect(document.activeElement).toBe(button('确认支付'));
    // Moving the focus outside stands for a keyboard user leaving the sheet; the trap must pull it
    // back inside.
    opener.focus();
    expect(sheet()!.contains(document.activeElement)).toBe(true);
    button('取消').click();
    expect(document.activeElement).toBe(opener);
  });

  it('the back key cancels it, as its cancel button does', () => {
    const { taken, http, reports, opener } = payWithBackKey();
    expect(taken).toHaveLength(1);
    // Calling the latest taker is what the back key does. The callback cancels the payment, and
    // closing the sheet then hands the key back, which empties the list.
    taken[taken.length - 1]();
    expect(sheet()).toBeNull();
    expect(reports).toEqual(['cancel']);
    expect(http.requests.map((r) => r.params.result)).toEqual(['cancelled']);
    expect(taken).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
  });
});
