/**
 * The registration screen: phone number, password and the SMS code sent to
 * that number. An accepted `regis` reply is the new member's user record: it
 * is stored and the user centre takes the screen's place.
 */
import { reactive } from 'vue';
import { asObject } from '../../common/api';
import { definePage, type PageObject } from '../../shell/page';
import { routes } from '../../common/routes';
import { announceSignIn } from '../../common/signIn';
import { isSignedIn, readUser } from '../../common/user';
import type { RunCode } from '../../components/inputField';
import { createCodeRequest } from './account/codeRequest';
import { ACCOUNT_TEXT, accountToasts, codeFormRefusal } from './account/texts';

export interface RegisterState {
  phoneData: string;
  passData: string;
  verCode: string;
  /** the member agrees to the service agreement */
  showAgree: boolean;
  isRotate: boolean;
}

export type RegisterField = 'phoneData' | 'passData' | 'verCode';

export interface RegisterPage extends PageObject<RegisterState> {
  /** the line to the code field */
  runCode: RunCode;
  onLoad(): void;
  onUnload(): void;
  onInput(field: RegisterField, text: string): void;
  getVerCode(): void;
  startReg(): void;
  /** the agreement mark */
  isShowAgree(): void;
  btnOut(): void;
}

export const REGISTER_CODE_STOP_MS = 60000;

const createRegisterPage = definePage<RegisterPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const toasts = accountToasts(platform.dialogs);
  const state = reactive<RegisterState>({
    phoneData: '',
    passData: '',
    verCode: '',
    showAgree: true,
    isRotate: false,
  });
  const code = createCodeRequest(ctx, { stopMs: REGISTER_CODE_STOP_MS, phone: () => state.phoneData });

  /** the first local check that fails, if any */
  function refusal(): string | undefined {
    if (!state.showAgree) return ACCOUNT_TEXT.agreeFirst;
    return codeFormRefusal(state);
  }

  function startReg() {
    if (state.isRotate) return;
    const refused = refusal();
    if (refused) {
      toasts.local(refused);
      return;
    }
    state.isRotate = true;
    api.request('regis', { us: state.phoneData, pw: state.passData, cd: state.verCode }).then(
      (reply) => {
        const record = asObject(reply.data);
        if (Number(record.id) > 0) {
          announceSignIn(platform, record);
          if (!screen.closed) platform.pages.replace(routes.userCentre());
          return;
        }
        state.isRotate = false;
        if (!screen.closed) toasts.server(reply.text);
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
    onLoad() {
      if (isSignedIn(readUser(platform))) platform.pages.replace(routes.home());
    },
    onUnload() {
      code.close();
    },
    onInput(field, text) {
      state[field] = text;
    },
    getVerCode: code.getVerCode,
    startReg,
    isShowAgree() {
      state.showAgree = !state.showAgree;
    },
    btnOut: () => platform.pages.back(),
  };
});

export default createRegisterPage;
