/**
 * In-memory ports for page-object tests: every port records what it was asked
 * and lets the test answer, fire events and look inside.
 */
import type { Platform } from '..';
import type { AudioEvent, BackgroundAudio, MediaSessionActions, MediaSessionInfo } from '../audio';
import type { CredentialStore } from '../credentials';
import type { Dialogs, ModalOptions, ToastOptions } from '../dialogs';
import { createAppEvents } from '../events';
import type { ChooseImageOptions, ChosenImage, MediaGallery, SavedFile } from '../gallery';
import {
  HttpFailure,
  withQuery,
  type DownloadOptions,
  type DownloadReply,
  type HttpClient,
  type HttpReply,
  type PostFormOptions,
  type UploadOptions,
  type GetOptions,
} from '../http';
import type { MediaStore, MediaStoreRow } from '../mediaStore';
import { parseRoute, type NavOptions, type PageHost, type StackEntry } from '../pageHost';
import type { PaymentFacility, PaymentProvider, PaymentResult } from '../payment';
import type { OsName, Runtime } from '../runtime';
import type { KeyValueStorage } from '../storage';
import type { OverlayOptions, WebViewHost } from '../webview';

/** A promise with its resolve and reject exposed. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---------------------------------------------------------------- storage

export class FakeStorage implements KeyValueStorage {
  /** raw stored texts, as the browser's local storage would hold them */
  readonly raw = new Map<string, string>();
  get(key: string): unknown {
    const text = this.raw.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }
  set(key: string, value: unknown): void {
    this.raw.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.raw.delete(key);
  }
}

export class FakeCredentials implements CredentialStore {
  value: string | undefined;
  get() {
    return this.value;
  }
  set(value: string) {
    this.value = value;
  }
  remove() {
    this.value = undefined;
  }
}

// ---------------------------------------------------------------- http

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

function toReply(answer: FakeAnswer): HttpReply {
  if ('fail' in answer) throw new HttpFailure(answer.fail);
  if ('body' in answer) return answer;
  const body = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
  return { status: answer.status ?? 200, headers: answer.headers ?? {}, body };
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
      typeof endpoint === 'string' ? (r: RecordedRequest) => r.path.endsWith('/' + endpoint) || r.path === endpoint : endpoint;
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
      headers: options?.headers ?? {},
    }).reply.promise;
  }

  postForm(url: string, options: PostFormOptions): Promise<HttpReply> {
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.fields)) if (v !== undefined && v !== null) params[k] = String(v);
    return this.record({ method: 'POST', url, path: url.split('?')[0], params, headers: options.headers ?? {} }).reply
      .promise;
  }

  upload(url: string, options: UploadOptions): Promise<HttpReply> {
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.fields ?? {})) if (v !== undefined && v !== null) params[k] = String(v);
    return this.record({
      method: 'UPLOAD',
      url,
      path: url.split('?')[0],
      params,
      headers: options.headers ?? {},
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
      headers: options?.headers ?? {},
      reply: deferred<HttpReply>(),
      download,
      onProgress: options?.onProgress,
    };
    this.requests.push(request);
    return download.promise;
  }
}

// ---------------------------------------------------------------- audio

export class FakeAudio implements BackgroundAudio {
  private source = '';
  duration = 0;
  currentTime = 0;
  paused = true;
  /** every source set, in order */
  readonly sources: string[] = [];
  readonly calls: string[] = [];
  mediaSession: MediaSessionInfo | null = null;
  mediaActions: MediaSessionActions | undefined;
  private handlers = new Map<AudioEvent, Set<() => void>>();

