/**
 * The login screen: phone number and password, sent to `login`; an accepted
 * reply is the member's user record, stored and announced to every screen
 * before the login screen gives way. On load it opens a visitor session on
 * the server (the bare `login`), whose cookie the SMS code flows of
 * registration and password reset go on with.
 */
import { reactive } from 'vue';
import { asObject } from '../../common/api';
import { definePage, type PageObject } from '../../shell/page';
import { routes } from '../../common/routes';
import { announceSignIn } from '../../common/signIn';
import { isSignedIn, readUser } from '../../common/user';
import { ACCOUNT_TEXT, accountToasts, chars } from './account/texts';

export interface LoginState {
  phoneData: string;
  passData: string;
  /** a login is in flight: the button shows its busy mark and takes no taps */
  isRotate: boolean;
}

export type LoginField = 'phoneData' | 'passData';

export interface LoginPage extends PageObject<LoginState> {
  onLoad(): void;
  onUnload(): void;
  /** a signed-in member goes on to the home screen; anyone else gets a visitor session */
  isLogin(): void;
  onInput(field: LoginField, text: string): void;
  startLogin(): void;
  btnOut(): void;
  /** the footer's "找回密码" */
  btnForget(): void;
  /** the footer's "注册账号" */
  btnRegister(): void;
}

export const LOGIN_PASSWORD_MIN = 5;

const createLoginPage = definePage<LoginPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const toasts = accountToasts(platform.dialogs);
  const state = reactive<LoginState>({ phoneData: '', passData: '', isRotate: false });

  /**
   * A signed-in member goes back to the screen the login screen was opened
   * over, which has learnt of the sign-in; the home screen takes the login
   * screen's place only when it was opened alone.
   */
  function leave() {
    if (platform.pages.stack.length > 1) platform.pages.back();
    else platform.pages.replace(routes.home());
  }

  function isLogin() {
    if (isSignedIn(readUser(platform))) {
      leave();
      return;
    }
    // the session's cookie is the HTTP client's to keep; nothing of it is
    // stored where the app's code could read it
    api.request('login').catch(() => {});
  }

  function startLogin() {
    if (state.isRotate) return;
    if (state.phoneData === '') {
      toasts.local(ACCOUNT_TEXT.phoneEmpty);
      return;
    }
    if (chars(state.passData) < LOGIN_PASSWORD_MIN) {
      toasts.local(ACCOUNT_TEXT.badPassword);
      return;
    }
    state.isRotate = true;
    api.request('login', { us: state.phoneData, pw: state.passData }).then(
      (reply) => {
        const record = asObject(reply.data);
        if (Number(record.id) > 0) {
          // the server has signed this device in: the record is kept and
          // every screen told even when the screen was closed meanwhile, but
          // only an open screen moves on
          announceSignIn(platform, record);
          if (!screen.closed) leave();
          return;
        }
        state.isRotate = false;
        if (screen.closed) return;
        // the server says why when it is not the password (too many tries)
        const msg = typeof record.msg === 'string' && record.msg.trim() !== '' ? record.msg : ACCOUNT_TEXT.loginFailed;
        toasts.plain(msg);
      },
      () => {
        state.isRotate = false;
        if (!screen.closed) toasts.plain(ACCOUNT_TEXT.networkError);
      },
    );
  }

  return {
    state,
    onLoad: isLogin,
    isLogin,
    onInput(field, text) {
      state[field] = text;
    },
    startLogin,
    btnOut: () => platform.pages.back(),
    btnForget: () => platform.pages.push(routes.forget()),
    btnRegister: () => platform.pages.push(routes.register()),
  };
});

export default createLoginPage;
