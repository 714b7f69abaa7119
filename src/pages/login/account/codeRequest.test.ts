/*
 * Drives the SMS code request on a fake platform, with time-outs faked so that the stop can be
 * checked to the millisecond. A test taps through `getVerCode` and then compares what reached the
 * code field, the HTTP client and the toasts. In the recorded field values `undefined` is a start
 * of the countdown and 0 a stop. Replies are given by hand, and a flush must follow them before
 * their toasts can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../../platform/fake';
import { createTestContext } from '../../../../tests/support/context';
import { createCodeRequest } from './codeRequest';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * The number sits in an object behind a callback because the code reads it at the tap, not at
 * creation. The listener is attached before any tap, so the start is recorded too.
 */
function setup(stopMs: number, phone = '13800138000') {
  const ctx = createTestContext();
  const number = { value: phone };
  const code = createCodeRequest(ctx, { stopMs, phone: () => number.value });
  const sent: (number | undefined)[] = [];
  code.runCode.listen((v) => sent.push(v));
  const http = ctx.platform.http;
  return { ctx, code, sent, number, http, dialogs: ctx.platform.dialogs, sms: () => http.calls('sms') };
}

describe.each([[60000], [30000]])('the SMS code request stopped after %s ms', (stopMs) => {
  it('starts the countdown, asks for a code for the number and stops the countdown exactly T after the tap', () => {
    const r = setup(stopMs);
    r.code.getVerCode();
    expect(r.sent).toEqual([undefined]);
    expect(r.sms().map((q) => [q.method, q.params])).toEqual([['GET', { mb: '13800138000' }]]);
    // One millisecond short of the delay (59999 of 60000) nothing may have been sent; the next one
    // brings the 0.
    vi.advanceTimersByTime(stopMs - 1);
    expect(r.sent).toEqual([undefined]);
    vi.advanceTimersByTime(1);
    expect(r.sent).toEqual([undefined, 0]);
  });

  it('a screen closed before T: its timer does nothing and a late reply shows nothing', async () => {
    const r = setup(stopMs);
    r.code.getVerCode();
    r.code.close();
    vi.advanceTimersByTime(stopMs);
    expect(r.sent).toEqual([undefined]);
    expect(vi.getTimerCount()).toBe(0);
    // `close` cancels the timer but not the request, so this reply still arrives and only the
    // closed flag keeps its text off the screen.
    r.http.reply(r.sms()[0], { text: '验证码已发送，5分钟内有效' });
    await flush();
    expect(r.dialogs.toasts).toEqual([]);
  });
});

describe('the SMS code request', () => {
  // Ten notes are 10 characters to `chars` but 20 UTF-16 units to `length`.
  it.each([[''], ['1380013800'], ['138001380001'], ['🎵🎵🎵🎵🎵🎵🎵🎵🎵🎵']])(
    'a number %j not of 11 characters: "手机号不正确" at the bottom, no countdown, nothing sent',
    (phone) => {
      const r = setup(60000, phone);
      r.code.getVerCode();
      expect(r.dialogs.toasts).toEqual([{ text: '手机号不正确', options: { icon: 'none', position: 'bottom' } }]);
      expect(r.sent).toEqual([]);
      expect(r.http.requests).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('eleven characters that are not digits pass: only the length is tested', () => {
    const r = setup(60000, 'abcdefghijk');
    r.code.getVerCode();
    expect(r.sms().map((q) => q.params)).toEqual([{ mb: 'abcdefghijk' }]);
  });

  it.each([['验证码已发送，5分钟内有效'], ['发送太频繁，请1分钟后再试'], [' 任何 文字 ']])(
    'the reply %j is shown unchanged for 5000 ms',
    async (text) => {
      // A sent code and a refusal take the same path: the text is not interpreted or trimmed, as
      // the row with outer spaces shows.
      const r = setup(60000);
      r.code.getVerCode();
      r.http.reply(r.sms()[0], { text });
      await flush();
      expect(r.dialogs.toasts).toEqual([{ text, options: { icon: 'none', duration: 5000 } }]);
    },
  );

  it('each tap repeats the request, and each stops the countdown T after itself', () => {
    const r = setup(60000);
    r.code.getVerCode();
    vi.advanceTimersByTime(10000);
    r.code.getVerCode();
    expect(r.sms()).toHaveLength(2);
    expect(r.sent).toEqual([undefined, undefined]);
    // Taps at 0 and 10000 each keep their own timer, so the stops fall at 60000 and 70000; the
    // second tap does not cancel the first timer.
    vi.advanceTimersByTime(50000);
    expect(r.sent).toEqual([undefined, undefined, 0]);
    vi.advanceTimersByTime(10000);
    expect(r.sent).toEqual([undefined, undefined, 0, 0]);
  });

  it('a request that gets no reply stops the countdown at once and says the network failed', async () => {
    const r = setup(60000);
    r.code.getVerCode();
    r.http.fail(r.sms()[0]);
    await flush();
    // The clock has not moved, so this 0 comes from the failed request and not from the timer.
    expect(r.sent).toEqual([undefined, 0]);
    expect(r.dialogs.toasts).toEqual([{ text: '网络异常，请稍后再试', options: { icon: 'none' } }]);
  });
});
