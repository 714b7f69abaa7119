/**
 * The downloads of the run: each entry handed over with `downFile` goes to the
 * front of the in-progress list `dmlist`, and the media gallery transfers its
 * file and keeps it when it is the track's audio file whole; its status
 * prefix and progress follow. A running download can be cancelled
 * (`downCancel`); a device without room for it says "存储空间不足". The
 * names of the files on the device are kept in `saved`, for the marks on the
 * catalogue rows.
 *
 * A member's finished download is reported to the content server with
 * `user/down`. The server has already counted the download against the
 * member's month when it sent the file, so the report must not be lost: it
 * is kept in storage until the server answers it, sent again after a pause
 * while the run lasts and again at the next start (whenever that member is
 * signed in). An answered report marks the entry `recorded`, which the
 * download history follows.
 */
import type { Api } from '../../../common/api';
import {
  DOWNLOAD_CANCELLED,
  DOWNLOAD_DONE,
  DOWNLOAD_FAILED,
  DOWNLOAD_RUNNING,
  NO_SPACE_TEXT,
  downloadFileName,
  downloadOf,
  parseSizeText,
  sameId,
} from '../../../common/records';
import { DownloadFailure, type DownloadEntry, type KeyValueStorage, type Platform } from '../../../platform';

export { downloadFileName } from '../../../common/records';

/** Where the reports the server has not answered yet are kept. */
export const DOWN_REPORTS_KEY = 'BEXU_DOWN_REPORTS';
/** The pause before an unanswered report is sent again; it doubles up to the longest pause. */
export const REPORT_RETRY_MS = 5000;
export const REPORT_RETRY_MAX_MS = 5 * 60 * 1000;
/** At most this many reports are kept (the oldest go first). */
export const MAX_KEPT_REPORTS = 200;

/** One finished download the server is to record. */
export interface DownReport {
  mid: string | number;
  uid: string | number;
}

function isReport(value: unknown): value is DownReport {
  if (!value || typeof value !== 'object') return false;
  const { mid, uid } = value as Record<string, unknown>;
  const id = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number';
  return id(mid) && id(uid);
}

const sameReport = (a: DownReport, b: DownReport) => sameId(a.mid, b.mid) && sameId(a.uid, b.uid);

/** The kept reports, in the order they were made. */
export function keptReports(storage: KeyValueStorage): DownReport[] {
  const stored = storage.get(DOWN_REPORTS_KEY);
  return Array.isArray(stored) ? stored.filter(isReport).map(({ mid, uid }) => ({ mid, uid })) : [];
}

function keepReports(storage: KeyValueStorage, reports: DownReport[]) {
  if (reports.length === 0) storage.remove(DOWN_REPORTS_KEY);
  else storage.set(DOWN_REPORTS_KEY, reports.slice(-MAX_KEPT_REPORTS));
}

export interface DownloadsDeps {
  dmlist: DownloadEntry[];
  api: Api;
  /** the ports of the screen the controller serves now */
  platform(): Pick<Platform, 'http' | 'gallery' | 'dialogs' | 'storage'>;
  /** the member's `uid`, undefined for a visitor */
  uid(): string | number | undefined;
  /** the home screen's downloads dot */
  setFlag(on: boolean): void;
  /** the names of the downloaded files on the device, as a set (the controller's reactive record) */
  saved: Record<string, true>;
}

export interface Downloads {
  downFile(entry: DownloadEntry): void;
  /** Cancels the running download of the entry (by `id`); its entry reads cancelled. */
  cancel(entry: DownloadEntry): void;
  /** Reads again which downloads are on the device. */
  readSaved(): Promise<void>;
  /** A screen has deleted a downloaded file from the device. */
  deleted(name: string): void;
  /** Sends the kept reports of the member signed in now (at start-up, after a sign-in, after a pause). */
  sendReports(): void;
}

