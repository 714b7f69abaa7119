/** Every request, upload and download gives up after this many milliseconds. */
export const HTTP_TIMEOUT_MS = 60000;

export type QueryValue = string | number | boolean | undefined | null;
export type Query = Record<string, QueryValue>;

export interface HttpReply {
  status: number;
  /** header names in lower case */
  headers: Record<string, string>;
  body: string;
  /** the body's JSON value, when whoever read the reply has parsed it already (it is not parsed again) */
  json?: unknown;
}

export type HttpFailureKind = 'network' | 'timeout' | 'aborted';

/** A request that got no reply at all. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message?: string,
  ) {
    super(message ?? `request failed: ${kind}`);
    this.name = 'HttpFailure';
  }
}

export interface GetOptions {
  /** Query parameters; undefined and null values are left out. */
  query?: Query;
  headers?: Record<string, string>;
}

export interface PostFormOptions {
  fields: Query;
  headers?: Record<string, string>;
}

export interface UploadFile {
  /** form field name */
  name: string;
  /** a local path or object URL as the media gallery returned it, or a Blob */
  file: string | Blob;
  filename?: string;
}

export interface UploadOptions {
  files: UploadFile[];
  fields?: Query;
  headers?: Record<string, string>;
}

export interface DownloadProgress {
  /** 0 to 100 */
  percent: number;
  received: number;
  total: number;
}

export interface DownloadReply {
  status: number;
  headers: Record<string, string>;
  /** the downloaded bytes (only for a 2xx status) */
  data?: Blob;
}

export interface DownloadOptions {
  onProgress?(progress: DownloadProgress): void;
  headers?: Record<string, string>;
  /** aborting it ends the transfer: the download fails as "aborted" */
  signal?: AbortSignal;
}

export interface HttpClient {
  /** GET; a url that already holds a query gets the rest joined with "&". */
  get(url: string, options?: GetOptions): Promise<HttpReply>;
  /** form-encoded POST */
  postForm(url: string, options: PostFormOptions): Promise<HttpReply>;
  /** multipart POST */
  upload(url: string, options: UploadOptions): Promise<HttpReply>;
  download(url: string, options?: DownloadOptions): Promise<DownloadReply>;
}

/** Percent-encodes the query and joins it to the url ("?" or "&"). */
export function withQuery(url: string, query?: Query): string {
  if (!query) return url;
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  if (parts.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}
