/**
 * The profile settings screen: avatar, display name, sex, region, birth
 * date and introduction, saved together; the password change; the avatar
 * uploaded as soon as a picture is chosen. Records the server sends back are
 * stored only when they name a member, and keep the stored login name and
 * secret where they leave them out.
 */
import { reactive } from 'vue';
import { asObject, isEmptyReply } from '../../common/api';
import { definePage, type PageObject } from '../../shell/page';
import { isSignedIn, readUser, storeUser } from '../../common/user';
import type { ToastOptions } from '../../platform';
import { NETWORK_ERROR_TEXT } from '../../common/api';
import { memberRequestFailed } from '../../common/session';
import type { ProfileRecord, ReplyOf } from '../../common/endpoints';
export { NETWORK_ERROR_TEXT };
export const EMPTY_PASSWORD_TEXT = '密码不能为空';
export const MISMATCH_TEXT = '两次新密码不一样';
export const WEAK_PASSWORD_TEXT = '密码强度至少8位';
export const UPLOADING_TEXT = '上传当中...';
export const UPLOADED_TEXT = '上传图片成功';
export const AVATAR_FAILED_TEXT = '头像上传失败';
/**
 * The display name and the introduction take at most this many characters,
 * counted as the server counts them: by code point, so that an emoji or a
 * rare character counts once (the input's own limit would count it twice).
 */
export const NAME_MAX = 20;
export const CPP_MAX = 200;
/** `text` cut to `max` code points. */
export const clip = (text: string, max: number) => [...text].slice(0, max).join('');
/** A new password has at least this many characters … */
export const NEW_PASSWORD_MIN = 8;
/** … and at most this many, as every password field of the app takes. */
export const PASSWORD_MAX = 11;

/** The regions of the picker, in this order; the stored region is one of these texts. */
export const REGIONS: readonly string[] = [
  '北京',
  '天津',
  '河北',
  '山西',
  '内蒙古',
  '辽宁',
  '吉林',
  '黑龙江',
  '上海',
  '江苏',
  '浙江',
  '安徽',
  '福建',
  '江西',
  '山东',
  '河南',
  '湖北',
  '湖南',
  '广东',
  '广西',
  '海南',
  '重庆',
  '四川',
  '贵州',
  '云南',
  '西藏',
  '陕西',
  '甘肃省',
  '青海',
  '宁夏',
  '新疆',
  '台湾',
  '香港',
  '澳门',
];

/** The sex choices: label and the value sent. */
export const SEXES = [
  { label: '男', value: 1 },
  { label: '女', value: 0 },
  { label: '保密', value: 2 },
] as const;

export type { ProfileRecord };

export interface PasswordForm {
  p1: string;
  p2: string;
  p3: string;
}

export interface ProfileState {
  us: ProfileRecord;
  /** a save or a password change is waiting for its reply */
  ifSeve: boolean;
  pwd: PasswordForm;
  array: readonly string[];
  /** the position in `array` of the region shown; −1 shows none */
  index: number;
  /** the birth date shown, YYYY-MM-DD */
  date: string;
  startDate: string;
  endDate: string;
}

