/**
 * The member's photo album: the server's pictures in a grid, up to nine new
 * ones at a time from the gallery (shown at once from the device, given the
 * server's ids from the upload's reply, and taken out again when the upload
 * fails), a full-screen preview, deletion of one picture and clearing of the
 * whole album on the server's word. Of a choice, only pictures go, and only
 * as many as the album has room for; the rest stay out with the reason.
 */
import { reactive } from 'vue';
import { asList, isEmptyReply } from '../../common/api';
import type { AlbumPicture } from '../../common/endpoints';
import { definePage, type PageObject } from '../../shell/page';
import { asRecords } from '../../common/records';
import { readUser } from '../../common/user';
import type { ToastOptions, UserRecord } from '../../platform';
import { NETWORK_ERROR_TEXT } from '../../common/api';
import { memberRequestFailed } from '../../common/session';
export { NETWORK_ERROR_TEXT };
/** Pictures one upload takes at most. */
export const MAX_PICTURES = 9;
export const TOO_MANY_TEXT = '最多选择9张';
/** Pictures an album holds at most, as the server keeps them. */
export const ALBUM_MAX = 200;
export const ALBUM_FULL_TEXT = '相册已满';
export const ONLY_PICTURES_TEXT = '只能上传图片';
export const UPLOADING_TEXT = '上传当中...';
export const UPLOADED_TEXT = '图片上传成功';
export const UPLOAD_FAILED_TEXT = '图片上传失败';
export const DELETED_TEXT = '删除成功';
export const CLEAR_TITLE = '提示';
export const CLEAR_QUESTION = '您真的要清空相册？';
export const CLEARED_TEXT = '清空相册成功';
export const EMPTY_TEXT = '暂无记录';

/** One picture of the grid: the server's, or one added during this visit. */
export type AlbumEntry = AlbumPicture;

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

/** The first bytes of the picture kinds the server takes: PNG, JPEG, GIF and WebP. */
function isPictureHead(b: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length > 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x)) return true;
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.length > 6 && /^GIF8[79]a$/.test(ascii(0, 6))) return true;
  return b.length > 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
}

/**
 * Whether a chosen file is a picture the server takes. A file known only by
 * its path (the device's chooser hands back pictures only) counts as one.
 */
