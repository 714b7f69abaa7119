/*
 * Drives the browser HTTP client through two hand-made transports, so no request leaves the test.
 * Calls by fetch are recorded by a fake that answers at once, later or only on abort; downloads by
 * XMLHttpRequest run on a fake whose events the test fires step by step. A download test that
 * passes no `xhr` relies on the test environment having no global XMLHttpRequest, since the client
 * would otherwise pick that over the fetch. Time-out tests switch to fake timers, and the hook
 * after each test brings the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpReply } from '../http';
import { allowedHeaders, createBrowserHttp } from './http';

type Call = { url: string; init: RequestInit };

function fakeFetch(answer: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  // Being async, the wrapper turns a plain Response, a promise or a throw from `answer` alike into
  // the promise a fetch gives.
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(input), init: init ?? {} };
    // Recorded before the answer is awaited, so a test can look at the signal of a request that is
    // still pending.
    calls.push(call);
    return answer(call);
  });
  return { calls, fetch: fn as unknown as typeof fetch };
}

/** A fetch that never answers until aborted, as a silent server. */
function hangingFetch() {
  return fakeFetch(
    ({ init }) =>
      new Promise<Response>((_resolve, reject) => {
        // The client waits for the fetch promise itself, so aborting its controller ends nothing
        // unless this rejects. The error is the same for each cause; the client tells a time-out
        // from a cancel by its own flags.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
}

/**
 * An XMLHttpRequest driven by the test: it keeps what the client set and
 * fires the events a browser fires, in the order it fires them.
 */
class FakeXhr {
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType = '';
  withCredentials = false;
  method = '';
  url = '';
  sent = false;
  aborted = false;
  requestHeaders: Record<string, string> = {};
  private headerText = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.requestHeaders[name] = value;
  }
  send() {
    this.sent = true;
  }
  /**
   * `onabort` runs before this returns, so the client has already settled its promise when the
   * caller goes on. A time-out must therefore set its flag before it calls this.
   */
  abort() {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.();
  }
  getAllResponseHeaders() {
    return this.headerText;
  }
  /** the status line and headers have arrived */
  answer(status: number, headerText: string) {
    this.status = status;
    this.headerText = headerText;
    this.readyState = 2;
    // Status, headers and state 2 have to be in place by now: the handler compares the state with
    // HEADERS_RECEIVED and restarts the stall clock.
    this.onreadystatechange?.();
  }
  progress(loaded: number, total?: number) {
    this.readyState = 3;
    // Leaving out `total` stands for a reply without a known size. The client then passes 0 as the
    // total, and its reporter holds back every percent until the end.
    this.onprogress?.({ loaded, total: total ?? 0, lengthComputable: total !== undefined });
  }
  finish(body: Blob) {
    // Set ahead of `onload`, which reads the response at once. The status is the one given to
    // `answer`; without that call it stays 0 and the client treats the reply as refused.
    this.response = body;
    this.readyState = 4;
    this.onload?.();
  }
  failNetwork() {
    this.readyState = 4;
    this.onerror?.();
  }
}

function xhrClient() {
  // One entry per download, in order. The client makes its request before `download` returns, so
  // `made[0]` can be used without awaiting anything.
  const made: FakeXhr[] = [];
  const http = createBrowserHttp({
    // A download that went by fetch after all would reject with "network" here instead of quietly
    // passing.
    fetch: () => Promise.reject(new Error('downloads do not go by fetch here')),
    xhr: () => {
      const x = new FakeXhr();
      made.push(x);
      return x as unknown as XMLHttpRequest;
    },
  });
  return { http, made };
}

afterEach(() => {
  // Runs after a failed test too, so a fake clock does not carry over into tests that wait in real
  // time.
  vi.useRealTimers();
});

describe('browser HTTP', () => {
  it('GET joins the query, keeps the session cookie and gives lower-case headers', async () => {
    const f = fakeFetch(
      () => new Response('{"a":1}', { status: 201, headers: { 'X-Thing': 'v', 'Content-Type': 'application/json' } }),
    );
    const http = createBrowserHttp({ fetch: f.fetch });
    const reply = await http.get('https://s.test/api/user/ping?tys=lis', {
      query: { mid: 5, key: 'a&b', no: undefined },
    });
    // The address already has a query, so further fields follow with `&`. The undefined field is
    // left out, and the `&` inside a value is escaped to `%26` so that it does not start a field
    // of its own.
    expect(f.calls[0].url).toBe('https://s.test/api/user/ping?tys=lis&mid=5&key=a%26b');
    expect(f.calls[0].init).toMatchObject({ method: 'GET', credentials: 'include' });
    expect(reply).toEqual({
      status: 201,
      headers: { 'x-thing': 'v', 'content-type': 'application/json' },
      body: '{"a":1}',
    });
  });

  describe('replies the launch head start asked for', () => {
    const early = (replies: Record<string, Promise<HttpReply>>) => ({
      take: (url: string) => {
        // Taking removes the entry, so a second request for the same address finds nothing and
        // goes to the server.
        const r = replies[url];
        delete replies[url];
        return r;
      },
    });

    it('a GET of exactly that address takes the reply once instead of asking again', async () => {
      const f = fakeFetch(() => new Response('fresh', { status: 200 }));
      const http = createBrowserHttp({
        fetch: f.fetch,
        headStart: early({
          'https://s.test/api/getbexu?mid=5': Promise.resolve({ status: 200, headers: {}, body: 'early' }),
        }),
      });
      // The undefined `uid` is dropped before the lookup, so the address built is exactly the key
      // the early reply is stored under.
      expect((await http.get('https://s.test/api/getbexu', { query: { mid: 5, uid: undefined } })).body).toBe('early');
      expect(f.calls).toEqual([]);
      expect((await http.get('https://s.test/api/getbexu', { query: { mid: 5 } })).body).toBe('fresh');
      expect(f.calls.map((c) => c.url)).toEqual(['https://s.test/api/getbexu?mid=5']);
    });

    it.each([
      ['another address', 'https://s.test/api/getbexu', { mid: 6 }, undefined],
      ['headers of its own', 'https://s.test/api/getbexu', { mid: 5 }, { 'x-a': '1' }],
    ])('a GET with %s asks the server', async (_case, url, query, headers) => {
      const f = fakeFetch(() => new Response('fresh', { status: 200 }));
      const http = createBrowserHttp({
        fetch: f.fetch,
        headStart: early({
          'https://s.test/api/getbexu?mid=5': Promise.resolve({ status: 200, headers: {}, body: 'early' }),
        }),
      });
      // The two cases miss for different reasons: `mid=6` builds an address that has no entry,
      // while a header of its own keeps the client from looking at the early replies at all.
      expect((await http.get(url, { query, headers })).body).toBe('fresh');
      expect(f.calls).toHaveLength(1);
    });

    it('a head-start request that failed fails as a request without a network', async () => {
      const f = fakeFetch(() => new Response('fresh', { status: 200 }));
      const http = createBrowserHttp({
        fetch: f.fetch,
        headStart: early({ 'https://s.test/api/mlist': Promise.reject(new TypeError('Failed to fetch')) }),
      });
      await expect(http.get('https://s.test/api/mlist')).rejects.toMatchObject({ kind: 'network' });
      // The failure is passed on as it is; the client does not try the address again by fetch.
      expect(f.calls).toEqual([]);
    });
  });

  it('a form POST sends its fields as a url-encoded body', async () => {
    const f = fakeFetch(() => new Response('ok'));
    const http = createBrowserHttp({ fetch: f.fetch });
    await http.postForm('https://s.test/api/login', { fields: { us: '138', pw: 'a&b=c', skip: null } });
    const body = f.calls[0].init.body as URLSearchParams;
    expect(f.calls[0].init.method).toBe('POST');
    expect(body.toString()).toBe('us=138&pw=a%26b%3Dc');
  });

  it.each<[Record<string, string>, Record<string, string>]>([
    [{ Cookie: 'PHPSESSID=1', 'X-A': '1' }, { 'x-a': '1' }],
    [{ 'Content-Length': '3', Host: 'h', 'Proxy-Auth': 'x', 'Sec-Fetch-Mode': 'y' }, {}],
    [{ Accept: 'text/plain' }, { accept: 'text/plain' }],
  ])('headers %j are sent as %j', async (given, sent) => {
    // `Proxy-Auth` and `Sec-Fetch-Mode` fall to the prefix checks, the other dropped names to the
    // fixed list. Checked on the function and again on a real call, so a GET that skipped the
    // filter would fail.
    expect(allowedHeaders(given)).toEqual(sent);
    const f = fakeFetch(() => new Response(''));
    await createBrowserHttp({ fetch: f.fetch }).get('https://s.test/', { headers: given });
    expect(f.calls[0].init.headers).toEqual(sent);
  });

  it('a request that gets no reply within the time-out rejects with "timeout"', async () => {
    vi.useFakeTimers();
    const f = hangingFetch();
    const pending = createBrowserHttp({ fetch: f.fetch }).get('https://s.test/slow');
    // The handler is attached before the clock moves; otherwise the promise would reject during
    // the advance with nobody listening and count as an unhandled rejection.
    const seen = pending.catch((e: unknown) => e);
    // The client runs on its default time-out, which these two steps pin to 60,000 ms: still open
    // at 59,999, aborted one later. A change of HTTP_TIMEOUT_MS has to be followed here and in the
    // stall tests.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(f.calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await seen;
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('timeout');
  });

  it('a request without a network rejects with "network"', async () => {
    const f = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(createBrowserHttp({ fetch: f.fetch }).get('https://s.test/')).rejects.toMatchObject({
      kind: 'network',
    });
  });

  it('an upload sends files and fields as multipart form data', async () => {
    const f = fakeFetch(() => new Response('1'));
    const http = createBrowserHttp({ fetch: f.fetch });
    // Given as a Blob, not an address, so the client has nothing to fetch first and the upload is
    // the first recorded call.
    const file = new Blob(['png-bytes'], { type: 'image/png' });
    await http.upload('https://s.test/api/user/uimg?ty=head', {
      files: [{ name: 'file', file, filename: 'a.png' }],
      fields: { uid: 7 },
    });
    const form = f.calls[0].init.body as FormData;
    expect(f.calls[0].url).toBe('https://s.test/api/user/uimg?ty=head');
    expect(form.get('uid')).toBe('7');
    // Appending a Blob with a file name makes it a File in the form, which is where the name can
    // be read back.
    const sent = form.get('file') as File;
    expect(sent.name).toBe('a.png');
    expect(await sent.text()).toBe('png-bytes');
  });

  it.each<[string, number[], string | null, number[]]>([
    ['each whole percent once', [30, 0, 30, 40], '100', [30, 60, 100]],
    ['many small chunks', [1, 1, 1, 1, 1, 95], '100', [1, 2, 3, 4, 5, 100]],
    ['chunks below one percent', [4, 4, 4, 988], '1000', [0, 1, 100]],
    ['no size given: only the end', [30, 70], null, [100]],
  ])('a download by fetch reports %s and hands back the bytes', async (_what, sizes, length, percents) => {
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        // Each chunk is filled with its own index, so the bytes compared at the end show a lost,
        // swapped or cut chunk.
        sizes.forEach((n, i) => c.enqueue(new Uint8Array(n).fill(i)));
        c.close();
      },
    });
    const headers: Record<string, string> = { 'Content-Type': 'audio/mpeg' };
    if (length) headers['Content-Length'] = length;
    const f = fakeFetch(() => new Response(stream, { headers }));
    const progress: number[] = [];
    const reply = await createBrowserHttp({ fetch: f.fetch }).download('https://cdn.test/a.mp3', {
      onProgress: (p) => progress.push(p.percent),
    });
    // With sizes 30, 0, 30, 40 of 100 the sums are 30, 30, 60, 100: the empty chunk repeats 30 and
    // is held back, as is the closing 100. With 4, 4, 4, 988 of 1000 the floors are 0, 0, 1, 100.
    expect(progress).toEqual(percents);
    expect(reply.status).toBe(200);
    expect(reply.data?.type).toBe('audio/mpeg');
    const bytes = new Uint8Array(await reply.data!.arrayBuffer());
    expect(Array.from(bytes)).toEqual(sizes.flatMap((n, i) => Array<number>(n).fill(i)));
  });

  it('a download answered with an error status hands back no bytes', async () => {
    const f = fakeFetch(() => new Response('gone', { status: 404 }));
    const reply = await createBrowserHttp({ fetch: f.fetch }).download('https://cdn.test/a.mp3');
    // The content type comes from Response itself, which sets it for a string body.
    expect(reply).toEqual({ status: 404, headers: { 'content-type': 'text/plain;charset=UTF-8' } });
  });

  it('a download stalls out only after the time-out without bytes', async () => {
    vi.useFakeTimers();
    let body: ReadableStreamDefaultController<Uint8Array> | undefined;
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        // `start` runs inside the stream's constructor, so `body` is set before the client sees
        // the stream.
        body = c;
      },
    });
    // as in a browser, aborting the request breaks off its body
    const f = fakeFetch(({ init }) => {
      init.signal?.addEventListener('abort', () => body!.error(new DOMException('aborted', 'AbortError')));
      return new Response(stream, { headers: { 'Content-Length': '10' } });
    });
    const pending = createBrowserHttp({ fetch: f.fetch }).download('https://cdn.test/a.mp3');
    const seen = pending.catch((e: unknown) => e);
    // The chunk at 50,000 ms restarts the clock, which then runs out at 110,000. So the request is
    // still open at 100,000 and aborted at 110,001, although the whole download took longer than
    // one time-out.
    await vi.advanceTimersByTimeAsync(50_000);
    body!.enqueue(new Uint8Array(2));
    await vi.advanceTimersByTimeAsync(50_000);
    expect(f.calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(10_001);
    expect(f.calls[0].init.signal?.aborted).toBe(true);
    expect(await seen).toMatchObject({ kind: 'timeout' });
  });

  it('a download by fetch that is cancelled breaks off and rejects with "aborted"', async () => {
    let body: ReadableStreamDefaultController<Uint8Array> | undefined;
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        body = c;
      },
    });
    const f = fakeFetch(({ init }) => {
      init.signal?.addEventListener('abort', () => body!.error(new DOMException('aborted', 'AbortError')));
      return new Response(stream, { headers: { 'Content-Length': '10' } });
    });
    const cancel = new AbortController();
    const progress: number[] = [];
    const pending = createBrowserHttp({ fetch: f.fetch }).download('https://cdn.test/a.mp3', {
      signal: cancel.signal,
      onProgress: (p) => progress.push(p.percent),
    });
    body!.enqueue(new Uint8Array(2));
    // Waits until the client has read 2 of the 10 bytes, so the cancel hits a body in transfer and
    // not a request still waiting for its reply.
    await vi.waitFor(() => expect(progress).toEqual([20]));
    cancel.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
  });

  describe('a download in the browser', () => {
    it('asks with the session cookie and the allowed headers, and reports each whole percent once', async () => {
      const { http, made } = xhrClient();
      const progress: { percent: number; received: number; total: number }[] = [];
      const pending = http.download('https://cdn.test/a.mp3?k=1', {
        headers: { Cookie: 'x', 'X-Client': 'bexu' },
        onProgress: (p) => progress.push(p),
      });
      const x = made[0];
      // The cookie header is filtered out; the session cookie travels through `withCredentials`
      // instead.
      expect(x).toMatchObject({
        method: 'GET',
        url: 'https://cdn.test/a.mp3?k=1',
        responseType: 'blob',
        withCredentials: true,
        sent: true,
        requestHeaders: { 'x-client': 'bexu' },
      });
      x.answer(200, 'Content-Type: audio/mpeg\r\nContent-Length: 200\r\n');
      for (const loaded of [1, 50, 51, 51, 120, 200]) x.progress(loaded, 200);
      x.finish(new Blob(['x'.repeat(200)], { type: 'audio/mpeg' }));
      const reply = await pending;
      // Of 200 bytes, 1 gives 0 percent, 50 gives 25, both 51s give 25 again and are held back,
      // 120 gives 60 and 200 gives 100. The end reported by `finish` is 100 once more and is
      // dropped.
      expect(progress.map((p) => p.percent)).toEqual([0, 25, 60, 100]);
      expect(progress[1]).toEqual({ percent: 25, received: 50, total: 200 });
      expect(reply.status).toBe(200);
      expect(reply.headers).toEqual({ 'content-type': 'audio/mpeg', 'content-length': '200' });
      expect(reply.data?.size).toBe(200);
      expect(reply.data?.type).toBe('audio/mpeg');
    });

    it.each<[string, string, string]>([
      ['the type the server named', 'Content-Type: audio/mpeg\r\n', 'audio/mpeg'],
      ['bytes of no named type', '', 'application/octet-stream'],
    ])('hands back %s, also where the request typed the bytes otherwise', async (_what, headerText, type) => {
      const { http, made } = xhrClient();
      const progress: number[] = [];
      const pending = http.download('https://cdn.test/a.mp3', { onProgress: (p) => progress.push(p.percent) });
      made[0].answer(200, headerText);
      made[0].progress(5);
      made[0].finish(new Blob(['ID3-bytes'], { type: 'text/xml' }));
      const reply = await pending;
      // The Blob arrives as `text/xml`, so the client wraps it in a new one with the header's
      // type, or the general binary type where no header names one. The bytes stay the same.
      expect(reply.data?.type).toBe(type);
      expect(await reply.data?.text()).toBe('ID3-bytes');
      // without a size only the end is reported
      expect(progress).toEqual([100]);
    });

    it.each([403, 404, 500])('the body of a %s reply reports no progress', async (status) => {
      const { http, made } = xhrClient();
      const progress: number[] = [];
      const pending = http.download('https://cdn.test/a.mp3', { onProgress: (p) => progress.push(p.percent) });
      made[0].answer(status, 'Content-Type: text/plain\r\nContent-Length: 23\r\n');
      made[0].progress(10, 23);
      made[0].progress(23, 23);
      made[0].finish(new Blob(['x'.repeat(23)]));
      expect((await pending).status).toBe(status);
      // Even the closing 100 is missing: on an error status the client resolves before it reports
      // the end.
      expect(progress).toEqual([]);
    });

    it('an error status hands back its headers and no bytes', async () => {
      const { http, made } = xhrClient();
      const pending = http.download('https://cdn.test/gone.mp3');
      made[0].answer(404, 'content-type: text/plain\r\nX-A: 1\r\nx-a: 2\r\n');
      made[0].finish(new Blob(['gone']));
      // Names that differ only in case are one header, their values joined in the order they came.
      // The Blob of the error text is not handed on.
      expect(await pending).toEqual({ status: 404, headers: { 'content-type': 'text/plain', 'x-a': '1, 2' } });
    });

    it('a request without a network rejects with "network"', async () => {
      const { http, made } = xhrClient();
      const pending = http.download('https://cdn.test/a.mp3');
      made[0].failNetwork();
      await expect(pending).rejects.toMatchObject({ kind: 'network' });
    });

    it('stalls out only after the time-out without bytes, counting from the last progress', async () => {
      vi.useFakeTimers();
      const { http, made } = xhrClient();
      const seen = http.download('https://cdn.test/a.mp3').catch((e: unknown) => e);
      const x = made[0];
      await vi.advanceTimersByTimeAsync(50_000);
      x.answer(200, 'Content-Length: 10\r\n');
      await vi.advanceTimersByTimeAsync(50_000);
      x.progress(2, 10);
      // The clock restarts with the headers at 50,000 ms and with the progress at 100,000, so it
      // runs out at 160,000. Without the first restart the request would end at 60,000, without
      // the second at 110,000.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(x.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(x.aborted).toBe(true);
      const error = await seen;
      expect(error).toBeInstanceOf(HttpFailure);
      expect((error as HttpFailure).kind).toBe('timeout');
    });

    it('a cancelled download aborts its request and rejects with "aborted"', async () => {
      const { http, made } = xhrClient();
      const cancel = new AbortController();
      const pending = http.download('https://cdn.test/a.mp3', { signal: cancel.signal });
      made[0].answer(200, 'Content-Length: 10\r\n');
      made[0].progress(2, 10);
      cancel.abort();
      // Can be checked straight away, since an abort signal calls its listeners before `abort()`
      // returns.
      expect(made[0].aborted).toBe(true);
      await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
    });

    it('leaves no timer behind once the file is in hand', async () => {
      vi.useFakeTimers();
      const { http, made } = xhrClient();
      const pending = http.download('https://cdn.test/a.mp3');
      made[0].answer(200, '');
      made[0].finish(new Blob(['a']));
      await pending;
      // The stall clock was started on sending and again on the headers; left running, it would
      // abort a request that is already finished.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
