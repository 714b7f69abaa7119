// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { storeUser, USER_KEY } from '../../common/user';
import { flush } from '../../platform/fake';
import { createTestContext } from '../../../tests/support/context';
import createForgetPage, { type ForgetField } from './forget';
import ForgetView from './forget.vue';

// Intervals are faked along with time-outs, so that any interval a mounted code field starts
// follows the same stepped clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

const BOTTOM = { icon: 'none', position: 'bottom' };
const SHOWN = { icon: 'none', duration: 5000 };
/**
 * Passes each local check: 11 characters of phone, 7 of password where 6 are enough, and a code of
 * 6. Tests override single fields to make one check fail.
 */
const GOOD = { phoneData: '13800138000', passData: 'newpass', verCode: '654321' };

function setup() {
  const ctx = createTestContext();
  // the reset screen above the login screen
  ctx.platform.pages.push('/pages/login/login');
  ctx.platform.pages.push('/pages/login/forget');
  // Forgets the two pushes above, so `nav` holds only what the page itself does; the stack keeps
  // its entries.
  ctx.platform.pages.nav.length = 0;
  const page = createForgetPage(ctx);
  const http = ctx.platform.http;
  const fill = (fields: Partial<Record<ForgetField, string>>) => {
    for (const [k, v] of Object.entries(fields)) page.onInput(k as ForgetField, v);
  };
  const sent: (number | undefined)[] = [];
  page.runCode.listen((v) => sent.push(v));
  // One full round: fill, send, answer the latest `forget` request and let the reply be handled.
  // After the success text the closing timer is pending, so the caller has to advance the clock to
  // see the screen close.
  const reset = async (text: string) => {
    fill(GOOD);
    page.startRePass();
    http.reply(http.last('forget')!, { text });
    await flush();
  };
  return { ctx, page, http, fill, sent, reset, dialogs: ctx.platform.dialogs, pages: ctx.platform.pages };
}

describe('the screen', () => {
  // A member is stored because the login screen goes back at once for one; creating this page must
  // not navigate whether or not somebody is signed in.
  it('neither reads nor writes the user record and sends nothing on load', () => {
    const ctx = createTestContext();
    storeUser(ctx.platform, { uid: 5 });
    createForgetPage(ctx);
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.pages.nav).toEqual([]);
  });
});

describe('local checks, in order', () => {
  // The first three rows also spoil a later field, so the toast proves the order: with a phone of
  // 12 and an empty password it is the phone that is named.
  it.each<[string, Partial<typeof GOOD>, string]>([
    ['all empty', { phoneData: '', passData: '', verCode: '' }, '手机号不正确'],
    ['phone of 12', { phoneData: '138001380001', passData: '' }, '手机号不正确'],
    ['password of 5', { passData: '12345', verCode: '' }, '密码不正确'],
    ['code of 5', { verCode: '12345' }, '验证码不正确'],
  ])('%s: %s at the bottom, nothing sent', (_n, fields, toast) => {
    const r = setup();
    r.fill({ ...GOOD, ...fields });
    r.page.startRePass();
    expect(r.dialogs.toasts).toEqual([{ text: toast, options: BOTTOM }]);
    expect(r.http.requests).toEqual([]);
  });

  it('a password of exactly 6 passes; forget goes out once as a form however often the button is tapped', () => {
    const r = setup();
    r.fill({ ...GOOD, passData: '123456' });
    r.page.startRePass();
    // The first tap set `isRotate` and no reply has come, so this one returns before the checks
    // and the request.
    r.page.startRePass();
    expect(r.http.calls('forget').map((q) => [q.method, q.params])).toEqual([
      ['POST', { us: GOOD.phoneData, pw: '123456', cd: GOOD.verCode }],
    ]);
    expect(r.page.state.isRotate).toBe(true);
  });
});