export async function isPicture(file: Blob | string | undefined): Promise<boolean> {
  if (!(file instanceof Blob)) return true;
  try {
    return isPictureHead(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
  } catch {
    return false;
  }
}

/** The server's flag: anything but an empty reply, 0 or false. */
const isTrue = (data: unknown) => !isEmptyReply(data);

const createAlbumPage = definePage<AlbumPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const { dialogs, gallery } = platform;
  const state = reactive<AlbumState>({ user: {}, imageList: [] });
  /** local addresses of the pictures added during this visit, released when the screen closes */
  const local = new Set<string>();
  let loading = 0;

  const toast = (message: string, duration?: number) => {
    const options: ToastOptions = { icon: 'none', position: 'bottom' };
    if (duration !== undefined) options.duration = duration;
    dialogs.toast(message, options);
  };
  const uid = () => state.user.uid;
  /** a request failed: the network toast, or the login screen when the session has ended */
  const failed = (error: unknown) => {
    if (!screen.closed) memberRequestFailed(platform.pages, error, () => toast(NETWORK_ERROR_TEXT));
  };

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
      showLoading();
      api
        .request('user/photo?tys=get', { uid: uid() })
        .then((r) => {
          if (screen.closed) return;
          hideLoading();
          if (!isEmptyReply(r.data)) state.imageList = asRecords(r.data);
        })
        .catch((error: unknown) => {
          if (screen.closed) return;
          hideLoading();
          failed(error);
        });
    },

    onUnload() {
      if (loading > 0) dialogs.hideLoading();
      loading = 0;
      const urls = [...local];
      local.clear();
      if (urls.length) gallery.releaseImages(urls);
    },

    async uphoto() {
      if (state.imageList.length >= ALBUM_MAX) {
        toast(ALBUM_FULL_TEXT, 3000);
        return;
      }
      const { images, dropped } = await gallery.chooseImages({
        count: MAX_PICTURES,
        sources: ['album'],
        compressed: true,
      });
      const pictures = await Promise.all(images.map((image) => isPicture(image.file ?? image.path)));
      const room = Math.max(0, ALBUM_MAX - state.imageList.length);
      const taken = screen.closed ? [] : images.filter((_, k) => pictures[k]).slice(0, room);
      // why the others stay out, in the words of the toast after the upload
      const reasons: string[] = [];
      if (pictures.includes(false)) reasons.push(ONLY_PICTURES_TEXT);
      if (pictures.filter(Boolean).length > room) reasons.push(ALBUM_FULL_TEXT);
      const left = images.filter((image) => !taken.includes(image)).map((i) => i.path);
      if (left.length > 0) gallery.releaseImages(left);
      if (screen.closed) return;
      if (dropped > 0) toast(TOO_MANY_TEXT, 3000);
      if (taken.length === 0) {
        if (reasons.length > 0) toast(reasons.join('，'), 3000);
        return;
      }
      const first = state.imageList.length;
      const added: AlbumEntry[] = taken.map((image) => {
        local.add(image.path);
        return { url: image.path };
      });
      state.imageList.push(...added);
      // the grid's own copies of the entries, so that they can be found again once the reply is in
      const shown = state.imageList.slice(first);
      showLoading(UPLOADING_TEXT);
      const files = taken.map((image, k) => ({ name: `image${first + k}`, file: image.file ?? image.path }));
      let refusal: string | undefined;
      try {
        const r = await api.upload('user/uimg?ty=photo', files, { uid: uid() });
        if (isEmptyReply(r.data)) {
          // the album filled up meanwhile (409), or the server found a non-picture (415)
          refusal = r.status === 409 ? ALBUM_FULL_TEXT : r.status === 415 ? ONLY_PICTURES_TEXT : UPLOAD_FAILED_TEXT;
        } else {
          // the server's entries for the new pictures, in the order they were sent
          asList(r.data).forEach((sent, k) => {
            const id = sent && typeof sent === 'object' ? sent.id : undefined;
            if (k < shown.length && (typeof id === 'number' || typeof id === 'string')) shown[k].id = id;
          });
        }
      } catch (error) {
        if (screen.closed) return;
        hideLoading();
        withdraw(shown);
        memberRequestFailed(platform.pages, error, () => toast(UPLOAD_FAILED_TEXT, 3000));
        return;
      }
      if (screen.closed) return;
      hideLoading();
      if (refusal) {
        withdraw(shown);
        toast(refusal, 3000);
      } else {
        toast([UPLOADED_TEXT, ...reasons].join('，'), 3000);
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
        const r = await api.request('user/photo?tys=del', { pid: entry.id ?? '', uid: uid() });
        deleted = isTrue(r.data);
      } catch (error) {
        failed(error);
        return;
      }
      if (screen.closed || !deleted) return;
      const shown = state.imageList.find((e) => e === entry || (entry.id !== undefined && e.id === entry.id));
      if (shown) withdraw([shown]);
      toast(DELETED_TEXT, 5000);
    },

    async closeAll() {
      const sure = await dialogs.modal({ title: CLEAR_TITLE, content: CLEAR_QUESTION, showCancel: true });
      if (!sure || screen.closed) return;
      let cleared: boolean;
      try {
        const r = await api.request('user/photo?tys=delAll', { uid: uid() });
        cleared = isTrue(r.data);
      } catch (error) {
        failed(error);
        return;
      }
      if (screen.closed || !cleared) return;
      withdraw([...state.imageList]);
      toast(CLEARED_TEXT, 5000);
    },
  };
  return page;
});

export default createAlbumPage;
