import {
  HTTP_TIMEOUT_MS,
  HttpFailure,
  withQuery,
  type DownloadOptions,
  type DownloadReply,
  type HttpClient,
  type HttpReply,
  type Query,
} from '../http';
import type { HeadStart } from './headStart';
import { headerRecord, readReply } from './headers';

/** Request headers a browser does not let a page set; they are left out rather than refused. */
const FORBIDDEN = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

export function allowedHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase();
    if (FORBIDDEN.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-')) continue;
    out[lower] = value;
  }
  return out;
}

function formFields(fields: Query | undefined): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(fields ?? {})) {
    if (value === undefined || value === null) continue;
    out.push([name, String(value)]);
  }
  return out;
}

/** The header lines of an XMLHttpRequest reply as a record with lower-case names. */
function parseHeaderLines(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

const isOk = (status: number) => status >= 200 && status <= 299;
/** `XMLHttpRequest.HEADERS_RECEIVED` */
const HEADERS_RECEIVED = 2;

/**
 * Hands progress on to the listener only when the whole percent changes, so
 * that a fast transfer does not wake the screens for every chunk; the end is
 * always reported as 100, also when the size was not known.
 */
function progressReporter(onProgress: DownloadOptions['onProgress']) {
  let last = -1;
  return (received: number, total: number, done = false) => {
    if (!onProgress) return;
    const percent = done ? 100 : total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : -1;
    if (percent < 0 || percent === last) return;
    last = percent;
    onProgress({ percent, received, total });
  };
}

export interface BrowserHttpOptions {
  fetch?: typeof fetch;
  /**
   * Makes the request a download goes by. Where there is none (outside a
   * browser) downloads read the fetch body chunk by chunk instead.
   */
  xhr?: () => XMLHttpRequest;
  timeoutMs?: number;
  /** replies the launch's head start has asked for */
  headStart?: Pick<HeadStart, 'take'>;
}

/**
 * HTTP over fetch. Every call gives up after the time-out; a download gives up
 * when no bytes have arrived for that long. The session cookie of the same
 * origin travels by itself (`credentials: 'include'`).
 *
 * A download goes by an XMLHttpRequest answered as a Blob: the browser then
 * stores the bytes as they arrive without handing each chunk to the page, so
 * the transfer keeps its pace while the page is busy drawing, and the
 * request's own progress events (at most one in 50 ms) give the progress.
 */
export function createBrowserHttp(options: BrowserHttpOptions = {}): HttpClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const makeXhr = options.xhr ?? (typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : undefined);
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;

  /** Runs one exchange under a time-out; `touch` restarts the clock (used while a download streams). */
  async function exchange<T>(
    run: (signal: AbortSignal, touch: () => void) => Promise<T>,
    outer?: AbortSignal,
  ): Promise<T> {
    const controller = new AbortController();
    if (outer?.aborted) throw new HttpFailure('aborted');
    const abort = () => controller.abort();
    outer?.addEventListener('abort', abort);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const touch = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
    };
    touch();
    try {
      return await run(controller.signal, touch);
    } catch (e) {
      if (e instanceof HttpFailure) throw e;
      if (timedOut) throw new HttpFailure('timeout');
      if (outer?.aborted) throw new HttpFailure('aborted');
      throw new HttpFailure('network', e instanceof Error ? e.message : undefined);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', abort);
    }
  }

  async function send(url: string, init: RequestInit): Promise<HttpReply> {
    return exchange(async (signal) => {
      return readReply(await doFetch(url, { ...init, credentials: 'include', signal }));
    });
  }

  async function asBlob(file: string | Blob): Promise<Blob> {
    if (typeof file !== 'string') return file;
    const res = await doFetch(file);
    return res.blob();
  }

  /** A download as a Blob from the browser's own store, its type as the server named it. */
  function downloadByXhr(xhr: XMLHttpRequest, url: string, opts?: DownloadOptions): Promise<DownloadReply> {
    return new Promise<DownloadReply>((resolve, reject) => {
      const report = progressReporter(opts?.onProgress);
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const touch = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          xhr.abort();
        }, timeoutMs);
      };
      const signal = opts?.signal;
      const cancel = () => xhr.abort();
      const fail = (failure: HttpFailure) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
        reject(failure);
      };
      if (signal?.aborted) return fail(new HttpFailure('aborted'));
      signal?.addEventListener('abort', cancel);
      xhr.onreadystatechange = () => {
        if (xhr.readyState === HEADERS_RECEIVED) touch();
      };
      xhr.onprogress = (e) => {
        touch();
        // the body of a refusal (a 403's text) is no progress of the file
        if (isOk(xhr.status)) report(e.loaded, e.lengthComputable ? e.total : 0);
      };
      xhr.onload = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
        const headers = parseHeaderLines(xhr.getAllResponseHeaders());
        if (!isOk(xhr.status)) return resolve({ status: xhr.status, headers });
        const got = xhr.response as Blob;
        report(got.size, got.size, true);
        const type = headers['content-type'] ?? 'application/octet-stream';
        // a Blob made of a Blob refers to the same stored bytes; it only names the type
        resolve({ status: xhr.status, headers, data: got.type === type ? got : new Blob([got], { type }) });
      };
      xhr.onerror = () => fail(new HttpFailure('network'));
      xhr.onabort = () => fail(new HttpFailure(timedOut ? 'timeout' : 'aborted'));
      try {
        xhr.open('GET', url);
        xhr.responseType = 'blob';
        xhr.withCredentials = true;
        for (const [name, value] of Object.entries(allowedHeaders(opts?.headers))) xhr.setRequestHeader(name, value);
        touch();
        xhr.send();
      } catch (e) {
        fail(new HttpFailure('network', e instanceof Error ? e.message : undefined));
      }
    });
  }

  /** A download read from the fetch body: the chunks are kept and joined into one Blob at the end. */
  function downloadByFetch(url: string, opts?: DownloadOptions): Promise<DownloadReply> {
    return exchange(async (signal, touch) => {
      const res = await doFetch(url, {
        method: 'GET',
        headers: allowedHeaders(opts?.headers),
        credentials: 'include',
        signal,
      });
      touch();
      const headers = headerRecord(res.headers);
      if (!isOk(res.status)) {
        await res.body?.cancel().catch(() => undefined);
        return { status: res.status, headers };
      }
      const total = Number(headers['content-length']) || 0;
      const report = progressReporter(opts?.onProgress);
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          touch();
          chunks.push(value);
          received += value.byteLength;
          report(received, total);
        }
      } else {
        const buf = new Uint8Array(await res.arrayBuffer());
        chunks.push(buf);
        received = buf.byteLength;
      }
      report(received, total, true);
      const type = headers['content-type'] ?? 'application/octet-stream';
      return { status: res.status, headers, data: new Blob(chunks as BlobPart[], { type }) };
    }, opts?.signal);
  }

  return {
    get(url, opts) {
      const address = withQuery(url, opts?.query);
      const headers = allowedHeaders(opts?.headers);
      // the launch's head start may have asked for this already
      const early = Object.keys(headers).length === 0 ? options.headStart?.take(address) : undefined;
      if (early) return exchange(() => early);
      return send(address, { method: 'GET', headers });
    },
    postForm(url, opts) {
      return send(url, {
        method: 'POST',
        headers: allowedHeaders(opts.headers),
        body: new URLSearchParams(formFields(opts.fields)),
      });
    },
    async upload(url, opts) {
      const form = new FormData();
      for (const [name, value] of formFields(opts.fields)) form.append(name, value);
      for (const f of opts.files) {
        let blob: Blob;
        try {
          blob = await asBlob(f.file);
        } catch (e) {
          throw new HttpFailure('network', e instanceof Error ? e.message : undefined);
        }
        form.append(f.name, blob, f.filename ?? (blob instanceof File ? blob.name : 'file'));
      }
      return send(url, { method: 'POST', headers: allowedHeaders(opts.headers), body: form });
    },
    download(url, opts?: DownloadOptions): Promise<DownloadReply> {
      return makeXhr ? downloadByXhr(makeXhr(), url, opts) : downloadByFetch(url, opts);
    },
  };
}
