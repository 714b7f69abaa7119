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

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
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

export interface BrowserHttpOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * HTTP over fetch. Every call gives up after the time-out; a download gives up
 * when no bytes have arrived for that long. The session cookie of the same
 * origin travels by itself (`credentials: 'include'`).
 */
export function createBrowserHttp(options: BrowserHttpOptions = {}): HttpClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;

  /** Runs one exchange under a time-out; `touch` restarts the clock (used while a download streams). */
  async function exchange<T>(run: (signal: AbortSignal, touch: () => void) => Promise<T>): Promise<T> {
    const controller = new AbortController();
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
      throw new HttpFailure('network', e instanceof Error ? e.message : undefined);
    } finally {
      clearTimeout(timer);
    }
  }

  async function send(url: string, init: RequestInit): Promise<HttpReply> {
    return exchange(async (signal) => {
      const res = await doFetch(url, { ...init, credentials: 'include', signal });
      const body = await res.text();
      return { status: res.status, headers: headerRecord(res.headers), body };
    });
  }

  async function asBlob(file: string | Blob): Promise<Blob> {
    if (typeof file !== 'string') return file;
    const res = await doFetch(file);
    return res.blob();
  }

  return {
    get(url, opts) {
      return send(withQuery(url, opts?.query), { method: 'GET', headers: allowedHeaders(opts?.headers) });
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
      return exchange(async (signal, touch) => {
        const res = await doFetch(url, {
          method: 'GET',
          headers: allowedHeaders(opts?.headers),
          credentials: 'include',
          signal,
        });
        touch();
        const headers = headerRecord(res.headers);
        if (res.status < 200 || res.status > 299) {
          await res.body?.cancel().catch(() => undefined);
          return { status: res.status, headers };
        }
        const total = Number(headers['content-length']) || 0;
        const chunks: Uint8Array[] = [];
        let received = 0;
        const report = (percent: number) => opts?.onProgress?.({ percent, received, total });
        if (res.body) {
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            touch();
            chunks.push(value);
            received += value.byteLength;
            if (total > 0) report(Math.min(100, Math.floor((received * 100) / total)));
          }
        } else {
          const buf = new Uint8Array(await res.arrayBuffer());
          chunks.push(buf);
          received = buf.byteLength;
        }
        report(100);
        const type = headers['content-type'] ?? 'application/octet-stream';
        return { status: res.status, headers, data: new Blob(chunks as BlobPart[], { type }) };
      });
    },
  };
}
