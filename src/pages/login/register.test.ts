// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { readUser, storeUser, USER_KEY } from '../../common/user';
import { flush, type FakeAnswer } from '../../platform/fake';
import { createTestContext } from '../../../tests/support/context';
import type { UserRecord } from '../../platform';
import createRegisterPage, { type RegisterField } from './register';
import RegisterView from './register.vue';

// Only the four timer functions are replaced, so promises still settle by themselves while the
// 60000 ms of the code countdown can be stepped by hand.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
// Real timers return after each test, so a countdown left running here cannot fire in a later one.
afterEach(() => vi.useRealTimers());

/**
 * The options of a toast for a failed local check. The toasts of a server reply or a failed
 * request carry no position, so comparing the options also shows which kind was raised.
 */
const BOTTOM = { icon: 'none', position: 'bottom' };
/**
 * A form that passes all the local checks: a phone number of 11 digits, a password of 7 characters
 * and a code of 6. Tests spoil one field at a time by spreading their own values over it.
 */
const GOOD = { phoneData: '13800138000', passData: 'secret1', verCode: '123456' };

/**
 * Builds the page on a fresh context. A stored user has to be in place before `onLoad`, which
 * reads it once to decide whether the visitor may stay.
 */
function setup(stored?: UserRecord) {
  const ctx = createTestContext();
  if (stored) storeUser(ctx.platform, stored);
  const page = createRegisterPage(ctx);
  page.onLoad();
  const http = ctx.platform.http;
  // Fields are set through `onInput`, the same way the view sets them, so the state is not written
  // behind the page's back.
  const fill = (fields: Partial<Record<RegisterField, string>>) => {
    for (const [k, v] of Object.entries(fields)) page.onInput(k as RegisterField, v);
  };
  const sent: (number | undefined)[] = [];
  // Records what the page sends down the line to the code field: `undefined` when a countdown
  // starts, 0 when it is stopped.
  page.runCode.listen((v) => sent.push(v));
  return { ctx, page, http, fill, sent, dialogs: ctx.platform.dialogs, pages: ctx.platform.pages };
}

describe('on load', () => {
  it('a signed-in member goes on to the home screen', () => {
    const r = setup({ uid: 3 });
    // The move is a replace, so going back from the home screen does not lead to the registration
    // form again.
    expect(r.pages.nav).toEqual([{ kind: 'replace', url: '/pages/index/index' }]);
  });

  it('anyone else stays; nothing is sent and the agreement starts agreed', () => {
    // A stored record with uid 0 counts as not signed in, so a record merely being there is not
    // enough to leave the screen.
    const r = setup({ uid: 0 });
    expect(r.pages.nav).toEqual([]);
    expect(r.http.requests).toEqual([]);
    expect(r.page.state).toEqual({ phoneData: '', passData: '', verCode: '', showAgree: true, isRotate: false });
  });
});

describe('local checks, in order', () => {
  // Rows with several bad fields fix the order of the checks: agreement, phone, password, code.
  // The phone of 10 comes with an empty password and code, yet only the phone is reported.
  it.each<[string, Partial<typeof GOOD>, boolean, string]>([
    ['agreement cleared, all empty', { phoneData: '', passData: '', verCode: '' }, false, '请先同意《协议》'],
    ['agreement cleared, all good', {}, false, '请先同意《协议》'],
    ['phone of 10', { phoneData: '1380013800', passData: '', verCode: '' }, true, '手机号不正确'],
    ['phone of 12', { phoneData: '138001380001' }, true, '手机号不正确'],
    ['password of 5', { passData: '12345', verCode: '' }, true, '密码不正确'],
    ['code of 5', { verCode: '12345' }, true, '验证码不正确'],
    ['code empty', { verCode: '' }, true, '验证码不正确'],
  ])('%s: %s at the bottom, nothing sent', (_n, fields, agree, toast) => {
    const r = setup();
    // The later spread wins: the row "code of 5" keeps the good phone and password and changes
    // only `verCode`.
    r.fill({ ...GOOD, ...fields });
    // The agreement starts agreed, so one toggle clears it.
    if (!agree) r.page.isShowAgree();
    r.page.startReg();
    expect(r.dialogs.toasts).toEqual([{ text: toast, options: BOTTOM }]);
    expect(r.http.requests).toEqual([]);
    // A refusal returns before the busy mark is set; otherwise the button would stay blocked with
    // no reply to free it.
    expect(r.page.state.isRotate).toBe(false);
  });

  it('a password of exactly 6 passes and regis goes out as a form with the three fields', () => {
    const r = setup();
    // Six is the lowest length accepted; the table above has five refused.
    r.fill({ ...GOOD, passData: '123456' });
    r.page.startReg();
    const regis = r.http.calls('regis');
    expect(regis.map((q) => [q.method, q.params])).toEqual([
      ['POST', { us: '13800138000', pw: '123456', cd: '123456' }],
    ]);
    expect(regis[0].url).toBe('https://api.test/api/regis');
  });

  it('the agreement mark toggles', () => {
    const r = setup();
    r.page.isShowAgree();
    expect(r.page.state.showAgree).toBe(false);
    r.page.isShowAgree();
    expect(r.page.state.showAgree).toBe(true);
  });
});

