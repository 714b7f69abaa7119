import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../http';
import { allowedHeaders, createBrowserHttp } from './http';

type Call = { url: string; init: RequestInit };

function fakeFetch(answer: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(input), init: init ?? {} };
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
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
}

afterEach(() => {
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
    expect(f.calls[0].url).toBe('https://s.test/api/user/ping?tys=lis&mid=5&key=a%26b');
    expect(f.calls[0].init).toMatchObject({ method: 'GET', credentials: 'include' });
    expect(reply).toEqual({
      status: 201,
      headers: { 'x-thing': 'v', 'content-type': 'application/json' },
      body: '{"a":1}',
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
    expect(allowedHeaders(given)).toEqual(sent);
    const f = fakeFetch(() => new Response(''));
    await createBrowserHttp({ fetch: f.fetch }).get('https://s.test/', { headers: given });
    expect(f.calls[0].init.headers).toEqual(sent);
  });

  it('a request that gets no reply within the time-out rejects with "timeout"', async () => {
    vi.useFakeTimers();
    const f = hangingFetch();
    const pending = createBrowserHttp({ fetch: f.fetch }).get('https://s.test/slow');
    const seen = pending.catch((e: unknown) => e);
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
    const file = new Blob(['png-bytes'], { type: 'image/png' });
    await http.upload('https://s.test/api/user/uimg?ty=head', {
      files: [{ name: 'file', file, filename: 'a.png' }],
      fields: { uid: 7 },
    });
    const form = f.calls[0].init.body as FormData;
    expect(f.calls[0].url).toBe('https://s.test/api/user/uimg?ty=head');
    expect(form.get('uid')).toBe('7');
    const sent = form.get('file') as File;
    expect(sent.name).toBe('a.png');
    expect(await sent.text()).toBe('png-bytes');
  });

  it('a download reports its progress and hands back the bytes', async () => {
    const parts = [new Uint8Array(30), new Uint8Array(70)];
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of parts) c.enqueue(p);
        c.close();
      },
    });
    const f = fakeFetch(
      () => new Response(stream, { headers: { 'Content-Length': '100', 'Content-Type': 'audio/mpeg' } }),
    );
    const progress: number[] = [];
    const reply = await createBrowserHttp({ fetch: f.fetch }).download('https://cdn.test/a.mp3', {
      onProgress: (p) => progress.push(p.percent),
    });
    expect(progress).toEqual([30, 100, 100]);
    expect(reply.status).toBe(200);
    expect(reply.data?.size).toBe(100);
    expect(reply.data?.type).toBe('audio/mpeg');
  });

  it('a download answered with an error status hands back no bytes', async () => {
    const f = fakeFetch(() => new Response('gone', { status: 404 }));
    const reply = await createBrowserHttp({ fetch: f.fetch }).download('https://cdn.test/a.mp3');
    expect(reply).toEqual({ status: 404, headers: { 'content-type': 'text/plain;charset=UTF-8' } });
  });

  it('a download stalls out only after the time-out without bytes', async () => {
    vi.useFakeTimers();
    let body: ReadableStreamDefaultController<Uint8Array> | undefined;
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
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
    await vi.advanceTimersByTimeAsync(50_000);
    body!.enqueue(new Uint8Array(2));
    await vi.advanceTimersByTimeAsync(50_000);
    expect(f.calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(10_001);
    expect(f.calls[0].init.signal?.aborted).toBe(true);
    expect(await seen).toMatchObject({ kind: 'timeout' });
  });
});
