// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { readUser, storeUser, USER_KEY } from '../../common/user';
import { flush, type FakeAnswer } from '../../platform/fake';
import { createTestContext } from '../../../tests/support/context';
import type { UserRecord } from '../../platform';
import createLoginPage from './login';
import LoginView from './login.vue';

const HOME = '/pages/index/index';
const BOTTOM = { icon: 'none', position: 'bottom' };

/** The login screen opened over the home screen and the screens `over` it; null: the login screen alone. */
function setup(stored?: UserRecord, over: string[] | null = []) {
  const ctx = createTestContext();
  // The record has to be in storage before `onLoad` below, which decides at once whether somebody
  // is signed in.
  if (stored) storeUser(ctx.platform, stored);
  // Empties the fake stack, which otherwise starts with the home screen, so that the login screen
  // has nothing to go back to.
  if (over === null) ctx.platform.pages.entries.length = 0;
  for (const url of [...(over ?? []), '/pages/login/login']) ctx.platform.pages.push(url);
  // Drops the pushes made here, so that `nav` lists only the moves of the page.
  ctx.platform.pages.nav.length = 0;
  const page = createLoginPage(ctx);
  page.onLoad();
  const http = ctx.platform.http;
  // The session opener that `onLoad` sends is a GET to the same endpoint. Without the filter
  // `logins()[0]` would be that request, and the tests would answer the opener in place of the
  // login.
  const logins = () => http.calls('login').filter((r) => r.method === 'POST');
  const fill = (phone: string, pass: string) => {
    page.onInput('phoneData', phone);
    page.onInput('passData', pass);
  };
  return { ctx, page, http, logins, fill, dialogs: ctx.platform.dialogs, pages: ctx.platform.pages };
}

describe('on load', () => {
  it('a signed-in member goes back to the home screen at once and nothing is sent', () => {
    const r = setup({ uid: 7, uss: '13800138000', pwd: 'bx1.secret' });
    expect(r.pages.nav).toEqual([{ kind: 'back', options: undefined }]);
    // Not even the session opener goes out for a member who is already signed in.
    expect(r.http.requests).toEqual([]);
  });

  // What counts as signed in is a usable `uid`: 0, an empty string and a record that has only an
  // `id` all leave the screen open.
  it.each([[undefined], [{}], [{ uid: 0 }], [{ uid: '' }], [{ id: 3 }]])(
    'with %j stored the screen stays and opens a session with a bare login, once',
    async (stored) => {
      const r = setup(stored);
      expect(r.pages.nav).toEqual([]);
      expect(r.http.requests.map((q) => [q.method, q.path, q.params])).toEqual([
        ['GET', 'https://api.test/api/login', {}],
      ]);
      // The same `id: 0` that refuses a login is an ordinary answer to the opener, so no toast may
      // follow it. `USER_KEY` is left out of the storage check below because some rows stored a
      // record themselves.
      r.http.reply(r.http.requests[0], { json: { id: 0 }, headers: { 'Set-Cookie': 'PHPSESSID=abc; HttpOnly' } });
      await flush();
      // the cookie is the HTTP client's; the app keeps nothing of it
      expect([...r.ctx.platform.storage.raw.keys()].filter((k) => k !== USER_KEY)).toEqual([]);
      expect(r.dialogs.toasts).toEqual([]);
    },
  );

  // The opener fails silently, unlike a login without a reply, which shows the network text. The
  // button stays free, so a login can still be tried.
  it('a session opener that gets no reply changes nothing and says nothing', async () => {
    const r = setup();
    r.http.fail(r.http.requests[0]);
    await flush();
    expect(r.dialogs.toasts).toEqual([]);
    expect(r.page.state.isRotate).toBe(false);
  });
});