  get src() {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    this.sources.push(value);
    this.currentTime = 0;
    this.calls.push('src');
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  seek(seconds: number) {
    this.calls.push(`seek:${seconds}`);
    this.currentTime = seconds;
  }
  on(event: AudioEvent, handler: () => void) {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }
  setMediaSession(info: MediaSessionInfo | null, actions?: MediaSessionActions) {
    this.mediaSession = info;
    if (actions) this.mediaActions = actions;
  }
  /** number of handlers registered for an event */
  listeners(event: AudioEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
  /** Fires a player event; play and pause also set `paused`. */
  emit(event: AudioEvent) {
    if (event === 'play' || event === 'playing') this.paused = false;
    if (event === 'pause' || event === 'ended') this.paused = true;
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }
  /** Sets position and duration and fires a time update. */
  tick(currentTime: number, duration = this.duration) {
    this.currentTime = currentTime;
    this.duration = duration;
    this.emit('timeupdate');
  }
}

// ---------------------------------------------------------------- dialogs

export class FakeDialogs implements Dialogs {
  readonly toasts: { text: string; options?: ToastOptions }[] = [];
  readonly modals: { options: ModalOptions; answer: Deferred<boolean> }[] = [];
  loading: string | false = false;
  toast(text: string, options?: ToastOptions) {
    this.toasts.push({ text, options });
  }
  modal(options: ModalOptions) {
    const answer = deferred<boolean>();
    this.modals.push({ options, answer });
    return answer.promise;
  }
  showLoading(text?: string) {
    this.loading = text ?? '';
  }
  hideLoading() {
    this.loading = false;
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.text;
  }
}

// ---------------------------------------------------------------- pages

export interface NavCall {
  kind: 'push' | 'replace' | 'back';
  url?: string;
  options?: NavOptions;
}

export class FakePages implements PageHost {
  readonly nav: NavCall[] = [];
  readonly entries: StackEntry[] = [{ route: 'pages/index/index', query: {} }];
  title = '';
  statusBar: { background: string; darkIcons: boolean } | undefined;
  scrolledToTop = 0;
  width = 390;
  height = 844;
  statusBarHeight = 20;

  get stack(): readonly StackEntry[] {
    return this.entries;
  }
  push(url: string, options?: NavOptions) {
    this.nav.push({ kind: 'push', url, options });
    this.entries.push(parseRoute(url));
  }
  replace(url: string) {
    this.nav.push({ kind: 'replace', url });
    this.entries.pop();
    this.entries.push(parseRoute(url));
  }
  back(options?: NavOptions) {
    this.nav.push({ kind: 'back', options });
    if (this.entries.length > 1) this.entries.pop();
  }
  setTitle(title: string) {
    this.title = title;
  }
  setStatusBar(options: { background: string; darkIcons: boolean }) {
    this.statusBar = options;
  }
  windowSize() {
    return { width: this.width, height: this.height, statusBarHeight: this.statusBarHeight };
  }
  scrollToTop() {
    this.scrolledToTop++;
  }
  rpx(n: number) {
    return (n * this.width) / 750;
  }
  /** urls of the pushes, in order */
  pushes(): string[] {
    return this.nav.filter((n) => n.kind === 'push').map((n) => n.url ?? '');
  }
}

// ---------------------------------------------------------------- the rest

export class FakeRuntime implements Runtime {
  appId = 'com.bexudj.app';
  versionName = '2.3.4';
  versionCode = 234;
  os: OsName = 'android';
  orientation: string | undefined;
  backgrounded = 0;
  splashHidden = 0;
  lockOrientation(o: 'portrait-primary') {
    this.orientation = o;
  }
  moveToBackground() {
    this.backgrounded++;
  }
  hideSplash() {
    this.splashHidden++;
  }
}

export class FakeWebView implements WebViewHost {
  readonly overlays: (OverlayOptions & { closed: boolean })[] = [];
  openOverlay(options: OverlayOptions) {
    const entry = { ...options, closed: false };
    this.overlays.push(entry);
    return {
      close: () => {
        entry.closed = true;
      },
    };
  }
}

export class FakeGallery implements MediaGallery {
  readonly saved: { name: string; data: Blob }[] = [];
  failSave = false;
  chosen: ChosenImage[] = [];
  readonly chooseCalls: ChooseImageOptions[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];
  async saveFile(data: Blob, name: string): Promise<SavedFile> {
    if (this.failSave) throw new Error('save failed');
    this.saved.push({ name, data });
    return { url: `file:///${name}`, name };
  }
  async chooseImages(options: ChooseImageOptions) {
    this.chooseCalls.push(options);
    return this.chosen;
  }
  previewImages(urls: string[], current: number) {
    this.previews.push({ urls, current });
  }
}

export class FakePayment implements PaymentFacility {
  readonly calls: { provider: PaymentProvider; orderInfo: string; result: Deferred<PaymentResult> }[] = [];
  pay(provider: PaymentProvider, orderInfo: string) {
    const result = deferred<PaymentResult>();
    this.calls.push({ provider, orderInfo, result });
    return result.promise;
  }
}

export class FakeMediaStore implements MediaStore {
  available = true;
  rows: MediaStoreRow[] = [];
  async queryAudio() {
    return this.rows;
  }
}

export interface FakePlatform extends Platform {
  pages: FakePages;
  storage: FakeStorage;
  credentials: FakeCredentials;
  http: FakeHttp;
  audio: FakeAudio;
  dialogs: FakeDialogs;
  runtime: FakeRuntime;
  webview: FakeWebView;
  gallery: FakeGallery;
  payment: FakePayment;
  mediaStore: FakeMediaStore;
}

export function createFakePlatform(): FakePlatform {
  return {
    pages: new FakePages(),
    storage: new FakeStorage(),
    credentials: new FakeCredentials(),
    http: new FakeHttp(),
    audio: new FakeAudio(),
    dialogs: new FakeDialogs(),
    events: createAppEvents(),
    runtime: new FakeRuntime(),
    webview: new FakeWebView(),
    gallery: new FakeGallery(),
    payment: new FakePayment(),
    mediaStore: new FakeMediaStore(),
  };
}