export function createDownloads(deps: DownloadsDeps): Downloads {
  /** the reports on their way now, so that none goes twice at once */
  const sending: DownReport[] = [];
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryMs = REPORT_RETRY_MS;

  const storage = () => deps.platform().storage;

  function retryLater() {
    if (retryTimer !== undefined) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      sendReports();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, REPORT_RETRY_MAX_MS);
  }

  function answered(report: DownReport) {
    keepReports(
      storage(),
      keptReports(storage()).filter((r) => !sameReport(r, report)),
    );
    retryMs = REPORT_RETRY_MS;
    for (const e of deps.dmlist) {
      if (e.mm === DOWNLOAD_DONE && sameId(e.mid, report.mid) && !e.recorded) e.recorded = true;
    }
  }

  function send(report: DownReport) {
    if (sending.some((r) => sameReport(r, report))) return;
    sending.push(report);
    const done = () => sending.splice(sending.indexOf(report), 1);
    deps.api.request('user/down', { mid: report.mid, uid: report.uid }).then(
      () => {
        done();
        answered(report);
      },
      () => {
        done();
        retryLater();
      },
    );
  }

  function sendReports() {
    const uid = deps.uid();
    if (uid === undefined) return;
    // another member's reports wait until that member signs in again
    for (const report of keptReports(storage())) if (sameId(report.uid, uid)) send(report);
  }

  /** The server is to record the download: a member's report is kept until it is answered. */
  function report(mid: string | number) {
    const uid = deps.uid();
    const made = { mid, uid };
    if (!isReport(made)) {
      // a visitor's download is not counted by the server and not listed: asked once
      deps.api.request('user/down', made).catch(() => {});
      return;
    }
    const kept = keptReports(storage()).filter((r) => !sameReport(r, made));
    keepReports(storage(), [...kept, made]);
    send(made);
  }

  /** the running transfers, by the entry's `id`, to cancel them by */
  const running = new Map<string, AbortController>();
  const runKey = (entry: DownloadEntry) => `${typeof entry.id}:${String(entry.id)}`;

  async function readSaved() {
    let names: string[];
    try {
      names = (await deps.platform().gallery.savedFiles()).map((f) => f.name);
    } catch {
      return;
    }
    for (const name of Object.keys(deps.saved)) if (!names.includes(name)) delete deps.saved[name];
    for (const name of names) deps.saved[name] = true;
  }

  function downFile(given: DownloadEntry) {
    if (!given || typeof given !== 'object') return;
    const list = deps.dmlist;
    const known = downloadOf(list, given);
    // a running or finished entry is not transferred twice (and keeps its status,
    // also when the very same entry object is handed over again)
    if (known && known.mm !== DOWNLOAD_FAILED && known.mm !== DOWNLOAD_CANCELLED) return;
    given.mm = DOWNLOAD_RUNNING;
    given.recorded = false;
    if (known) list.splice(list.indexOf(known), 1);
    if (typeof given.pss !== 'number') given.pss = 0;
    list.unshift(given);
    // the list's own (reactive) view of the entry, so the download history follows every change
    const entry = list[0];
    /** what the entry showed before this transfer: the progress of an earlier try */
    const startPss = entry.pss ?? 0;
    deps.setFlag(true);
    const url = entry.url ? String(entry.url) : '';
    if (!url) {
      entry.mm = DOWNLOAD_FAILED;
      return;
    }
    const { gallery, dialogs } = deps.platform();
    const name = downloadFileName(entry.mid);
    const key = runKey(entry);
    const cancel = new AbortController();
    running.set(key, cancel);
    gallery
      .downloadFile(
        url,
        name,
        { title: entry.m, artist: String(entry.singer ?? '') },
        {
          signal: cancel.signal,
          expectedBytes: parseSizeText(entry.dx),
          onProgress: (p) => {
            entry.pss = Math.max(0, Math.min(100, Math.floor(p.percent)));
          },
        },
      )
      .then(
        () => {
          entry.pss = 100;
          entry.mm = DOWNLOAD_DONE;
          deps.saved[name] = true;
          void dialogs.modal({ title: '歌曲完成下载', content: String(entry.m ?? '') }).then(() => {
            deps.setFlag(false);
          });
          report(entry.mid as string | number);
        },
        (error: unknown) => {
          const kind = error instanceof DownloadFailure ? error.kind : 'network';
          // what arrived was not the file: none of the file has come
          if (kind === 'type') entry.pss = startPss;
          else if (kind === 'length' && error instanceof DownloadFailure) entry.pss = error.percent ?? entry.pss;
          else if (kind === 'space') dialogs.toast(NO_SPACE_TEXT, { icon: 'none' });
          entry.mm = kind === 'cancelled' ? DOWNLOAD_CANCELLED : DOWNLOAD_FAILED;
        },
      )
      .finally(() => {
        if (running.get(key) === cancel) running.delete(key);
      });
  }

  function cancel(entry: DownloadEntry) {
    if (!entry || typeof entry !== 'object') return;
    running.get(runKey(entry))?.abort();
  }

  function deleted(name: string) {
    delete deps.saved[name];
  }

  return { downFile, cancel, readSaved, deleted, sendReports };
}
