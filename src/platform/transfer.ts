/**
 * A download into the gallery the way the web view can make it: the bytes
 * come by the HTTP port into memory, are checked to be the track's audio file
 * whole and only then are saved under their name. Shared by the browser's
 * gallery and its fake.
 */
import { DownloadFailure, type FileDownloadOptions, type SavedFile } from './gallery';
import { HttpFailure, type DownloadReply, type HttpClient } from './http';

/** Why a finished transfer is not the track's file. */
export type TransferFault = 'status' | 'type' | 'length';

const GENERIC_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

/** The bytes begin as an MP3 file does: an ID3 tag or an MPEG audio frame. */
export function isMp3Head(head: Uint8Array): boolean {
  if (head.length < 3) return false;
  if (head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return true;
  return head[0] === 0xff && (head[1] & 0xe0) === 0xe0;
}

async function looksLikeMp3(data: Blob): Promise<boolean> {
  return isMp3Head(new Uint8Array(await data.slice(0, 3).arrayBuffer()));
}

/** The length the reply declares for its bytes, when they arrive as declared (not re-encoded). */
export function declaredLength(headers: Record<string, string>): number | undefined {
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

/** The percent of a cut file that came, below 100. */
export function cutPercent(received: number, length: number): number {
  return Math.min(99, Math.floor((received * 100) / Math.max(1, length)));
}

export interface InMemoryDownload {
  http: Pick<HttpClient, 'download'>;
  /** keeps the checked bytes under the name */
  save(data: Blob): Promise<SavedFile>;
  /** the bytes the device can still take, where it can tell */
  freeBytes?(): Promise<number | undefined>;
  /** names whose transfer runs now */
  running: Set<string>;
}

/** A save the device had no room for. */
export function isNoSpace(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const text = String((error as { message?: unknown } | null)?.message ?? error ?? '');
  return name === 'QuotaExceededError' || /ENOSPC|no space|quota|disk full|storage full/i.test(text);
}

/** Transfers into memory, checks and saves; rejects with a `DownloadFailure`. */
export async function downloadInMemory(
  deps: InMemoryDownload,
  url: string,
  name: string,
  options: FileDownloadOptions = {},
): Promise<SavedFile> {
  if (deps.running.has(name)) throw new DownloadFailure('busy');
  if (options.signal?.aborted) throw new DownloadFailure('cancelled');
  deps.running.add(name);
  try {
    // without a size to compare, the transfer starts at once
    if (options.expectedBytes !== undefined && deps.freeBytes) {
      const free = await deps.freeBytes().catch(() => undefined);
      if (free !== undefined && free < options.expectedBytes) throw new DownloadFailure('space');
    }
    let reply: DownloadReply;
    try {
      reply = await deps.http.download(url, { onProgress: options.onProgress, signal: options.signal });
    } catch (e) {
      const aborted = options.signal?.aborted || (e instanceof HttpFailure && e.kind === 'aborted');
      throw new DownloadFailure(aborted ? 'cancelled' : 'network');
    }
    if (options.signal?.aborted) throw new DownloadFailure('cancelled');
    const fault = await transferFault(reply);
    if (fault === 'length')
      throw new DownloadFailure('length', cutPercent(reply.data?.size ?? 0, declaredLength(reply.headers) ?? 0));
    if (fault || !reply.data) throw new DownloadFailure(fault ?? 'status');
    try {
      return await deps.save(reply.data);
    } catch (e) {
      throw new DownloadFailure(isNoSpace(e) ? 'space' : 'save');
    }
  } finally {
    deps.running.delete(name);
  }
}
