import type { HttpClient, HttpReply, Query, UploadFile } from '../platform';

/** A content server reply: the status, the headers and the body, parsed as JSON where it is JSON. */
export interface ApiReply {
  status: number;
  headers: Record<string, string>;
  text: string;
  /** the JSON value of the body, or the body text when it is not JSON */
  data: unknown;
}

/**
 * The empty reply: an absent body, an empty text, or the JSON value null,
 * false or 0. An empty array is a page without items, not an empty reply.
 */
export function isEmptyReply(data: unknown): boolean {
  return data === undefined || data === null || data === '' || data === false || data === 0;
}

/** Paths whose parameters carry a password or an SMS code; they never travel in the URL. */
const SECRET_PATHS = new Set(['login', 'regis', 'forget', 'user/stpw']);

function hasParams(params: Query | undefined): boolean {
  return !!params && Object.values(params).some((v) => v !== undefined && v !== null);
}

export function toApiReply(reply: HttpReply): ApiReply {
  const text = reply.body ?? '';
  let data: unknown = text;
  const trimmed = text.trim();
  if (trimmed !== '') {
    try {
      data = JSON.parse(trimmed);
    } catch {
      data = text;
    }
  }
  return { status: reply.status, headers: reply.headers, text, data };
}

export interface Api {
  /** The address of an endpoint path under the base URL. */
  url(path: string): string;
  /**
   * One request to the content server. Parameters go in the query, except for
   * the requests that carry a secret, which send the same names as a form body.
   */
  request(path: string, params?: Query, headers?: Record<string, string>): Promise<ApiReply>;
  /** multipart upload of files with form fields */
  upload(path: string, files: UploadFile[], fields?: Query): Promise<ApiReply>;
}

export function createApi(http: HttpClient, webUrl: string): Api {
  const url = (path: string) => webUrl + path;
  return {
    url,
    async request(path, params, headers) {
      const bare = path.split('?')[0];
      if (SECRET_PATHS.has(bare) && hasParams(params)) {
        return toApiReply(await http.postForm(url(path), { fields: params ?? {}, headers }));
      }
      return toApiReply(await http.get(url(path), { query: params, headers }));
    },
    async upload(path, files, fields) {
      return toApiReply(await http.upload(url(path), { files, fields }));
    },
  };
}

/** Reads a reply as a list; anything that is not an array is no items. */
export function asList<T = Record<string, unknown>>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/** Reads a reply as an object; anything else is an empty object. */
export function asObject<T extends object = Record<string, unknown>>(data: unknown): Partial<T> {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Partial<T>) : {};
}
