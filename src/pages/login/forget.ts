/**
 * The password reset screen: the account's phone number, a new password and
 * the SMS code sent to that number, sent to `forget`. The server's answer is
 * shown; its success text closes the screen a moment later, back on the
 * login screen.
 */
import { reactive } from 'vue';
import { definePage, type PageObject } from '../../shell/page';
import type { RunCode } from '../../components/inputField';
import { createCodeRequest } from './account/codeRequest';
import { ACCOUNT_TEXT, accountToasts, codeFormRefusal, SERVER_TEXT_MS } from './account/texts';

export interface ForgetState {
  phoneData: string;
  passData: string;
  verCode: string;
  isRotate: boolean;
}

export type ForgetField = 'phoneData' | 'passData' | 'verCode';

export interface ForgetPage extends PageObject<ForgetState> {
  runCode: RunCode;
  onUnload(): void;
  onInput(field: ForgetField, text: string): void;
  getVerCode(): void;
  startRePass(): void;
  btnOut(): void;
}

/** The code field's countdown on this screen, in seconds, and when the screen stops it. */
export const RESET_CODE_SECONDS = 30;
export const RESET_CODE_STOP_MS = 30000;
export const RESET_CODE_TEXT = '获取重置码';
/** after a successful reset the screen closes this much later */
export const RESET_BACK_MS = SERVER_TEXT_MS;

const createForgetPage = definePage<ForgetPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const toasts = accountToasts(platform.dialogs);
  const state = reactive<ForgetState>({ phoneData: '', passData: '', verCode: '', isRotate: false });
  const code = createCodeRequest(ctx, { stopMs: RESET_CODE_STOP_MS, phone: () => state.phoneData });
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  function startRePass() {
    if (state.isRotate) return;
    const refused = codeFormRefusal(state);
    if (refused) {
      toasts.local(refused);
      return;
    }
    state.isRotate = true;
    api.request('forget', { us: state.phoneData, pw: state.passData, cd: state.verCode }).then(
      (reply) => {
        state.isRotate = false;
        if (screen.closed) return;
        toasts.server(reply.text);
        if (reply.text === ACCOUNT_TEXT.resetDone && backTimer === undefined) {
          backTimer = setTimeout(() => {
            if (!screen.closed) platform.pages.back();
          }, RESET_BACK_MS);
        }
      },
      () => {
        state.isRotate = false;
        if (!screen.closed) toasts.plain(ACCOUNT_TEXT.networkError);
      },
    );
  }

  return {
    state,
    runCode: code.runCode,
    onUnload() {
      code.close();
      if (backTimer !== undefined) clearTimeout(backTimer);
    },
    onInput(field, text) {
      state[field] = text;
    },
    getVerCode: code.getVerCode,
    startRePass,
    btnOut: () => platform.pages.back(),
  };
});

export default createForgetPage;
