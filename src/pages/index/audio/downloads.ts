/**
 * The downloads of the run: each entry handed over with `downFile` goes to the
 * front of the in-progress list `dmlist`, its file is transferred and saved
 * to the media gallery, and its status prefix and progress follow.
 */
import type { Api } from '../../../common/api';
import { DOWNLOAD_DONE, DOWNLOAD_FAILED, DOWNLOAD_RUNNING } from '../../../common/records';
import type { DownloadEntry, Platform } from '../../../platform';

/** The name a downloaded track is saved under; made from `mid` only. */
export function downloadFileName(mid: unknown): string {
  const safe = String(mid ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  return `bexudj-${safe || 'track'}.mp3`;
}

export interface DownloadsDeps {
  dmlist: DownloadEntry[];
  api: Api;
  /** the ports of the screen the controller serves now */
  platform(): Pick<Platform, 'http' | 'gallery' | 'dialogs'>;
  /** the member's `uid`, undefined for a visitor */
  uid(): string | number | undefined;
  /** the home screen's downloads dot */
  setFlag(on: boolean): void;
}

export type DownFile = (entry: DownloadEntry) => void;

export function createDownloads(deps: DownloadsDeps): DownFile {
  return function downFile(given) {
    if (!given || typeof given !== 'object') return;
    const list = deps.dmlist;
    const before = list.findIndex((e) => e.id === given.id);
    // a running or finished entry is not transferred twice (and keeps its status,
    // also when the very same entry object is handed over again)
    if (before >= 0 && list[before].mm !== DOWNLOAD_FAILED) return;
    given.mm = DOWNLOAD_RUNNING;
    if (before >= 0) list.splice(before, 1);
    if (typeof given.pss !== 'number') given.pss = 0;
    list.unshift(given);
    // the list's own (reactive) view of the entry, so the download history follows every change
    const entry = list[0];
    deps.setFlag(true);
    const fail = () => {
      entry.mm = DOWNLOAD_FAILED;
    };
    const url = entry.url ? String(entry.url) : '';
    if (!url) {
      fail();
      return;
    }
    const { http, gallery, dialogs } = deps.platform();
    http
      .download(url, {
        onProgress: (p) => {
          entry.pss = Math.max(0, Math.min(100, Math.floor(p.percent)));
        },
      })
      .then(async (reply) => {
        if (reply.status !== 200 || !reply.data) return fail();
        try {
          await gallery.saveFile(reply.data, downloadFileName(entry.mid), {
            title: entry.m,
            artist: String(entry.singer ?? ''),
          });
        } catch {
          return fail();
        }
        entry.pss = 100;
        entry.mm = DOWNLOAD_DONE;
        void dialogs.modal({ title: '歌曲完成下载', content: String(entry.m ?? '') }).then(() => {
          deps.setFlag(false);
        });
        deps.api.request('user/down', { mid: entry.mid as string | number, uid: deps.uid() }).catch(() => {});
      })
      .catch(fail);
  };
}