export interface ProfilePage extends PageObject<ProfileState> {
  onLoad(query?: Record<string, string>): void;
  onUnload(): void;
  /** the name input */
  inputName(text: string): void;
  /** the introduction */
  inputCpp(text: string): void;
  /** a password input; the new password fields keep at most PASSWORD_MAX characters */
  inputPwd(field: keyof PasswordForm, text: string): void;
  radioChange(value: number): void;
  bindPickerChange(index: number): void;
  bindDateChange(date: string): void;
  saveData(): Promise<void>;
  savePwd(): Promise<void>;
  uphead(): Promise<void>;
  /** whether the sex choice is selected */
  isSex(value: number): boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Today's date (device clock, local time) as YYYY-MM-DD, its year moved by `years`. */
export function getDate(years = 0, today: Date = new Date()): string {
  return `${today.getFullYear() + years}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const createProfilePage = definePage<ProfilePage>((ctx, screen) => {
  const { platform, api } = ctx;
  const { dialogs } = platform;
  const state = reactive<ProfileState>({
    us: {},
    ifSeve: false,
    pwd: { p1: '', p2: '', p3: '' },
    array: REGIONS,
    index: 0,
    date: getDate(),
    startDate: getDate(-60),
    endDate: getDate(2),
  });
  /** local addresses of chosen avatars, released when the screen closes */
  const chosen: string[] = [];
  let loading = false;

  const toast = (message: string, options: ToastOptions = {}) => dialogs.toast(message, { icon: 'none', ...options });
  /** a request failed: the network toast, or the login screen when the session has ended */
  const requestFailed = (error: unknown) => memberRequestFailed(platform.pages, error, () => toast(NETWORK_ERROR_TEXT));
  const avatarFailed = () => toast(AVATAR_FAILED_TEXT, { duration: 3000, position: 'bottom' });

  /**
   * Stores a record the server sent when it is a member's record; the login
   * name and secret it leaves out stay as stored, so the next launch still
   * signs in.
   */
  function storeServerRecord(data: ReplyOf<'user/uimg?ty=head'>): boolean {
    const record = { ...asObject(data) };
    if (!isSignedIn(record)) return false;
    const stored = readUser(platform);
    for (const key of ['uss', 'pwd'] as const) {
      if (text(record[key]) === '' && text(stored[key]) !== '') record[key] = stored[key];
    }
    storeUser(platform, record);
    return true;
  }

  function hideLoading() {
    if (!loading) return;
    loading = false;
    dialogs.hideLoading();
  }

  function showLoading(message?: string) {
    loading = true;
    dialogs.showLoading(message);
  }

  const page: ProfilePage = {
    state,

    onLoad() {
      const stored = readUser(platform);
      showLoading();
      api
        .request('user/info', { uid: stored.uid })
        .then((r) => {
          if (screen.closed) return;
          hideLoading();
          const us = { ...asObject(r.data) };
          // a reply without the member's id still leaves the screen able to name the member
          if (!isSignedIn(us)) us.uid = stored.uid;
          state.us = us;
          if (text(us.birth) !== '') state.date = text(us.birth);
          if (text(us.city) !== '') state.index = REGIONS.indexOf(text(us.city));
        })
        .catch((error: unknown) => {
          if (screen.closed) return;
          hideLoading();
          requestFailed(error);
        });
    },

    onUnload() {
      hideLoading();
      platform.gallery.releaseImages(chosen.splice(0));
    },

    inputName(value) {
      state.us.m = clip(value, NAME_MAX);
    },
    inputCpp(value) {
      state.us.cpp = clip(value, CPP_MAX);
    },
    inputPwd(field, value) {
      state.pwd[field] = field === 'p1' ? value : clip(value, PASSWORD_MAX);
    },
    radioChange(value) {
      state.us.sex = value;
    },
    bindPickerChange(index) {
      if (index < 0 || index >= REGIONS.length) return;
      state.index = index;
      state.us.city = REGIONS[index];
    },
    bindDateChange(date) {
      state.date = date;
      state.us.birth = date;
    },
    isSex(value) {
      const sex = state.us.sex;
      return text(sex) !== '' && Number(sex) === value;
    },

    async saveData() {
      if (state.ifSeve) return;
      state.ifSeve = true;
      const us = state.us;
      try {
        const r = await api.request('user/stus', {
          mm: text(us.m),
          sex: text(us.sex),
          uid: text(us.uid),
          cpp: text(us.cpp),
          city: text(us.city),
          birth: text(us.birth),
        });
        if (screen.closed) return;
        state.ifSeve = false;
        const reply = asObject(r.data);
        storeServerRecord(reply.us);
        const message = text(reply.pp);
        if (message) toast(message, { duration: 5000, position: 'middle' });
      } catch (error) {
        if (screen.closed) return;
        state.ifSeve = false;
        requestFailed(error);
      }
    },

    async savePwd() {
      const { p1, p2, p3 } = state.pwd;
      if (!p1 || !p2 || !p3) return toast(EMPTY_PASSWORD_TEXT, { duration: 3000, position: 'middle' });
      if (p2 !== p3) return toast(MISMATCH_TEXT, { duration: 3000, position: 'middle' });
      if ([...p2].length < NEW_PASSWORD_MIN) return toast(WEAK_PASSWORD_TEXT);
      if (state.ifSeve) return;
      state.ifSeve = true;
      try {
        const r = await api.request('user/stpw', { p1, p2, p3, uid: text(state.us.uid) });
        if (screen.closed) return;
        state.ifSeve = false;
        toast(r.text, { duration: 5000, position: 'middle' });
      } catch (error) {
        if (screen.closed) return;
        state.ifSeve = false;
        requestFailed(error);
      }
    },

    async uphead() {
      const { images } = await platform.gallery.chooseImages({
        count: 1,
        sources: ['album', 'camera'],
        compressed: true,
      });
      const image = images[0];
      if (!image) return;
      if (screen.closed) {
        platform.gallery.releaseImages([image.path]);
        return;
      }
      chosen.push(image.path);
      showLoading(UPLOADING_TEXT);
      try {
        const r = await api.upload('user/uimg?ty=head', [{ name: 'file', file: image.file ?? image.path }], {
          uid: text(state.us.uid),
        });
        if (screen.closed) return;
        hideLoading();
        // a refused picture (not a picture, too large) is answered without a record
        if (isEmptyReply(r.data) || !storeServerRecord(r.data)) return avatarFailed();
        state.us.img = image.path;
        toast(UPLOADED_TEXT, { duration: 3000, position: 'bottom' });
      } catch (error) {
        if (screen.closed) return;
        hideLoading();
        memberRequestFailed(platform.pages, error, avatarFailed);
      }
    },
  };
  return page;
});

export default createProfilePage;