describe('a member signed in', () => {
  const MEMBER = { id: 9, uid: 9, uss: '13800138000', pwd: 'bx1.' + 'a'.repeat(32), m: '听众' };
  // Answers the POST only; the opener sent by `setup` stays without a reply, and the login does
  // not wait for it.
  const logIn = async (r: ReturnType<typeof setup>) => {
    r.fill('13800138000', 'secret1');
    r.page.startLogin();
    r.http.reply(r.logins()[0], { json: MEMBER });
    await flush();
  };
  // the login screen's own entry aside, the fake stack starts with the home screen
  it.each<[string, (r: ReturnType<typeof setup>) => Promise<void>, string[] | null, unknown[]]>([
    ['a login goes back to the home screen', logIn, [], [{ kind: 'back', options: undefined }]],
    [
      'a login goes back to the search screen it was opened over',
      logIn,
      ['/pages/index/soum'],
      [{ kind: 'back', options: undefined }],
    ],
    [
      'a member signed in when the screen opens goes back at once',
      async (r) => {
        // `setup` has already loaded the page with nobody signed in, so the member is stored now
        // and `onLoad` is run a second time to meet the record.
        storeUser(r.ctx.platform, MEMBER);
        r.page.onLoad();
      },
      ['/pages/index/plays?mid=3'],
      [{ kind: 'back', options: undefined }],
    ],
    ['a login on a screen opened alone is replaced by the home screen', logIn, null, [{ kind: 'replace', url: HOME }]],
  ])('%s, and stacks no further home screen', async (_case, run, over, nav) => {
    const r = setup(undefined, over);
    r.http.requests.length = 0;
    await run(r);
    expect(r.pages.nav).toEqual(nav);
    // Exactly one home entry is right for both kinds of move: going back uncovers or keeps the one
    // already there, and the replacement puts one in place of the login screen. Pushing home after
    // a login would make it two.
    expect(r.pages.stack.filter((e) => e.route === 'pages/index/index')).toHaveLength(1);
  });

  // The announcement belongs to the login and not to the screen: it goes out once, with the whole
  // record, even if the screen was unloaded while the request was under way.
  it.each([
    ['open', false],
    ['closed before the reply', true],
  ])('a login tells every screen, the screen %s', async (_case, closed) => {
    const r = setup();
    const told: UserRecord[] = [];
    r.ctx.platform.events.subscribe('inUser', (user) => told.push(user));
    r.fill('13800138000', 'secret1');
    r.page.startLogin();
    if (closed) r.page.onUnload();
    r.http.reply(r.logins()[0], { json: MEMBER });
    await flush();
    expect(told).toEqual([MEMBER]);
  });
});

describe('local checks', () => {
  // An empty phone is named first, whatever the password. A phone of 'x' gets past its check,
  // because only emptiness is tested here. Four notes are refused as 4 characters, although their
  // `length` is 8.
  it.each([
    ['', '', '手机号不能为空'],
    ['', 'abcdef', '手机号不能为空'],
    ['13800138000', '', '密码不正确'],
    ['13800138000', '1234', '密码不正确'],
    ['x', '🎵🎵🎵🎵', '密码不正确'],
  ])('phone %j and password %j: %s at the bottom, nothing sent, input kept', (phone, pass, toast) => {
    const r = setup();
    r.fill(phone, pass);
    r.page.startLogin();
    expect(r.dialogs.toasts).toEqual([{ text: toast, options: BOTTOM }]);
    expect(r.logins()).toEqual([]);
    expect(r.page.state).toEqual({ phoneData: phone, passData: pass, isRotate: false });
  });

  // The shortest password accepted here is 5 characters, one less than `PASSWORD_MIN` asks of a
  // new one; five notes meet it too. The phone's form is left to the server.
  it.each([
    ['13800138000', '12345'],
    ['not a phone', 'abcdefghijk'],
    ['x', '🎵🎵🎵🎵🎵'],
  ])('phone %j with password %j is sent unchanged as a form', (phone, pass) => {
    const r = setup();
    r.fill(phone, pass);
    r.page.startLogin();
    expect(r.logins().map((q) => q.params)).toEqual([{ us: phone, pw: pass }]);
    // The password may travel only in the form's body, not as part of the address.
    expect(r.logins()[0].url).not.toContain(pass);
    expect(r.page.state.isRotate).toBe(true);
  });
});

