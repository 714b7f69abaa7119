/** What the login, registration and password reset screens say, and how. */
import type { Dialogs, ToastOptions } from '../../../platform';
import { NETWORK_ERROR_TEXT } from '../../../common/api';

export const ACCOUNT_TEXT = {
  phoneEmpty: '手机号不能为空',
  badPhone: '手机号不正确',
  badPassword: '密码不正确',
  badCode: '验证码不正确',
  loginFailed: '账号或密码不正确',
  agreeFirst: '请先同意《协议》',
  resetDone: '重置密码成功',
  networkError: NETWORK_ERROR_TEXT,
} as const;

/** How long a text from the server stays up. */
export const SERVER_TEXT_MS = 5000;

/** Lengths as the fields count them: in characters. */
export const chars = (text: string): number => [...text].length;

export const PHONE_LENGTH = 11;
/** the shortest password a registration or reset takes */
export const PASSWORD_MIN = 6;
export const CODE_LENGTH = 6;

/** The number, password and SMS code of a registration or reset: the first local check that fails, if any. */
export function codeFormRefusal(form: { phoneData: string; passData: string; verCode: string }): string | undefined {
  if (chars(form.phoneData) !== PHONE_LENGTH) return ACCOUNT_TEXT.badPhone;
  if (chars(form.passData) < PASSWORD_MIN) return ACCOUNT_TEXT.badPassword;
  if (chars(form.verCode) !== CODE_LENGTH) return ACCOUNT_TEXT.badCode;
  return undefined;
}

const LOCAL: ToastOptions = { icon: 'none', position: 'bottom' };

/** The toasts of the account screens; all are plain texts. */
export function accountToasts(dialogs: Dialogs) {
  return {
    /** a local check that failed: at the bottom */
    local: (text: string) => dialogs.toast(text, LOCAL),
    /** a text of the server, unchanged */
    server: (text: string) => dialogs.toast(text, { icon: 'none', duration: SERVER_TEXT_MS }),
    plain: (text: string) => dialogs.toast(text, { icon: 'none' }),
  };
}
