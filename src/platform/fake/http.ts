import { allowedHeaders } from '../browser/http';
import {
  HttpFailure,
  withQuery,
  type DownloadOptions,
  type DownloadReply,
  type GetOptions,
  type HttpClient,
  type HttpReply,
  type PostFormOptions,
  type UploadOptions,
} from '../http';
import { deferred, type Deferred } from './async';

export interface RecordedRequest {
  method: 'GET' | 'POST' | 'UPLOAD' | 'DOWNLOAD';
  /** the full address as the client formed it (query included for GET) */
  url: string;
  /** the address before "?" */
  path: string;
  /** query parameters for GET (decoded), form fields for POST and uploads */
  params: Record<string, string>;
  headers: Record<string, string>;
  files?: UploadOptions['files'];
  reply: Deferred<HttpReply>;
  download?: Deferred<DownloadReply>;
  onProgress?: DownloadOptions['onProgress'];
}

export type FakeAnswer =
  | HttpReply
  | { json: unknown; status?: number; headers?: Record<string, string> }
  | { text: string; status?: number; headers?: Record<string, string> }
  | { fail: 'network' | 'timeout' };

/** Header names in lower case, as the browser's client hands them back. */
function lowerCaseNames(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function toReply(answer: FakeAnswer): HttpReply {
  if ('fail' in answer) throw new HttpFailure(answer.fail);
  if ('body' in answer) return { ...answer, headers: lowerCaseNames(answer.headers) };
  const body = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
  return { status: answer.status ?? 200, headers: lowerCaseNames(answer.headers), body };
}

/** A download answered with an error status hands back no bytes, as in the browser. */
function toDownloadReply(reply: DownloadReply): DownloadReply {
  const out: DownloadReply = { status: reply.status, headers: lowerCaseNames(reply.headers) };
  if (reply.status >= 200 && reply.status <= 299 && reply.data !== undefined) out.data = reply.data;
  return out;
}

/**
 * Records every request. A request is answered by the first rule whose
 * matcher fits (answered asynchronously), or stays pending until the test
 * answers it with `reply`/`fail`.
 */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private rules: { match: (r: RecordedRequest) => boolean; answer: (r: RecordedRequest) => FakeAnswer }[] = [];

  /** Answers requests whose address ends with `endpoint` (before its query). */
  on(endpoint: string | ((r: RecordedRequest) => boolean), answer: FakeAnswer | ((r: RecordedRequest) => FakeAnswer)) {
    const match =
      typeof endpoint === 'string'
        ? (r: RecordedRequest) => r.path.endsWith('/' + endpoint) || r.path === endpoint
        : endpoint;
    this.rules.unshift({ match, answer: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  /** Requests whose path ends with the endpoint, oldest first. */
  calls(endpoint: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.endsWith('/' + endpoint) || r.path === endpoint);
  }

  last(endpoint: string): RecordedRequest | undefined {
    const list = this.calls(endpoint);
    return list[list.length - 1];
  }

  /** Answers a pending request. */
  reply(request: RecordedRequest, answer: FakeAnswer) {
    try {
      request.reply.resolve(toReply(answer));
    } catch (e) {
      request.reply.reject(e);
    }
  }

  fail(request: RecordedRequest, kind: 'network' | 'timeout' = 'network') {
    request.reply.reject(new HttpFailure(kind));
  }

  private record(r: Omit<RecordedRequest, 'reply'>): RecordedRequest {
    const request: RecordedRequest = { ...r, reply: deferred<HttpReply>() };
    this.requests.push(request);
    const rule = this.rules.find((x) => x.match(request));
    if (rule) {
      queueMicrotask(() => this.reply(request, rule.answer(request)));
    }
    return request;
  }

  get(url: string, options?: GetOptions): Promise<HttpReply> {
    const full = withQuery(url, options?.query);
    const q = full.indexOf('?');
    const params: Record<string, string> = {};
    if (q >= 0) new URLSearchParams(full.slice(q + 1)).forEach((v, k) => (params[k] = v));
    return this.record({
      method: 'GET',
      url: full,
      path: q < 0 ? full : full.slice(0, q),
      params,
      headers: allowedHeaders(options?.headers),
    }).reply.promise;
  }

  postForm(url: string, options: PostFormOptions): Promise<HttpReply> {
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.fields)) if (v !== undefined && v !== null) params[k] = String(v);
    return this.record({
      method: 'POST',
      url,
      path: url.split('?')[0],
      params,
      headers: allowedHeaders(options.headers),
    }).reply.promise;
  }

  upload(url: string, options: UploadOptions): Promise<HttpReply> {
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.fields ?? {})) if (v !== undefined && v !== null) params[k] = String(v);
    return this.record({
      method: 'UPLOAD',
      url,
      path: url.split('?')[0],
      params,
      headers: allowedHeaders(options.headers),
      files: options.files,
    }).reply.promise;
  }

  /** Downloads stay pending until the test settles `request.download`. */
  download(url: string, options?: DownloadOptions): Promise<DownloadReply> {
    const download = deferred<DownloadReply>();
    const request: RecordedRequest = {
      method: 'DOWNLOAD',
      url,
      path: url.split('?')[0],
      params: {},
      headers: allowedHeaders(options?.headers),
      reply: deferred<HttpReply>(),
      download,
      onProgress: options?.onProgress,
    };
    this.requests.push(request);
    // a cancelled download breaks off as the browser's does
    options?.signal?.addEventListener('abort', () => download.reject(new HttpFailure('aborted')));
    return download.promise.then(toDownloadReply);
  }
}
