import type { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';
import type { CredentialStore } from '../credentials';
import {
  HTTP_TIMEOUT_MS,
  HttpFailure,
  withQuery,
  type HttpClient,
  type HttpReply,
  type Query,
  type UploadFile,
} from '../http';
import { allowedHeaders } from '../browser/http';

/** The native HTTP plugin, as its own type gives it. */
export type CapacitorHttpPlugin = typeof CapacitorHttp;

/** The content server's session cookie. */
export const SESSION_COOKIE = 'PHPSESSID';

export interface NativeHttpOptions {
  /** the content server's base URL: its replies set the session and its requests carry it */
  webUrl: string;
  /** where the session cookie's value is kept (the credential store) */
  session: CredentialStore;
  /**
   * Downloads go by the web view's own request: it reports progress and keeps
   * the bytes in the web view, where the plugin hands a whole file over at
   * once as one base64 text.
   */
  download: HttpClient['download'];
  /** reads a picture the gallery handed over (a local path or object URL) */
  readFile?(file: string): Promise<Blob>;
  timeoutMs?: number;
}

/** The reply headers as a record with lower-case names; a header named twice (in any case) is joined. */
function headerRecord(headers: HttpResponse['headers'] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries((headers ?? {}) as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    const lower = name.toLowerCase();
    const text = Array.isArray(value) ? value.map(String).join(', ') : String(value);
    out[lower] = lower in out ? `${out[lower]}, ${text}` : text;
  }
  return out;
}

const isJsonType = (type: string | undefined) => !!type && /[/+]json\b/i.test(type);

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The reply body as the text the server sent. The plugin parses a JSON reply
 * itself: an object, array, number or boolean is written back as JSON, and a
 * JSON text comes without its quotes (on Android with its escapes still in
 * it), so it gets them back.
 */
function bodyText(data: unknown, contentType: string | undefined): string {
  if (data === undefined) return '';
  if (typeof data !== 'string') return JSON.stringify(data) ?? '';
  if (!isJsonType(contentType) || data === '') return data;
  const quoted = `"${data}"`;
  return isJsonText(quoted) ? quoted : JSON.stringify(data);
}

/**
 * What a reply's `Set-Cookie` says of the session: its new value, null when
 * it ends the session, undefined when it does not name it. Several cookies
 * come joined by ", "; a comma inside an `Expires` date is no separator.
 */
export function sessionFromSetCookie(header: string | undefined, now = Date.now()): string | null | undefined {
  if (!header) return undefined;
  let session: string | null | undefined;
  for (const cookie of header.split(/,(?=\s*[^;,=\s]+=)/)) {
    const [pair, ...attributes] = cookie.split(';');
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = pair.slice(eq + 1).trim();
    const ended = attributes.some((attribute) => {
      const at = attribute.indexOf('=');
      const name = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const arg = at < 0 ? '' : attribute.slice(at + 1).trim();
      if (name === 'max-age') return Number(arg) <= 0;
      if (name === 'expires') return Date.parse(arg) <= now;
      return false;
    });
    session = ended || value === '' ? null : value;
  }
  return session;
}

function textFields(fields: Query | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields ?? {})) {
    if (value !== undefined && value !== null) out[name] = String(value);
  }
  return out;
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/**
 * HTTP through the native HTTP plugin, called directly (the web view's fetch
 * is left as it is). The web view's cookie jar would not send the server's
 * `SameSite=Strict` session cookie from the app's own origin, so this client
 * keeps that cookie itself: taken from the content server's `Set-Cookie`,
 * kept in the credential store and sent as `Cookie` with each request to
 * that server, and no `Origin` goes out. Every call gives up after the
 * time-out; a request that gets no reply rejects with `HttpFailure`.
 */
export function createNativeHttp(plugin: CapacitorHttpPlugin, options: NativeHttpOptions): HttpClient {
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
  const serverOrigin = new URL(options.webUrl).origin;
  const readFile = options.readFile ?? ((file: string) => fetch(file).then((res) => res.blob()));
  const ofServer = (url: string) => {
    try {
      return new URL(url).origin === serverOrigin;
    } catch {
      return false;
    }
  };

  async function send(request: HttpOptions, given: Record<string, string> | undefined): Promise<HttpReply> {
    const ours = ofServer(request.url);
    const headers = { ...allowedHeaders(given), ...request.headers };
    const session = ours ? options.session.get() : undefined;
    if (session) headers.cookie = `${SESSION_COOKIE}=${session}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpFailure('timeout')), timeoutMs);
    });
    let res: HttpResponse;
    try {
      res = await Promise.race([
        plugin.request({
          ...request,
          headers,
          responseType: 'text',
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        }),
        timedOut,
      ]);
    } catch (e) {
      if (e instanceof HttpFailure) throw e;
      const message = e instanceof Error ? e.message : String(e);
      throw new HttpFailure(/timed? ?out/i.test(message) ? 'timeout' : 'network', message);
    } finally {
      clearTimeout(timer);
    }
    const replyHeaders = headerRecord(res.headers);
    const cookies = replyHeaders['set-cookie'];
    // the session is this client's to keep: no screen sees its cookie
    delete replyHeaders['set-cookie'];
    if (ours) {
      const next = sessionFromSetCookie(cookies);
      if (next === null) options.session.remove();
      else if (next !== undefined && next !== session) options.session.set(next);
    }
    return { status: res.status, headers: replyHeaders, body: bodyText(res.data, replyHeaders['content-type']) };
  }

  async function formData(files: UploadFile[], fields: Query | undefined) {
    const entries: Record<string, string>[] = Object.entries(textFields(fields)).map(([key, value]) => ({
      key,
      value,
      type: 'string',
    }));
    for (const f of files) {
      let blob: Blob;
      try {
        blob = typeof f.file === 'string' ? await readFile(f.file) : f.file;
      } catch (e) {
        throw new HttpFailure('network', e instanceof Error ? e.message : undefined);
      }
      entries.push({
        key: f.name,
        value: await base64Of(blob),
        type: 'base64File',
        fileName: f.filename ?? (blob instanceof File ? blob.name : 'file'),
        contentType: blob.type || 'application/octet-stream',
      });
    }
    return entries;
  }

  return {
    get: (url, opts) => send({ url: withQuery(url, opts?.query), method: 'GET' }, opts?.headers),
    postForm: (url, opts) =>
      send(
        {
          url,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          data: textFields(opts.fields),
        },
        opts.headers,
      ),
    async upload(url, opts) {
      const data = await formData(opts.files, opts.fields);
      // the plugin writes the parts and names their boundary itself
      return send(
        { url, method: 'POST', headers: { 'content-type': 'multipart/form-data' }, data, dataType: 'formData' },
        opts.headers,
      );
    },
    download: (url, opts) => options.download(url, opts),
  };
}