describe('the reply', () => {
  it('"重置密码成功" is shown for 5000 ms, frees the button, and closes the screen 5000 ms later', async () => {
    const r = setup();
    await r.reset('重置密码成功');
    expect(r.dialogs.toasts).toEqual([{ text: '重置密码成功', options: SHOWN }]);
    expect(r.page.state.isRotate).toBe(false);
    // The delay runs from the handling of the reply: still open at 4999 ms, closed at 5000.
    vi.advanceTimersByTime(4999);
    expect(r.pages.nav).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.pages.nav).toEqual([{ kind: 'back', options: undefined }]);
    expect(r.pages.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/login/login']);
    // A reset signs nobody in: no user record is written, and the member lands on the login
    // screen.
    expect(r.ctx.platform.storage.raw.has(USER_KEY)).toBe(false);
  });

  // The success text is compared exactly, so a space before or after it, or a missing last
  // character, makes it an ordinary message that closes nothing.
  it.each([['重置密码成功 '], [' 重置密码成功'], ['重置密码成'], ['重置密码失败'], ['验证码不正确'], ['']])(
    '%j is shown unchanged and leaves the screen open with its input',
    async (text) => {
      const r = setup();
      await r.reset(text);
      expect(r.dialogs.toasts).toEqual([{ text, options: SHOWN }]);
      // A minute is far past the 5000 ms delay, so a timer started by mistake would have fired by
      // now.
      vi.advanceTimersByTime(60000);
      expect(r.pages.nav).toEqual([]);
      expect(r.page.state).toEqual({ ...GOOD, isRotate: false });
    },
  );

  it('a member who leaves within the 5000 ms is on the login screen and the timer closes nothing more', async () => {
    const r = setup();
    await r.reset('重置密码成功');
    r.page.btnOut();
    // Unloading clears the pending timer. If it still went back, the login screen below would be
    // popped as well.
    r.page.onUnload();
    vi.advanceTimersByTime(5000);
    expect(r.pages.nav).toEqual([{ kind: 'back', options: undefined }]);
    expect(r.pages.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/login/login']);
  });

  it('a second success within the 5000 ms still closes only the reset screen', async () => {
    const r = setup();
    await r.reset('重置密码成功');
    vi.advanceTimersByTime(2000);
    // The first success freed the button, so a second reset can go out. `backTimer` is already set
    // by then, so this reply starts no other timer and the one close comes 5000 ms after the first
    // reply.
    await r.reset('重置密码成功');
    vi.advanceTimersByTime(10000);
    expect(r.pages.nav.filter((n) => n.kind === 'back')).toHaveLength(1);
  });

  it('no reply frees the button, keeps the input and says the network failed', async () => {
    const r = setup();
    r.fill(GOOD);
    r.page.startRePass();
    r.http.fail(r.http.last('forget')!);
    await flush();
    // The network text goes out with neither position nor duration, unlike the refusals of local
    // checks and the server's texts.
    expect(r.dialogs.toasts).toEqual([{ text: '网络异常，请稍后再试', options: { icon: 'none' } }]);
    expect(r.page.state).toEqual({ ...GOOD, isRotate: false });
  });
});

describe('the code button', () => {
  it('a phone not of 11 characters gives "手机号不正确" and no countdown', () => {
    const r = setup();
    r.fill({ phoneData: '1380013800' });
    r.page.getVerCode();
    expect(r.dialogs.toasts).toEqual([{ text: '手机号不正确', options: BOTTOM }]);
    expect(r.sent).toEqual([]);
  });

  it('is labelled "获取重置码", counts 30 seconds and is stopped 30000 ms after the tap', async () => {
    const r = setup();
    const view = mount(ForgetView, { props: { page: r.page } });
    // The phone alone is enough: asking for a code does not look at the password or the code
    // field.
    r.fill({ phoneData: GOOD.phoneData });
    const button = view.get('.input-field__code');
    expect(button.text()).toBe('获取重置码');
    await button.trigger('click');
    // Vue renders asynchronously, so the label is read only after the next tick.
    await nextTick();
    expect(button.text()).toBe('30s');
    expect(r.http.calls('sms').map((q) => q.params)).toEqual([{ mb: GOOD.phoneData }]);
    // The screen's own stop is due at `RESET_CODE_STOP_MS`, the same 30 seconds the label counts:
    // nothing at 29999 ms, a 0 at 30000.
    vi.advanceTimersByTime(29999);
    expect(r.sent).toEqual([undefined]);
    vi.advanceTimersByTime(1);
    expect(r.sent).toEqual([undefined, 0]);
    await nextTick();
    expect(button.text()).toBe('获取重置码');
    view.unmount();
  });
});
