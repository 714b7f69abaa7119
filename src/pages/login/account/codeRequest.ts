/**
 * The SMS code request of the registration and password reset screens: the
 * number's length is checked, the code field's countdown starts and is
 * stopped `stopMs` after the tap, and the server's answer is shown.
 *
 * The server's session travels with the request by itself: the browser (or
 * the phone build's cookie store) keeps the cookie that the login screen's
 * session opener set, so the screen sends no cookie header of its own.
 */
import { createRunCode, type RunCode } from '../../../components/inputField';
import type { AppContext } from '../../../shell/page';
import { ACCOUNT_TEXT, accountToasts, chars, PHONE_LENGTH } from './texts';

export interface CodeRequest {
  /** the screen's line to its code field */
  runCode: RunCode;
  /** a tap on the code button */
  getVerCode(): void;
  /** the screen has closed: pending stops do nothing, late replies show nothing */
  close(): void;
}

export function createCodeRequest(ctx: AppContext, options: { stopMs: number; phone: () => string }): CodeRequest {
  const { platform, api } = ctx;
  const toasts = accountToasts(platform.dialogs);
  const runCode = createRunCode();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  function getVerCode() {
    if (closed) return;
    const phone = options.phone();
    if (chars(phone) !== PHONE_LENGTH) {
      toasts.local(ACCOUNT_TEXT.badPhone);
      return;
    }
    runCode.send();
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) runCode.send(0);
    }, options.stopMs);
    timers.add(timer);
    api.request('sms', { mb: phone }).then(
      (reply) => {
        if (!closed) toasts.server(reply.text);
      },
      () => {
        if (closed) return;
        // no code is on its way: the button may be tapped again at once
        runCode.send(0);
        toasts.plain(ACCOUNT_TEXT.networkError);
      },
    );
  }

  function close() {
    closed = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  return { runCode, getVerCode, close };
}