describe('the reply', () => {
  it('a record with id above 0 is stored and the screen goes back to the home screen; the button stays busy', async () => {
    const r = setup();
    r.fill('13800138000', 'secret1');
    r.page.startLogin();
    const record = { id: 9, uid: 9, uss: '13800138000', pwd: 'bx1.' + 'a'.repeat(32), m: '听众' };
    r.http.reply(r.logins()[0], { json: record });
    await flush();
    expect(readUser(r.ctx.platform)).toEqual(record);
    expect(r.pages.nav).toEqual([{ kind: 'back', options: undefined }]);
    // Unlike a refusal, success does not release the button, so a further tap while the screen is
    // going away sends no second login.
    expect(r.page.state.isRotate).toBe(true);
    expect(r.dialogs.toasts).toEqual([]);
  });

  // Only an `id` above 0 on the reply itself accepts the login: a `uid` beside a negative or
  // absent `id` does not help, and neither does an `id` inside a list. The server's `msg` is shown
  // when there is one, otherwise the standard refusal. A reply that is not a record counts as a
  // refusal, not as a network failure.
  it.each<[string, FakeAnswer, string]>([
    ['id 0', { json: { id: 0 } }, '账号或密码不正确'],
    ['id 0 with the server refusal', { json: { id: 0, msg: '账号或密码不正确' } }, '账号或密码不正确'],
    ['id 0 with a reason', { json: { id: 0, msg: '请求过于频繁，请稍后再试' } }, '请求过于频繁，请稍后再试'],
    ['a negative id', { json: { id: '-1', uid: 4 } }, '账号或密码不正确'],
    ['a uid without id', { json: { uid: 4 } }, '账号或密码不正确'],
    ['a text', { text: 'oops' }, '账号或密码不正确'],
    ['an empty text', { text: '' }, '账号或密码不正确'],
    ['a list', { json: [{ id: 3 }] }, '账号或密码不正确'],
  ])('%s: toast %s, nothing stored, the button usable again with the input kept', async (_n, answer, toast) => {
    const r = setup();
    r.fill('13800138000', 'secret1');
    r.page.startLogin();
    r.http.reply(r.logins()[0], answer);
    await flush();
    expect(r.dialogs.toasts).toEqual([{ text: toast, options: { icon: 'none' } }]);
    expect(r.ctx.platform.storage.raw.has(USER_KEY)).toBe(false);
    expect(r.pages.nav).toEqual([]);
    expect(r.page.state).toEqual({ phoneData: '13800138000', passData: 'secret1', isRotate: false });
    // A second request proves that the button really is free again, beyond what the flag says.
    r.page.startLogin();
    expect(r.logins()).toHaveLength(2);
  });

  // A 502 is treated like a missing reply: its body is not shown, and the member reads the network
  // text instead of a refused password.
  it.each<[string, (r: ReturnType<typeof setup>) => void]>([
    ['no reply', (r) => r.http.fail(r.logins()[0])],
    ['the time-out', (r) => r.http.fail(r.logins()[0], 'timeout')],
    ['a server failure', (r) => r.http.reply(r.logins()[0], { status: 502, text: 'bad gateway' })],
  ])('%s frees the button, keeps the input and says the network failed', async (_n, settle) => {
    const r = setup();
    r.fill('13800138000', 'secret1');
    r.page.startLogin();
    settle(r);
    await flush();
    expect(r.dialogs.toasts).toEqual([{ text: '网络异常，请稍后再试', options: { icon: 'none' } }]);
    expect(r.page.state).toEqual({ phoneData: '13800138000', passData: 'secret1', isRotate: false });
    expect(r.dialogs.loading).toBe(false);
  });

  it('taps while a login is in flight send nothing more', async () => {
    const r = setup();
    r.fill('13800138000', 'secret1');
    r.page.startLogin();
    r.page.startLogin();
    r.page.startLogin();
    // The first tap holds `isRotate` until its reply comes; the other two are dropped without a
    // toast.
    expect(r.logins()).toHaveLength(1);
    expect(r.dialogs.toasts).toEqual([]);
  });

  // Unloading does not undo a login the server has accepted, so the record is kept. Navigation is
  // suppressed, since going back now would close whichever screen the member has moved on to.
  it('a screen closed before the reply stores an accepted record but moves nowhere, and shows no refusal', async () => {
    const accepted = setup();
    accepted.fill('13800138000', 'secret1');
    accepted.page.startLogin();
    accepted.page.onUnload();
    accepted.http.reply(accepted.logins()[0], { json: { id: 9, uid: 9 } });
    await flush();
    expect(readUser(accepted.ctx.platform)).toEqual({ id: 9, uid: 9 });
    expect(accepted.pages.nav).toEqual([]);

    // The refused half needs its own context, because the accepted login above has already stored
    // a member in the first one.
    const refused = setup();
    refused.fill('13800138000', 'secret1');
    refused.page.startLogin();
    refused.page.onUnload();
    refused.http.reply(refused.logins()[0], { json: { id: 0 } });
    await flush();
    expect(refused.dialogs.toasts).toEqual([]);
  });
});

describe('links', () => {
  it('back closes the screen; the footer opens the reset and the registration screens', () => {
    const r = setup();
    // The three taps run on one page, and `nav` must list them in this order; the two links push
    // and so leave the login screen underneath.
    r.page.btnForget();
    r.page.btnRegister();
    r.page.btnOut();
    expect(r.pages.nav).toEqual([
      { kind: 'push', url: '/pages/login/forget', options: undefined },
      { kind: 'push', url: '/pages/login/register', options: undefined },
      { kind: 'back', options: undefined },
    ]);
  });
});

describe('the view', () => {
  it('neither field takes a 12th character; the password is masked without a toggle; the button logs in', async () => {
    const r = setup();
    const view = mount(LoginView, { props: { page: r.page } });
    for (const [placeholder, typed] of [
      ['手机号', '138001380001'],
      ['密码', 'abcdefghijkl'],
    ]) {
      const input = view.get(`input[placeholder="${placeholder}"]`);
      // Setting `value` from a script is not held back by a `maxlength` attribute, so all 12
      // characters reach the input handler and the cut to 11 has to happen there: '138001380001'
      // becomes '13800138000'.
      (input.element as HTMLInputElement).value = typed;
      await input.trigger('input');
    }
    expect(r.page.state).toMatchObject({ phoneData: '13800138000', passData: 'abcdefghijk' });
    expect(view.get('input[placeholder="密码"]').attributes('type')).toBe('password');
    expect(view.find('.input-field__eye').exists()).toBe(false);
    const button = view.get('.busy-button');
    expect(button.text()).toBe('登 录');
    await button.trigger('click');
    // The form carries the shortened texts, so what is sent matches the page's state and not what
    // was typed.
    expect(r.logins().map((q) => q.params)).toEqual([{ us: '13800138000', pw: 'abcdefghijk' }]);
    view.unmount();
  });
});
