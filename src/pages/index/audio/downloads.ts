/**
 * The downloads of the run: each entry handed over with `downFile` goes to the
 * front of the in-progress list `dmlist`, its file is transferred and, when
 * the reply is the track's audio file whole, saved to the media gallery; its
 * status prefix and progress follow.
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
import { DOWNLOAD_DONE, DOWNLOAD_FAILED, DOWNLOAD_RUNNING, downloadOf, sameId } from '../../../common/records';
import type { DownloadEntry, DownloadReply, KeyValueStorage, Platform } from '../../../platform';

/** The name a downloaded track is saved under; made from `mid` only. */
export function downloadFileName(mid: unknown): string {
  const safe = String(mid ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  return `bexudj-${safe || 'track'}.mp3`;
}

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

/** Why a finished transfer is not the track's file. */
export type TransferFault = 'status' | 'type' | 'length';

const GENERIC_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

/** The bytes begin as an MP3 file does: an ID3 tag or an MPEG audio frame. */
async function looksLikeMp3(data: Blob): Promise<boolean> {
  const head = new Uint8Array(await data.slice(0, 3).arrayBuffer());
  if (head.length < 3) return false;
  if (head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return true;
  return head[0] === 0xff && (head[1] & 0xe0) === 0xe0;
}

/** The length the reply declares for its bytes, when they arrive as declared (not re-encoded). */
function declaredLength(headers: Record<string, string>): number | undefined {
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return undefined;
  const text = headers['content-length'];
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

/**
 * What is wrong with a finished transfer, or undefined when it is the file: a
 * status other than 200, a reply that is not audio (an error page that came
 * with 200), or fewer or more bytes than the reply declared.
 */
export async function transferFault(reply: DownloadReply): Promise<TransferFault | undefined> {
  const data = reply.data;
  if (reply.status !== 200 || !data) return 'status';
  const type = (reply.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const audio = type.startsWith('audio/') || (GENERIC_TYPES.has(type) && (await looksLikeMp3(data)));
  if (!audio || data.size === 0) return 'type';
  const length = declaredLength(reply.headers);
  if (length !== undefined && length !== data.size) return 'length';
  return undefined;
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
}

export interface Downloads {
  downFile(entry: DownloadEntry): void;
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

  function downFile(given: DownloadEntry) {
    if (!given || typeof given !== 'object') return;
    const list = deps.dmlist;
    const known = downloadOf(list, given);
    // a running or finished entry is not transferred twice (and keeps its status,
    // also when the very same entry object is handed over again)
    if (known && known.mm !== DOWNLOAD_FAILED) return;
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
        const fault = await transferFault(reply);
        if (fault === 'type') {
          // what arrived was not the file: none of the file has come
          entry.pss = startPss;
        } else if (fault === 'length') {
          const length = declaredLength(reply.headers) ?? 0;
          entry.pss = Math.min(99, Math.floor(((reply.data?.size ?? 0) * 100) / Math.max(1, length)));
        }
        if (fault || !reply.data) return fail();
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
        report(entry.mid as string | number);
      })
      .catch(fail);
  }

  return { downFile, sendReports };
}
