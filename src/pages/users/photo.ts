/**
 * The member's photo album: the server's pictures in a grid, up to nine new
 * ones at a time from the gallery (shown at once from the device, and taken
 * out again when the upload fails), a full-screen preview, deletion of one
 * picture and clearing of the whole album on the server's word.
 */
import { reactive } from 'vue';
import { isEmptyReply } from '../../common/api';
import type { PageFactory, PageObject } from '../../common/page';
import { asRecords } from '../../common/records';
import { isSignedIn, readUser } from '../../common/user';
import type { ToastOptions, UserRecord } from '../../platform';
import { NETWORK_ERROR_TEXT } from '../../common/api';
export { NETWORK_ERROR_TEXT };

export const LOGIN_ROUTE = '/pages/login/login';
/** Pictures one upload takes at most. */
export const MAX_PICTURES = 9;
export const TOO_MANY_TEXT = '最多选择9张';
export const UPLOADING_TEXT = '上传当中...';
export const UPLOADED_TEXT = '图片上传成功';
export const UPLOAD_FAILED_TEXT = '图片上传失败';
export const DELETED_TEXT = '删除成功';
export const CLEAR_TITLE = '提示';
export const CLEAR_QUESTION = '您真的要清空相册？';
export const CLEARED_TEXT = '清空相册成功';
export const EMPTY_TEXT = '暂无记录';

export interface AlbumEntry {
  /** the server's id; none for a picture added during this visit */
  id?: number | string;
  /** an absolute URL, or the local address of a picture added during this visit */
  url: string;
  [key: string]: unknown;
}

export interface AlbumState {
  user: UserRecord;
  imageList: AlbumEntry[];
}

export interface AlbumPage extends PageObject<AlbumState> {
  onLoad(query?: Record<string, string>): void;
  onUnload(): void;
  /** "上传我的照片" */
  uphoto(): Promise<void>;
  previewImage(index: number): void;
  /** a picture's "x" */
  close(entry: AlbumEntry, index: number): Promise<void>;
  /** "清空" */
  closeAll(): Promise<void>;
}

/** The server's flag: anything but an empty reply, 0 or false. */
const isTrue = (data: unknown) => !isEmptyReply(data);

const createAlbumPage: PageFactory<AlbumPage> = (ctx) => {
  const { platform, api } = ctx;
  const { dialogs, gallery } = platform;
  const state = reactive<AlbumState>({ user: {}, imageList: [] });
  /** local addresses of the pictures added during this visit, released when the screen closes */
  const local = new Set<string>();
  let closed = false;
  let loading = 0;

  const toast = (message: string, duration?: number) => {
    const options: ToastOptions = { icon: 'none', position: 'bottom' };
    if (duration !== undefined) options.duration = duration;
    dialogs.toast(message, options);
  };
  const uid = () => state.user.uid as string | number;

  function showLoading(message?: string) {
    loading++;
    dialogs.showLoading(message);
  }
  function hideLoading() {
    if (loading === 0) return;
    loading--;
    if (loading === 0) dialogs.hideLoading();
  }

  /** Takes these entries out of the grid, wherever they stand now. */
  function withdraw(entries: AlbumEntry[]) {
    const gone = new Set(entries);
    state.imageList = state.imageList.filter((e) => !gone.has(e));
    release(entries.map((e) => e.url));
  }

  function release(urls: string[]) {
    const mine = urls.filter((u) => local.delete(u));
    if (mine.length) gallery.releaseImages(mine);
  }

  const page: AlbumPage = {
    state,

    onLoad() {
      state.user = readUser(platform);
      if (!isSignedIn(state.user)) {
        closed = true;
        platform.pages.replace(LOGIN_ROUTE);
        return;
      }
      showLoading();
      api
        .request('user/photo?tys=get', { uid: uid() })
        .then((r) => {
          if (closed) return;
          hideLoading();
          if (!isEmptyReply(r.data)) state.imageList = asRecords<AlbumEntry>(r.data);
        })
        .catch(() => {
          if (closed) return;
          hideLoading();
          toast(NETWORK_ERROR_TEXT);
        });
    },

    onUnload() {
      closed = true;
      if (loading > 0) dialogs.hideLoading();
      loading = 0;
      const urls = [...local];
      local.clear();
      if (urls.length) gallery.releaseImages(urls);
    },

    async uphoto() {
      const { images, dropped } = await gallery.chooseImages({
        count: MAX_PICTURES,
        sources: ['album'],
        compressed: true,
      });
      if (closed) {
        gallery.releaseImages(images.map((i) => i.path));
        return;
      }
      if (dropped > 0) toast(TOO_MANY_TEXT, 3000);
      if (images.length === 0) return;
      const first = state.imageList.length;
      const added: AlbumEntry[] = images.map((image) => {
        local.add(image.path);
        return { url: image.path };
      });
      state.imageList.push(...added);
      // the grid's own copies of the entries, so that they can be found again once the reply is in
      const shown = state.imageList.slice(first);
      showLoading(UPLOADING_TEXT);
      const files = images.map((image, k) => ({ name: `image${first + k}`, file: image.file ?? image.path }));
      let failed: boolean;
      try {
        const r = await api.upload('user/uimg?ty=photo', files, { uid: uid() });
        failed = isEmptyReply(r.data);
      } catch {
        failed = true;
      }
      if (closed) return;
      hideLoading();
      if (failed) {
        withdraw(shown);
        toast(UPLOAD_FAILED_TEXT, 3000);
      } else {
        toast(UPLOADED_TEXT, 3000);
      }
    },

    previewImage(index) {
      gallery.previewImages(
        state.imageList.map((e) => String(e.url ?? '')),
        index,
      );
    },

    async close(entry) {
      let deleted: boolean;
      try {
        const r = await api.request('user/photo?tys=del', { pid: (entry.id ?? '') as string | number, uid: uid() });
        deleted = isTrue(r.data);
      } catch {
        if (!closed) toast(NETWORK_ERROR_TEXT);
        return;
      }
      if (closed || !deleted) return;
      const shown = state.imageList.find((e) => e === entry || (entry.id !== undefined && e.id === entry.id));
      if (shown) withdraw([shown]);
      toast(DELETED_TEXT, 5000);
    },

    async closeAll() {
      const sure = await dialogs.modal({ title: CLEAR_TITLE, content: CLEAR_QUESTION, showCancel: true });
      if (!sure || closed) return;
      let cleared: boolean;
      try {
        const r = await api.request('user/photo?tys=delAll', { uid: uid() });
        cleared = isTrue(r.data);
      } catch {
        if (!closed) toast(NETWORK_ERROR_TEXT);
        return;
      }
      if (closed || !cleared) return;
      withdraw([...state.imageList]);
      toast(CLEARED_TEXT, 5000);
    },
  };
  return page;
};

export default createAlbumPage;