describe('the reply', () => {
  it('a record with id above 0 is stored, every screen is told, and the user centre takes the place of the screen', async () => {
    const r = setup();
    const told: unknown[] = [];
    // The listener is added before the form is sent, so the announcement made while the reply is
    // handled cannot be missed.
    r.ctx.platform.events.subscribe('inUser', (user) => told.push(user));
    r.fill(GOOD);
    r.page.startReg();
    const record = { id: 12, uid: 12, uss: GOOD.phoneData, pwd: 'bx1.' + 'b'.repeat(32) };
    r.http.reply(r.http.last('regis')!, { json: record });
    // The reply is handled in a promise callback, so nothing is stored or announced until the
    // pending promises have run.
    await flush();
    expect(readUser(r.ctx.platform)).toEqual(record);
    expect(told).toEqual([record]);
    expect(r.pages.nav).toEqual([{ kind: 'replace', url: '/pages/users/index' }]);
  });

  // The last row is valid JSON with no usable id. The toast gets the raw reply text rather than
  // the parsed record, hence the literal {"id":0}.
  it.each<[string, FakeAnswer, string]>([
    ['a refusal text', { text: '验证码不正确' }, '验证码不正确'],
    ['the number taken', { text: '该手机号已注册' }, '该手机号已注册'],
    ['id 0', { json: { id: 0 } }, '{"id":0}'],
  ])('%s is shown unchanged for 5000 ms; nothing stored; the button usable again', async (_n, answer, toast) => {
    const r = setup();
    r.fill(GOOD);
    r.page.startReg();
    // The second tap finds `isRotate` set and returns, which is why a single request is counted
    // below.
    r.page.startReg();
    expect(r.http.calls('regis')).toHaveLength(1);
    r.http.reply(r.http.last('regis')!, answer);
    await flush();
    expect(r.dialogs.toasts).toEqual([{ text: toast, options: { icon: 'none', duration: 5000 } }]);
    expect(r.ctx.platform.storage.raw.has(USER_KEY)).toBe(false);
    expect(r.page.state).toEqual({ ...GOOD, showAgree: true, isRotate: false });
    // With the busy mark cleared, the same untouched input can be sent again, making two requests
    // in all.
    r.page.startReg();
    expect(r.http.calls('regis')).toHaveLength(2);
  });

  it('no reply frees the button, keeps the input and says the network failed', async () => {
    const r = setup();
    r.fill(GOOD);
    r.page.startReg();
    // A failed request takes the rejection branch, whose toast has no duration, unlike the 5000 ms
    // given to a server's text.
    r.http.fail(r.http.last('regis')!, 'timeout');
    await flush();
    expect(r.dialogs.toasts).toEqual([{ text: '网络异常，请稍后再试', options: { icon: 'none' } }]);
    expect(r.page.state).toEqual({ ...GOOD, showAgree: true, isRotate: false });
  });
});

describe('the code button', () => {
  it('does not test the agreement; the countdown is stopped 60000 ms after the tap', () => {
    const r = setup();
    // Clears the agreement first: `startReg` would refuse here, while the code request still goes
    // out.
    r.page.isShowAgree();
    r.fill(GOOD);
    r.page.getVerCode();
    expect(r.http.calls('sms').map((q) => q.params)).toEqual([{ mb: GOOD.phoneData }]);
    // Steps to one millisecond short of the limit and then over it, so a stop that comes early or
    // late fails the test.
    vi.advanceTimersByTime(59999);
    expect(r.sent).toEqual([undefined]);
    vi.advanceTimersByTime(1);
    expect(r.sent).toEqual([undefined, 0]);
  });

  it('a closed screen: the stop does nothing', () => {
    const r = setup();
    r.fill(GOOD);
    r.page.getVerCode();
    // `onUnload` closes the code request, so the 0 due at 60000 ms is not sent. The `undefined`
    // from the tap had already gone out.
    r.page.onUnload();
    vi.advanceTimersByTime(60000);
    expect(r.sent).toEqual([undefined]);
  });

  it('in the view: the tap reaches getVerCode, the button counts from the default 60 and is stopped at 60000 ms', async () => {
    const r = setup();
    const view = mount(RegisterView, { props: { page: r.page } });
    const phone = view.get('input[placeholder="手机号"]');
    // Setting the value alone tells the view nothing; the input event that follows carries the
    // text to the page.
    (phone.element as HTMLInputElement).value = GOOD.phoneData;
    await phone.trigger('input');
    const button = view.get('.input-field__code');
    expect(button.text()).toBe('获取验证码');
    await button.trigger('click');
    expect(r.http.calls('sms')).toHaveLength(1);
    await nextTick();
    // The start signal carries no number, so the button falls back on its own default of 60.
    expect(button.text()).toBe('60s');
    vi.advanceTimersByTime(60000);
    await nextTick();
    expect(button.text()).toBe('获取验证码');
    view.unmount();
  });
});
