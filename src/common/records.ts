/**
 * Helpers for the records the content server lists (tracks, download
 * entries): identity, the time text and the status prefixes that the screens
 * show, and the reading of list replies.
 */
import type { DownloadEntry, Platform, TrackRecord } from '../platform';
import type { ItemOf } from './api';

/** Status prefixes of an in-progress download entry's `mm`. */
export const DOWNLOAD_RUNNING = '正在下载：';
export const DOWNLOAD_DONE = '完成下载：';
export const DOWNLOAD_FAILED = '下载失败：';
export const DOWNLOAD_CANCELLED = '已取消：';
/** The toast of a download the device has no room for. */
export const NO_SPACE_TEXT = '存储空间不足';

/** The name a downloaded track is saved under on the device; made from `mid` only. */
export function downloadFileName(mid: unknown): string {
  const safe = String(mid ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  return `bexudj-${safe || 'track'}.mp3`;
}

const MB = 1024 * 1024;

/** A size in bytes as the server writes sizes: megabytes with two decimals ("8.50MB"). */
export function sizeText(bytes: number): string {
  const n = Number(bytes);
  return `${(Number.isFinite(n) && n > 0 ? n / MB : 0).toFixed(2)}MB`;
}

/** The line over a list of files on the device: how many and the space they take. */
export function deviceSummary(count: number, bytes: number): string {
  return `本机已存${count}首，占用${sizeText(bytes)}`;
}
/** The question before a downloaded track's file is deleted from the device. */
export function deleteFileQuestion(title: unknown): string {
  return `确定从本机删除《${String(title ?? '')}》吗？`;
}
export const FILE_DELETED_TEXT = '已从本机删除';
export const FILE_DELETE_FAILED_TEXT = '删除失败';

/**
 * Asks before the downloaded file `name` (the track `title`) is deleted from
 * the device, deletes it, tells the app (`fileDeleted`) and says so; true once
 * it is gone. Nothing is deleted when the listener declines or the screen
 * asking has closed meanwhile (`closed`).
 */
export async function deleteDownloadedFile(
  platform: Pick<Platform, 'dialogs' | 'gallery' | 'events'>,
  name: string,
  title: unknown,
  closed: () => boolean,
): Promise<boolean> {
  const confirmed = await platform.dialogs.modal({ title: '提示', content: deleteFileQuestion(title) });
  if (!confirmed || closed()) return false;
  try {
    await platform.gallery.deleteFile(name);
  } catch {
    platform.dialogs.toast(FILE_DELETE_FAILED_TEXT, { icon: 'none' });
    return false;
  }
  platform.events.publish('fileDeleted', name);
  platform.dialogs.toast(FILE_DELETED_TEXT, { icon: 'none' });
  return true;
}

/** The bytes of a size text such as the server's "8.50MB" ("KB", "GB" and plain bytes too); undefined when it is none. */
export function parseSizeText(text: unknown): number | undefined {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([KMG]?)B?\s*$/i.exec(String(text ?? ''));
  if (!match) return undefined;
  const unit = { '': 1, K: 1024, M: MB, G: 1024 * MB }[match[2].toUpperCase() as '' | 'K' | 'M' | 'G'];
  return Math.round(Number(match[1]) * unit);
}
/** The time text of a record whose stream is buffering, and the line under a list that is still loading. */
export const LOADING_TEXT = '加载当中...';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The run's download of a record: the entry with its `id` (same value and type), if any. */
export function downloadOf(dmlist: readonly DownloadEntry[], record: TrackRecord): DownloadEntry | undefined {
  return dmlist.find((e) => e.id === record.id);
}

/** A catalogue record (it has a list item `id`); local files have none. */
export function hasId(record: TrackRecord | undefined): boolean {
  return present(record?.id);
}

/** The record has a music id, so it can be opened in the player and download screens. */
export function hasMid(record: TrackRecord | undefined): boolean {
  return present(record?.mid);
}

/** Ids compared as values: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

/** The record is the one marked by `markId` (the playing one, the last favourite). */
export function isMarked(record: TrackRecord | undefined, markId: unknown): boolean {
  return hasId(record) && sameId(record?.id, markId);
}

/** "m:ss"; minutes do not wrap into hours. */
export function timeFormat(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const m = Math.floor(s / 60);
  const r = s - 60 * m;
  return `${m}:${r < 10 ? '0' : ''}${r}`;
}

/** A whole percentage of whole seconds, or undefined when the duration has no whole second. */
export function progressText(position: number, duration: number): string | undefined {
  const p = Math.floor(position);
  const d = Math.floor(duration);
  if (!(d > 0)) return undefined;
  return `${Math.floor((p / d) * 100)}%`;
}

function isRecord(item: unknown): item is Record<string, unknown> {
  return !!item && typeof item === 'object' && !Array.isArray(item);
}

/**
 * The records of a list reply: anything that is not an array is no items, and
 * items that are not objects (a `null`, a number, a nested list) are dropped.
 */
export function asRecords<D>(data: D): RecordOf<D>[];
export function asRecords<T extends object = TrackRecord>(data: unknown): T[];
export function asRecords(data: unknown): object[] {
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

/** The records a list reply may hold: its items that are objects (an unknown reply: track records). */
export type RecordOf<D> = unknown extends D ? TrackRecord : Extract<ItemOf<D>, object>;

/** A stream address: an absolute http or https URL (an error page or a JSON text is none). */
export function isStreamAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}
